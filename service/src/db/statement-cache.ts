import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * Kysely prepares every statement anew; preparing is most of the cost of a simple read in better-sqlite3.
 * Kysely builds the same SQL text for the same query shape, so statements are reused by their text.
 * Least recently used entries leave first once the cache is full.
 */
export function withStatementCache(db: BetterSqlite3.Database, { capacity = 256, onClose }: { capacity?: number; onClose?: () => void } = {}): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      cache.clear();
      onClose?.();
      db.close();
    },
    prepare(sql: string): SqliteStatement {
      const cached = cache.get(sql);
      if (cached) {
        // Re-inserting moves the entry to the young end of the map's order.
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = db.prepare(sql);
      cache.set(sql, statement as unknown as SqliteStatement);
      if (cache.size > capacity) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      return statement as unknown as SqliteStatement;
    },
  };
}
