import { parseArgs } from 'node:util';
import { Listing, listLimit, localMoment, type Command } from '../../command.js';
import type { PaymentOrderRow } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import { systemClock } from '../../ports/clock.js';
import { yuan2 } from '../../lib/money.js';
import { CHANNELS_FILE, syncChannels } from './catalog.js';
import { MAX_RATE_LEVELS, type ChannelChange, type ChannelView } from './channel-settings.js';
import { lastStepMessage } from './repo.js';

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

const rateOptions = Object.fromEntries(
  Array.from({ length: MAX_RATE_LEVELS }, (_, i) => [`rate-level${i + 1}`, { type: 'string' as const }]),
);

export const channelCommands: Record<string, Command> = {
  async channels(_args, { db, services }) {
    await syncChannels(db, CHANNELS_FILE, systemClock);
    return (await services.channels.list()).map(describe);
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
    // The flags are read here; what the terms may be is the channel settings' rule, the console's too.
    const rates: ChannelChange['rates'] = Array.from({ length: MAX_RATE_LEVELS }, (_, i) => i + 1).flatMap((level) => {
      const raw = given[`rate-level${level}`];
      return raw === undefined ? [] : [{ level, rateBp: wholeNumber(raw, `--rate-level${level}`) }];
    });
    if (values.enabled !== undefined && values.enabled !== 'true' && values.enabled !== 'false') throw new Refusal('--enabled must be true or false');
    const change: ChannelChange = {
      enabled: values.enabled === undefined ? undefined : values.enabled === 'true',
      rates,
      feeFen: option(given['fee-fen'], '--fee-fen'),
      minFen: option(given['min-fen'], '--min-fen'),
      maxFen: option(given['max-fen'], '--max-fen'),
      dailyMaxFen: option(given['daily-max-fen'], '--daily-max-fen'),
    };
    await syncChannels(db, CHANNELS_FILE, systemClock);
    return describe(await services.channels.change(values.code, change, services.operators.cliAudit));
  },
};

/** The form the command line has always printed: rates by level as an object. */
function describe(view: ChannelView) {
  const { ratesBp, ...rest } = view;
  return { ...rest, ratesBp: Object.fromEntries(ratesBp.map((rate, index) => [String(index + 1), rate])) };
}

/**
 * Digits only, so "-5", "1.5" and "" are refused; twelve of them stay exact as a number. Ranges
 * are left to `termsProblems`.
 */
function wholeNumber(raw: string, flag: string): number {
  if (!/^\d{1,12}$/.test(raw)) throw new Refusal(`${flag} must be a whole number`);
  return Number(raw);
}

function option(raw: string | undefined, flag: string): number | undefined {
  return raw === undefined ? undefined : wholeNumber(raw, flag);
}
