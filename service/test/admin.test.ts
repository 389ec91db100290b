import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { createFieldCipher } from '../src/crypto.js';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { CARD_NUMBER_PURPOSE } from '../src/modules/cards/card-number.js';
import { seedDemoData } from '../src/seed.js';
import { ManualClock } from '../src/ports/clock.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };

async function admin(args: string[], extraEnv: Record<string, string> = {}) {
  let out = '';
  let err = '';
  const code = await runAdmin(args, { env: { ...env, ...extraEnv }, out: (t) => void (out += t), err: (t) => void (err += t) });
  return { code, out, err };
}

describe('admin commands', () => {
  test('dev-session and dev-card give a token that sees the card, masked, through the service', async () => {
    const session = await admin(['dev-session', '--phone', '13912345678']);
    expect(session.code).toBe(0);
    const { userId, phone, token } = JSON.parse(session.out);
    expect(phone).toBe('13912345678');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The second session of the same phone belongs to the same user.
    expect(JSON.parse((await admin(['dev-session', '--phone', '13912345678'])).out).userId).toBe(userId);

    const card = await admin(['dev-card', '--phone', '13912345678', '--kind', 'credit', '--number', '6225881000112234', '--bank', '招商银行', '--bill', '5', '--repay', '20']);
    expect(card.code, card.err).toBe(0);

    const settings = loadSettings(env);
    const app = await buildServer(settings);
    try {
      const answer = await app.inject({ method: 'POST', url: '/api/api/seeCredit', headers: { userId: token, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
      expect(answer.json().result).toMatchObject([{ credit_code: '622588******2234', bank_name: '招商银行', bill_time: 5, repay_time: 20, name: '张三' }]);
    } finally {
      await app.close();
    }
  });

  test.each([
    [['dev-session'], /--phone/],
    [['dev-session', '--phone', '12345678901'], /--phone/],
    [['dev-card', '--phone', '13912345678', '--kind', 'debit', '--number', '6225881000112234'], /--kind/],
    [['dev-card', '--phone', '13912345678', '--kind', 'credit', '--number', '6225881000112235'], /银行卡号不正确/],
    [['dev-card', '--phone', '13912345678', '--kind', 'credit', '--number', '4367421000123452', '--bill', '32'], /--bill/],
    [['dev-session', '--phone', '13912345678', '--bogus'], /bogus/],
    [['no-such-command'], /Unknown command/],
  ])('%j is refused with a clear message', async (args, message) => {
    const result = await admin(args);
    expect(result.code).not.toBe(0);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
  });

  test('development commands are refused in production', async () => {
    const result = await admin(['dev-session', '--phone', '13912345678'], { NODE_ENV: 'production' });
    expect(result.code).toBe(1);
    expect(result.err).toContain('production');
    expect(result.out).toBe('');
  });

  test('help lists the commands', async () => {
    const result = await admin(['help']);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/dev-session[\s\S]*dev-card/);
  });
});

test('demo data is seeded into an empty database only', async () => {
  const db = await createDatabase({ kind: 'sqlite', file: ':memory:' });
  try {
    await migrateToLatest(db);
    await migrateToLatest(db); // migrating again changes nothing
    const cipher = createFieldCipher(Buffer.alloc(32, 7));
    expect(await seedDemoData(db, cipher, new ManualClock(), 'demo-password')).toBe(true);
    expect(await seedDemoData(db, cipher, new ManualClock(), 'demo-password')).toBe(false);
    const cards = await db.selectFrom('credit_cards').select('number_enc').execute();
    expect(cards.map((c) => cipher.decrypt(c.number_enc, CARD_NUMBER_PURPOSE)).every((n) => n.length >= 15)).toBe(true);
    expect(await db.selectFrom('settlement_cards').select('is_default').execute()).toEqual([{ is_default: 1 }]);
  } finally {
    await db.destroy();
  }
});
