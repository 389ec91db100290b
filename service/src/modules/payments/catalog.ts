import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import { REPO_ROOT } from '../../settings.js';
import { isPayType, PAY_TYPES, termsProblems, type ChannelTerms } from './channel-terms.js';
import { insertChannelIfNew, updateChannelTexts, upsertRates } from './repo.js';

/** The channels' reference data, read at every start (not bundled), so an edit takes effect on restart. */
export const CHANNELS_FILE = path.join(REPO_ROOT, 'service', 'seed', 'channels.json');

const ChannelEntry = Type.Object(
  {
    code: Type.String({ pattern: '^[a-z0-9][a-z0-9-]{0,31}$' }),
    payType: Type.String(),
    name: Type.String({ minLength: 1, maxLength: 40 }),
    tags: Type.Array(Type.String({ minLength: 1, maxLength: 12, pattern: '^[^,]+$' }), { maxItems: 8 }),
    sort: Type.Integer(),
    enabled: Type.Boolean(),
    /** Basis points by member level: {"1": 60, "2": 55, …}. */
    ratesBp: Type.Record(Type.String(), Type.Integer()),
    feeFen: Type.Integer(),
    minFen: Type.Integer(),
    maxFen: Type.Integer(),
    dailyMaxFen: Type.Integer(),
  },
  { additionalProperties: false },
);
const ChannelsFile = Type.Object(
  { $comment: Type.Optional(Type.String()), channels: Type.Array(ChannelEntry, { minItems: 1 }) },
  { additionalProperties: false },
);
const checkFile = Compile(ChannelsFile);

export interface ChannelEntry {
  code: string;
  payType: string;
  name: string;
  tags: string[];
  sort: number;
  enabled: boolean;
  terms: ChannelTerms;
}

/** Reads and checks the data file; every problem is reported at once, with the channel it is in. */
export function readChannelsFile(file: string): ChannelEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`channel data ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (!checkFile.Check(data)) {
    const problems = [...checkFile.Errors(data)].slice(0, 10).map((e) => `${e.instancePath || '/'} ${e.message}`);
    throw new Error(`channel data ${file} is invalid:\n  - ${problems.join('\n  - ')}`);
  }
  const problems: string[] = [];
  const seen = new Set<string>();
  const entries = (data as Static<typeof ChannelsFile>).channels.map((raw) => {
    const entry: ChannelEntry = {
      code: raw.code,
      payType: raw.payType,
      name: raw.name,
      tags: raw.tags,
      sort: raw.sort,
      enabled: raw.enabled,
      terms: { ratesBp: levelRates(raw.ratesBp), feeFen: raw.feeFen, minFen: raw.minFen, maxFen: raw.maxFen, dailyMaxFen: raw.dailyMaxFen },
    };
    const own: string[] = [];
    if (seen.has(raw.code)) own.push('the code is used twice');
    seen.add(raw.code);
    if (!isPayType(raw.payType)) own.push(`payType must be one of ${PAY_TYPES.join(', ')}`);
    const levels = Object.keys(raw.ratesBp);
    if (levels.some((level, index) => level !== String(index + 1))) {
      own.push('ratesBp must name the levels 1, 2, … in order, without gaps');
    }
    own.push(...termsProblems(entry.terms).map((problem) => problem.en));
    problems.push(...own.map((problem) => `${raw.code}: ${problem}`));
    return entry;
  });
  if (problems.length > 0) throw new Error(`channel data ${file} is invalid:\n  - ${problems.join('\n  - ')}`);
  return entries;
}

/**
 * {"1": 60, "2": 55} → [60, 55]. Integer-like keys come out of Object.keys in ascending order whatever
 * the file's order; the check above refuses any other key.
 */
function levelRates(byLevel: Record<string, number>): number[] {
  return Object.keys(byLevel).map((level) => byLevel[level]!);
}

/**
 * Loads the data file into the tables, matching channels by their code: a new channel is inserted with
 * all its terms; a known one gets the file's name, tags, type and order, and keeps its id, its enabled
 * flag, its rates and its limits, which belong to the operator (`channel-set`) once the channel exists.
 * Running it again changes nothing. Channels no longer in the file stay (orders refer to them).
 */
export async function syncChannels(db: Kysely<DB>, file: string, clock: Clock): Promise<{ inserted: number; updated: number }> {
  const entries = readChannelsFile(file);
  const now = clock.now();
  return db.transaction().execute(async (trx) => {
    let inserted = 0;
    let updated = 0;
    for (const entry of entries) {
      const texts = { pay_type: entry.payType, name: entry.name, tags: entry.tags.join(','), sort_order: entry.sort };
      const id = await insertChannelIfNew(trx, {
        code: entry.code,
        ...texts,
        enabled: entry.enabled ? 1 : 0,
        fee_fen: entry.terms.feeFen,
        min_fen: entry.terms.minFen,
        max_fen: entry.terms.maxFen,
        daily_max_fen: entry.terms.dailyMaxFen,
        created_at: now,
        updated_at: now,
      });
      if (id !== undefined) {
        await upsertRates(trx, id, entry.terms.ratesBp);
        inserted++;
      } else if (await updateChannelTexts(trx, entry.code, texts, now)) {
        updated++;
      }
    }
    return { inserted, updated };
  });
}
