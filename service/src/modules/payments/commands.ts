import { parseArgs } from 'node:util';
import { Listing, listLimit, localMoment, type Command } from '../../command.js';
import type { ChannelRow, PaymentOrderRow } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import { systemClock } from '../../ports/clock.js';
import { yuan2 } from '../../lib/money.js';
import { CHANNELS_FILE, syncChannels } from './catalog.js';
import { feeText, limitText, termsProblems, type ChannelTerms } from './channel-terms.js';
import { findChannelByCode, lastStepMessage, listAllChannels, ratesOf, updateChannelTerms, upsertRates } from './repo.js';

export const CHANNEL_HELP = `  channels
      Lists every channel (enabled or not) with its terms and the texts the app shows at level 1.
  channel-set --code <code> [--enabled true|false] [--rate-level1 60 --rate-level2 55 …]
              [--fee-fen 200] [--min-fen 10500] [--max-fen 5000000] [--daily-max-fen 10000000]
      Changes a channel: rates in basis points (60 = 0.60 %), money in fen. These terms are the
      operator's once a channel exists: restarting with an edited seed/channels.json updates names,
      tags, type and order only. Prints the channel as JSON.`;

export const SETTLEMENT_HELP = `  settlements [--limit 100]
      Lists the collections charged whose payout failed: the money still owed to the users.
  settle-retry --order <order number>
      Pays one of them out again, to the user's current default settlement card, under a reference
      of its own kept on the order (the previous one is asked first, so nothing is paid twice); logs
      the step the user sees in the bill detail and posts the settlement.`;

function owedRow(order: PaymentOrderRow, timeZone: string) {
  return {
    orderNo: order.order_no,
    userId: order.user_id,
    amount: yuan2(order.amount_fen),
    owed: yuan2(order.settle_fen),
    settlementCard: order.settlement_card_text,
    state: order.state,
    updated: localMoment(order.updated_at, timeZone),
  };
}

export const settlementCommands: Record<string, Command> = {
  async settlements(args, { settings, services }) {
    const { values } = parseArgs({ args, options: { limit: { type: 'string' } }, strict: true });
    const limit = listLimit(values.limit);
    return Listing.of(await services.orders.owed(limit + 1), limit).map((order) => owedRow(order, settings.timeZone));
  },

  async 'settle-retry'(args, { db, services }) {
    const { values } = parseArgs({ args, options: { order: { type: 'string' } }, strict: true });
    if (values.order === undefined || values.order.trim() === '') throw new Refusal('--order is required (see the settlements command)');
    const order = await services.orders.settleAgain(values.order.trim(), services.operators.cliAudit);
    if (order.state !== 'settled') {
      throw new Refusal(`${order.order_no} is still owed: ${(await lastStepMessage(db, order.id)) ?? order.state}`);
    }
    return `${order.order_no}: ${yuan2(order.settle_fen)} yuan paid out to ${order.settlement_card_text}.`;
  },
};

const MAX_LEVELS = 9;
const rateOptions = Object.fromEntries(
  Array.from({ length: MAX_LEVELS }, (_, i) => [`rate-level${i + 1}`, { type: 'string' as const }]),
);

export const channelCommands: Record<string, Command> = {
  async channels(_args, { db }) {
    await syncChannels(db, CHANNELS_FILE, systemClock);
    const rows = await listAllChannels(db);
    const rates = await ratesOf(
      db,
      rows.map((row) => row.id),
    );
    return rows.map((row) => describe(row, rates.get(row.id) ?? []));
  },

  async 'channel-set'(args, { db, services }) {
    const { values } = parseArgs({
      args,
      options: {
        code: { type: 'string' },
        enabled: { type: 'string' },
        'fee-fen': { type: 'string' },
        'min-fen': { type: 'string' },
        'max-fen': { type: 'string' },
        'daily-max-fen': { type: 'string' },
        ...rateOptions,
      },
      strict: true,
    });
    const given = values as Record<string, string | undefined>;
    if (values.code === undefined) throw new Refusal('--code is required');
    if (Object.keys(given).filter((name) => name !== 'code' && given[name] !== undefined).length === 0) {
      throw new Refusal('nothing to change: give --enabled, a --rate-levelN or a money option');
    }
    await syncChannels(db, CHANNELS_FILE, systemClock);
    const channel = await findChannelByCode(db, values.code);
    if (!channel) throw new Refusal(`no channel has the code "${values.code}" (see the channels command)`);
    const ratesBp = [...((await ratesOf(db, [channel.id])).get(channel.id) ?? [])];

    for (let level = 1; level <= MAX_LEVELS; level++) {
      const raw = given[`rate-level${level}`];
      if (raw === undefined) continue;
      if (level > ratesBp.length + 1) throw new Refusal(`--rate-level${level}: set level ${ratesBp.length + 1} first (levels go 1, 2, … without gaps)`);
      ratesBp[level - 1] = wholeNumber(raw, `--rate-level${level}`);
    }
    const terms: ChannelTerms = {
      ratesBp,
      feeFen: option(given['fee-fen'], '--fee-fen', channel.fee_fen),
      minFen: option(given['min-fen'], '--min-fen', channel.min_fen),
      maxFen: option(given['max-fen'], '--max-fen', channel.max_fen),
      dailyMaxFen: option(given['daily-max-fen'], '--daily-max-fen', channel.daily_max_fen),
    };
    let enabled = channel.enabled;
    if (values.enabled !== undefined) {
      if (values.enabled !== 'true' && values.enabled !== 'false') throw new Refusal('--enabled must be true or false');
      enabled = values.enabled === 'true' ? 1 : 0;
    }
    const problems = termsProblems(terms);
    if (problems.length > 0) throw new Refusal(`refused: ${problems.join('; ')}`);

    const termsOf = (on: { enabled: number; fee_fen: number; min_fen: number; max_fen: number; daily_max_fen: number }, rates: number[]) => ({
      enabled: on.enabled === 1,
      ratesBp: rates,
      feeFen: on.fee_fen,
      minFen: on.min_fen,
      maxFen: on.max_fen,
      dailyMaxFen: on.daily_max_fen,
    });
    const before = termsOf(channel, (await ratesOf(db, [channel.id])).get(channel.id) ?? []);
    await db.transaction().execute(async (trx) => {
      await updateChannelTerms(
        trx,
        channel.id,
        { enabled, fee_fen: terms.feeFen, min_fen: terms.minFen, max_fen: terms.maxFen, daily_max_fen: terms.dailyMaxFen },
        systemClock.now(),
      );
      await upsertRates(trx, channel.id, terms.ratesBp);
      const after = termsOf({ enabled, fee_fen: terms.feeFen, min_fen: terms.minFen, max_fen: terms.maxFen, daily_max_fen: terms.dailyMaxFen }, terms.ratesBp);
      await services.operators.cliAudit(trx, { action: 'channel.set', objectType: 'channel', objectId: channel.code, before, after });
    });
    return describe((await findChannelByCode(db, channel.code))!, (await ratesOf(db, [channel.id])).get(channel.id) ?? []);
  },
};

function describe(row: ChannelRow, ratesBp: number[]) {
  return {
    id: row.id,
    code: row.code,
    payType: row.pay_type,
    name: row.name,
    tags: row.tags,
    sort: row.sort_order,
    enabled: row.enabled === 1,
    ratesBp: Object.fromEntries(ratesBp.map((rate, index) => [String(index + 1), rate])),
    feeFen: row.fee_fen,
    minFen: row.min_fen,
    maxFen: row.max_fen,
    dailyMaxFen: row.daily_max_fen,
    titLimit: limitText(row.min_fen, row.max_fen, row.daily_max_fen),
    feilv: ratesBp[0] === undefined ? '' : feeText(ratesBp[0], row.fee_fen),
  };
}

function wholeNumber(raw: string, flag: string): number {
  if (!/^\d{1,12}$/.test(raw)) throw new Refusal(`${flag} must be a whole number`);
  return Number(raw);
}

function option(raw: string | undefined, flag: string, current: number): number {
  return raw === undefined ? current : wholeNumber(raw, flag);
}
