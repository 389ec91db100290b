import type { Kysely } from 'kysely';
import type { ChannelRow, DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { AuditRecorder } from '../../lib/audit.js';
import type { Clock } from '../../ports/clock.js';
import { feeText, limitText, termsProblems, type ChannelTerms, type TermsProblem } from './channel-terms.js';
import { listAllChannels, lockChannelByCode, ratesOf, updateChannelTerms, upsertRates } from './repo.js';

/** The most member levels a channel's rates may name. */
export const MAX_RATE_LEVELS = 9;

/** A change of a channel's terms: only what is given changes. */
export interface ChannelChange {
  enabled?: boolean;
  /** New rates by member level (basis points); levels not named keep theirs. */
  rates?: readonly { level: number; rateBp: number }[];
  feeFen?: number;
  minFen?: number;
  maxFen?: number;
  dailyMaxFen?: number;
}

/** A channel with every term and the texts the app shows for it at level 1. */
export interface ChannelView {
  id: number;
  code: string;
  payType: string;
  name: string;
  tags: string;
  sort: number;
  enabled: boolean;
  ratesBp: number[];
  feeFen: number;
  minFen: number;
  maxFen: number;
  dailyMaxFen: number;
  titLimit: string;
  feilv: string;
}

export function channelView(row: ChannelRow, ratesBp: number[]): ChannelView {
  return {
    id: row.id,
    code: row.code,
    payType: row.pay_type,
    name: row.name,
    tags: row.tags,
    sort: row.sort_order,
    enabled: row.enabled === 1,
    ratesBp,
    feeFen: row.fee_fen,
    minFen: row.min_fen,
    maxFen: row.max_fen,
    dailyMaxFen: row.daily_max_fen,
    titLimit: limitText(row.min_fen, row.max_fen, row.daily_max_fen),
    feilv: ratesBp[0] === undefined ? '' : feeText(ratesBp[0], row.fee_fen),
  };
}

/** What the audit trail keeps of a channel's terms, before and after a change. */
function auditTerms(enabled: boolean, terms: ChannelTerms) {
  return { enabled, ratesBp: terms.ratesBp, feeFen: terms.feeFen, minFen: terms.minFen, maxFen: terms.maxFen, dailyMaxFen: terms.dailyMaxFen };
}

function refuse(problems: readonly TermsProblem[]): never {
  throw new Refusal(problems.map((problem) => problem.zh).join('；'), `refused: ${problems.map((problem) => problem.en).join('; ')}`);
}

/**
 * The channels' terms as the operator sets them, from the console or the command line: one set of rules
 * for both (the console shows their Chinese texts, the command line their English ones).
 */
export function createChannelSettings({ db, clock }: { db: Kysely<DB>; clock: Clock }) {
  return {
    async list(): Promise<ChannelView[]> {
      const rows = await listAllChannels(db);
      const rates = await ratesOf(
        db,
        rows.map((row) => row.id),
      );
      return rows.map((row) => channelView(row, rates.get(row.id) ?? []));
    },

    /**
     * Changes a channel's terms, refusing terms the payments could not run on; the change and its audit
     * row (the terms before and after) are one transaction, the channel's row locked while it is read.
     */
    async change(code: string, change: ChannelChange, audit: AuditRecorder): Promise<ChannelView> {
      const money = [change.feeFen, change.minFen, change.maxFen, change.dailyMaxFen];
      if (change.enabled === undefined && (change.rates ?? []).length === 0 && money.every((value) => value === undefined)) refuse([{ zh: '没有要修改的内容', en: 'nothing to change' }]);
      return db.transaction().execute(async (trx) => {
        const channel = await lockChannelByCode(trx, code);
        if (!channel) refuse([{ zh: '通道不存在', en: `no channel has the code "${code}" (see the channels command)` }]);
        const ratesBefore = (await ratesOf(trx, [channel.id])).get(channel.id) ?? [];
        const ratesBp = [...ratesBefore];
        for (const { level, rateBp } of [...(change.rates ?? [])].sort((a, b) => a.level - b.level)) {
          if (!Number.isSafeInteger(level) || level < 1 || level > MAX_RATE_LEVELS) {
            refuse([{ zh: `会员等级须为1到${MAX_RATE_LEVELS}`, en: `levels go from 1 to ${MAX_RATE_LEVELS}` }]);
          }
          if (level > ratesBp.length + 1) {
            refuse([{ zh: `请先设置第${ratesBp.length + 1}级的费率（等级从1起连续设置）`, en: `set level ${ratesBp.length + 1} first (levels go 1, 2, … without gaps)` }]);
          }
          ratesBp[level - 1] = rateBp;
        }
        const before: ChannelTerms = { ratesBp: ratesBefore, feeFen: channel.fee_fen, minFen: channel.min_fen, maxFen: channel.max_fen, dailyMaxFen: channel.daily_max_fen };
        const terms: ChannelTerms = {
          ratesBp,
          feeFen: change.feeFen ?? channel.fee_fen,
          minFen: change.minFen ?? channel.min_fen,
          maxFen: change.maxFen ?? channel.max_fen,
          dailyMaxFen: change.dailyMaxFen ?? channel.daily_max_fen,
        };
        const problems = termsProblems(terms);
        if (problems.length > 0) refuse(problems);
        const enabled = change.enabled ?? channel.enabled === 1;
        await updateChannelTerms(
          trx,
          channel.id,
          { enabled: enabled ? 1 : 0, fee_fen: terms.feeFen, min_fen: terms.minFen, max_fen: terms.maxFen, daily_max_fen: terms.dailyMaxFen },
          clock.now(),
        );
        await upsertRates(trx, channel.id, terms.ratesBp);
        await audit(trx, { action: 'channel.set', objectType: 'channel', objectId: channel.code, before: auditTerms(channel.enabled === 1, before), after: auditTerms(enabled, terms) });
        return channelView(
          { ...channel, enabled: enabled ? 1 : 0, fee_fen: terms.feeFen, min_fen: terms.minFen, max_fen: terms.maxFen, daily_max_fen: terms.dailyMaxFen },
          terms.ratesBp,
        );
      });
    },
  };
}

export type ChannelSettings = ReturnType<typeof createChannelSettings>;
