import { sql, type Kysely } from 'kysely';
import { toNumber } from './database.js';
import type { DB } from './schema.js';

/**
 * Counts one request of the key in its window and answers the count with the window's start. A window
 * starts at its key's first request and lasts `windowMs`; a request after it starts the next one. One
 * statement: the key's row is locked by the conflict, so parallel requests on any instance count exactly.
 */
export async function countRateHit(db: Kysely<DB>, key: string, now: number, windowMs: number): Promise<{ hits: number; startedAt: number }> {
  const endedBy = now - windowMs;
  const { rows } = await sql<{ hits: number | string; started_at: number | string }>`
    insert into rate_windows (key, started_at, hits) values (${key}, ${now}, 1)
    on conflict (key) do update set
      hits = case when rate_windows.started_at <= ${endedBy} then 1 else rate_windows.hits + 1 end,
      started_at = case when rate_windows.started_at <= ${endedBy} then ${now} else rate_windows.started_at end
    returning hits, started_at`.execute(db);
  const row = rows[0]!;
  return { hits: toNumber(row.hits), startedAt: toNumber(row.started_at) };
}

/** Deletes the rows of windows ended by `endedBy`: the next request of their key starts anew anyway. */
export async function pruneRateWindows(db: Kysely<DB>, endedBy: number): Promise<void> {
  await db.deleteFrom('rate_windows').where('started_at', '<=', endedBy).execute();
}
