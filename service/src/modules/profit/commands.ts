import { parseArgs } from 'node:util';
import { localMoment, userIdByPhone, type Command } from '../../command.js';
import { withdrawalReference } from '../money/references.js';
import { yuan2 } from '../../lib/money.js';
import { Refusal } from '../../errors.js';
import { yuanToFen } from '../../lib/money.js';
import { systemClock } from '../../ports/clock.js';
import { adjustBalance, balanceReport } from './service.js';

export const PROFIT_HELP = `  balance-show --phone <11 digits>
      Shows the user's withdrawable balance, all he earned, and his newest profit entries, withdrawals and adjustments.
  balance-adjust --phone <11 digits> --amount=<yuan> --reason <text>
      Credits (--amount=12.50) or debits (--amount=-3.00, written with "=") the balance with a ledger posting;
      a debit never overdraws it.
  withdrawals-owed
      Lists the withdrawals whose payout the processor never answered, given up: the money still owed to
      the users (it stays taken from the balance, never lost).
  withdraw-retry --id <withdrawal id>
      Pays one of them out again to the card it was made to, under a reference of its own kept on the
      withdrawal (the previous one is asked first, so nothing is paid twice).`;

/** "-3.5" → -350; anything but a signed amount with at most two decimals is refused. */
function signedFen(value: string | undefined): number {
  const fen = value === undefined ? null : yuanToFen(value.trim(), { maxWholeDigits: 8, signed: true });
  if (fen === null) throw new Refusal('--amount must be yuan with at most two decimals, such as 12.50 or -3.00');
  if (fen === 0) throw new Refusal('--amount must not be zero');
  return fen;
}

export const profitCommands: Record<string, Command> = {
  async 'withdrawals-owed'(args, { settings, services }) {
    parseArgs({ args, options: {}, strict: true });
    return (await services.profit.owed()).map((w) => ({
      id: w.id,
      phone: w.phone,
      amount: yuan2(w.amount_fen),
      owed: yuan2(w.payout_fen),
      card: w.card_text,
      reason: w.fail_reason,
      reference: w.payout_ref ?? withdrawalReference(w.id),
      updated: localMoment(w.updated_at, settings.timeZone),
    }));
  },
  async 'withdraw-retry'(args, { services }) {
    const { values } = parseArgs({ args, options: { id: { type: 'string' } }, strict: true });
    const id = values.id !== undefined && /^[1-9]\d{0,15}$/.test(values.id.trim()) ? Number(values.id.trim()) : null;
    if (id === null) throw new Refusal('--id must be the id of a withdrawal owed (see the withdrawals-owed command)');
    const withdrawal = await services.profit.payAgain(id, services.operators.cliAudit);
    if (withdrawal.state === 'paid') return `withdrawal ${id}: ${yuan2(withdrawal.payout_fen)} yuan paid out to ${withdrawal.card_text}.`;
    if (withdrawal.state === 'returned') return `withdrawal ${id}: returned by the bank (${withdrawal.fail_reason}); ${yuan2(withdrawal.amount_fen)} yuan went back to the balance.`;
    throw new Refusal(`withdrawal ${id} is still ${withdrawal.state === 'owed' ? 'owed' : 'pending at the processor'}: ${withdrawal.fail_reason || 'no answer yet'}`);
  },
  async 'balance-show'(args, { settings, db }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' } }, strict: true });
    const userId = await userIdByPhone(db, values.phone);
    return { phone: values.phone, ...(await balanceReport({ db, timeZone: settings.timeZone }, userId)) };
  },

  async 'balance-adjust'(args, { db, services }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' }, amount: { type: 'string' }, reason: { type: 'string' } }, strict: true });
    const amount = signedFen(values.amount);
    const reason = values.reason?.trim() ?? '';
    if (reason === '' || reason.length > 200) throw new Refusal('--reason is required (at most 200 characters)');
    const userId = await userIdByPhone(db, values.phone);
    const balance = await adjustBalance({ db, clock: systemClock }, userId, amount, reason, services.operators.cliAudit);
    return { phone: values.phone, balance };
  },
};
