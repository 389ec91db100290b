import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { ManualClock } from '../src/ports/clock.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { runAdminWith } from './helper.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-outbox-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * Server and command are both configured from this object; the shared DATA_DIR is what lets the
 * command find the codes the server stored.
 */
const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };

const admin = (args: string[], extraEnv: Record<string, string> = {}) => runAdminWith({ ...env, ...extraEnv }, [...args, '--json']);

/** Codes sent through the service, as [phone, code] in the order sent. */
async function sendCodes(phones: string[]): Promise<[string, string][]> {
  const settings = loadSettings(env);
  const db = await createDatabase(settings.database);
  await migrateToLatest(db);
  // Months count from 0, so 5 is June. The fixed start makes the times in the output predictable.
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const app = await buildServer(settings, { db, clock });
  try {
    for (const phone of phones) {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/api/sendSms',
        payload: `data=${JSON.stringify({ phone })}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(answer.json().code).toBe(1);
      // 61 seconds get past the one-minute resend pause, which matters when a phone occurs twice.
      // Three sends fall at 08:00:00, 08:01:01 and 08:02:02.
      clock.advance(61_000);
    }
    const rows = await db.selectFrom('sms_outbox').select(['phone', 'code']).orderBy('id').execute();
    return rows.map((row) => [row.phone, row.code]);
  } finally {
    // Runs even if a send fails, the server first because it uses the database, so that nothing
    // still holds the data directory when the command opens it.
    await app.close();
    await db.destroy();
  }
}

describe('sms-outbox', () => {
  test('shows the development codes newest first, by phone, up to a limit', async () => {
    // The first number comes back as the third, so ordering by time and ordering by phone give
    // different lists.
    const sent = await sendCodes(['13700000001', '13700000002', '13700000001']);
    const all = await admin(['sms-outbox']);
    expect(all.code, all.err).toBe(0);
    expect(JSON.parse(all.out)).toEqual([
      { time: '2026-06-01T08:02:02.000Z', phone: '13700000001', code: sent[2]![1] },
      { time: '2026-06-01T08:01:01.000Z', phone: '13700000002', code: sent[1]![1] },
      { time: '2026-06-01T08:00:00.000Z', phone: '13700000001', code: sent[0]![1] },
    ]);
    expect(JSON.parse((await admin(['sms-outbox', '--phone', '13700000002'])).out)).toEqual([
      { time: '2026-06-01T08:01:01.000Z', phone: '13700000002', code: sent[1]![1] },
    ]);
    expect(JSON.parse((await admin(['sms-outbox', '--limit', '1'])).out).map((e: { code: string }) => e.code)).toEqual([sent[2]![1]]);
  });

  test.each([
    [['sms-outbox', '--phone', "1' OR '1'='1"], /--phone/],
    [['sms-outbox', '--limit', '0'], /--limit/],
    [['sms-outbox', '--limit', 'all'], /--limit/],
  ])('%j is refused with a clear message', async (args, message) => {
    const result = await admin(args);
    expect(result.code).not.toBe(0);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
  });

  test('is refused in production', async () => {
    const result = await admin(['sms-outbox'], { NODE_ENV: 'production' });
    expect(result.code).toBe(1);
    expect(result.err).toContain('production');
    // The refusal goes to the error output alone; a script reading the JSON gets nothing it could
    // take for an empty outbox.
    expect(result.out).toBe('');
  });
});
