import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, test } from 'vitest';
import { FALLBACK_CHECKPOINT_PAGES } from '../src/db/checkpointer.js';
import { createDatabase } from '../src/db/database.js';

const folder = mkdtempSync(path.join(tmpdir(), 'velmora-wal-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

test('the write-ahead log reaches the database file from the background, not from the commits of the service', async () => {
  const dir = mkdtempSync(path.join(folder, 'db-'));
  const file = path.join(dir, 'velmora.sqlite');
  const db = await createDatabase({ kind: 'sqlite', file });
  try {
    const [setting] = (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows;
    expect(setting?.wal_autocheckpoint).toBe(FALLBACK_CHECKPOINT_PAGES);

    await sql`create table filler (id integer primary key, body text not null)`.execute(db);
    // About 2,000 pages in 50 commits: fewer than the service's own threshold, so only the background
    // connection can have moved them into the file.
    for (let commit = 0; commit < 50; commit += 1) {
      await db.transaction().execute(async (trx) => {
        for (let row = 0; row < 40; row += 1) await sql`insert into filler (body) values (${'x'.repeat(4000)})`.execute(trx);
      });
    }
    await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(50 * 40 * 4000);
    const [count] = (await sql<{ n: number }>`select count(*) as n from filler`.execute(db)).rows;
    expect(count?.n).toBe(2000);
  } finally {
    await db.destroy();
  }
  // The background connection closed first: the service's was the last, so SQLite folded the log into
  // the file and removed it, and nothing writes into the folder any more.
  expect(readdirSync(dir)).toEqual(['velmora.sqlite']);
});

test('a database opened and closed at once leaves its folder settled too', async () => {
  const dir = mkdtempSync(path.join(folder, 'db-'));
  const db = await createDatabase({ kind: 'sqlite', file: path.join(dir, 'velmora.sqlite') });
  await db.destroy();
  expect(readdirSync(dir)).toEqual(['velmora.sqlite']);
});
