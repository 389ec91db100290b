import { parseArgs } from 'node:util';
import { userIdByPhone, type Command } from '../../command.js';
import { Refusal } from '../../errors.js';
import { yuanToFen } from '../../lib/money.js';
import { systemClock } from '../../ports/clock.js';
import { adjustBalance, balanceReport } from './service.js';

export const PROFIT_HELP = `  balance-show --phone <11 digits>
      Shows the user's withdrawable balance, all he earned, and his newest profit entries, withdrawals and adjustments.
  balance-adjust --phone <11 digits> --amount=<yuan> --reason <text>
      Credits (--amount=12.50) or debits (--amount=-3.00, written with "=") the balance with a ledger posting;
      a debit never overdraws it.`;

/** "-3.5" → -350; anything but a signed amount with at most two decimals is refused. */
function signedFen(value: string | undefined): number {
  const fen = value === undefined ? null : yuanToFen(value.trim(), { maxWholeDigits: 8, signed: true });
  if (fen === null) throw new Refusal('--amount must be yuan with at most two decimals, such as 12.50 or -3.00');
  if (fen === 0) throw new Refusal('--amount must not be zero');
  return fen;
}

export const profitCommands: Record<string, Command> = {
  async 'balance-show'(args, { settings, db }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' } }, strict: true });
    const userId = await userIdByPhone(db, values.phone);
    return { phone: values.phone, ...(await balanceReport({ db, timeZone: settings.timeZone }, userId)) };
  },

  async 'balance-adjust'(args, { db }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' }, amount: { type: 'string' }, reason: { type: 'string' } }, strict: true });
    const amount = signedFen(values.amount);
    const reason = values.reason?.trim() ?? '';
    if (reason === '' || reason.length > 200) throw new Refusal('--reason is required (at most 200 characters)');
    const userId = await userIdByPhone(db, values.phone);
    const balance = await adjustBalance({ db, clock: systemClock }, userId, amount, reason);
    return { phone: values.phone, balance };
  },
};
