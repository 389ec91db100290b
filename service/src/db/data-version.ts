import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { sqliteHandleOf } from './prepared-query.js';
import type { DB } from './schema.js';

interface VersionReads {
  others: BetterSqlite3.Statement<[], number>;
  own: BetterSqlite3.Statement<[], number>;
}

const reads = new WeakMap<BetterSqlite3.Database, VersionReads>();

/**
 * The committed state of a SQLite database as this connection sees it now, as a text that changes
 * whenever that state may have changed: `data_version` moves when any other connection commits (a second
 * instance, the admin CLI, another thread), and the count of rows this connection changed moves with its
 * own writes. What is remembered together with it is valid for as long as it stays the same, whichever
 * process wrote. Undefined where it cannot be told without waiting: PostgreSQL, or an open transaction
 * on the shared connection (its writes are not committed yet).
 */
export function committedVersion(db: Kysely<DB>): string | undefined {
  const handle = sqliteHandleOf(db);
  if (handle === undefined || handle.inTransaction) return undefined;
  let read = reads.get(handle);
  if (read === undefined) {
    read = {
      others: handle.prepare<[], number>('pragma data_version').pluck(),
      own: handle.prepare<[], number>('select total_changes()').pluck(),
    };
    reads.set(handle, read);
  }
  return `${read.others.get()}:${read.own.get()}`;
}

/**
 * Values remembered per key together with the committed version they were read at, and given back only
 * while the database is still at that version. Bounded in entries, and in their total weight when `weigh`
 * is given (a value heavier than the bound is not kept): the oldest entries leave first.
 */
export function versionedMemo<K, V>(maxEntries: number, { maxWeight = Infinity, weigh }: { maxWeight?: number; weigh?: (value: V) => number } = {}) {
  const entries = new Map<K, { version: string; value: V; weight: number }>();
  let total = 0;
  const drop = (key: K) => {
    const entry = entries.get(key);
    if (entry === undefined) return;
    entries.delete(key);
    total -= entry.weight;
  };
  return {
    get(key: K, version: string): V | undefined {
      const entry = entries.get(key);
      return entry !== undefined && entry.version === version ? entry.value : undefined;
    },
    set(key: K, version: string, value: V): void {
      drop(key);
      const weight = weigh?.(value) ?? 0;
      if (weight > maxWeight) return;
      entries.set(key, { version, value, weight });
      total += weight;
      while (entries.size > maxEntries || total > maxWeight) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        drop(oldest);
      }
    },
  };
}
