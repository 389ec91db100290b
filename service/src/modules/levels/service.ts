import { LEVEL_NAMES, LEVELS, type CreditScore, type RateTable } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import { currentLevel } from './current-level.js';
import { awardCreditPoints, countUsersBelow, listCreditPoints, type CreditRules } from './repo.js';

/** What earns credit points (the README lists them); all of it together makes 100. */
export const CREDIT_RULES: CreditRules = {
  registered: { rule: 'registered', val: 30 },
  realName: { rule: 'real_name', val: 20 },
  settlementCard: { rule: 'settlement_card', val: 10 },
  creditCards: { prefix: 'credit_card', each: 5, max: 2 },
  collections: { prefix: 'collection', each: 2, max: 10 },
  completedPlans: { prefix: 'plan', each: 5, max: 2 },
};
export const MAX_CREDIT = 100;
/** Everybody's points are brought up to date at most this often (the caller's own at every request). */
export const CREDIT_REFRESH_MS = 60 * 1000;

export interface LevelServiceDeps {
  db: Kysely<DB>;
  clock: Clock;
  /** The rate table's rows, one per enabled channel: its name and its rate at each level (the payments area owns the channels). */
  channelRateRows: (levels: readonly number[]) => Promise<string[][]>;
}

export function createLevelService({ db, clock, channelRateRows }: LevelServiceDeps) {
  let refreshedAt = Number.NEGATIVE_INFINITY;

  return {
    /** The caller's level and the rate table: a heading row, then one row per enabled channel. */
    async rateTable(userId: number): Promise<Static<typeof RateTable>> {
      const level = await currentLevel(db, userId);
      const rows = await channelRateRows(LEVELS);
      return { level, feilv: [['通道', ...LEVELS.map((each) => LEVEL_NAMES[each] ?? '')], ...rows] };
    },

    /**
     * The caller's score (the sum of his points, at most 100), the per cent of users whose score is lower,
     * and his points as they were earned, newest first.
     */
    async credit(userId: number): Promise<Static<typeof CreditScore>> {
      const now = clock.now();
      if (now - refreshedAt >= CREDIT_REFRESH_MS) {
        await awardCreditPoints(db, CREDIT_RULES, null);
        refreshedAt = now;
      } else {
        await awardCreditPoints(db, CREDIT_RULES, userId);
      }
      const points = await listCreditPoints(db, userId);
      const total = Math.min(
        MAX_CREDIT,
        points.reduce((sum, point) => sum + point.val, 0),
      );
      const { below, users } = await countUsersBelow(db, total, MAX_CREDIT);
      return {
        total,
        maxNun: users === 0 ? 0 : Math.floor((below * 100) / users),
        list: points.map((point) => ({ ctime: Math.floor(point.created_at / 1000), val: point.val })),
      };
    },
  };
}

export type LevelService = ReturnType<typeof createLevelService>;
