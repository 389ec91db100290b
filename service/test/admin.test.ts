import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { ensureUser } from '../src/admin.js';
import { createFieldCipher } from '../src/crypto.js';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { CARD_NUMBER_PURPOSE } from '../src/lib/card-number.js';
import { normaliseIdNumber } from '../src/modules/identity/idcard.js';
import { DECLINED_MESSAGE, simulatedGatewayFor } from '../src/ports/payment-gateway.js';
import { cardEndingIn } from './payments-support.js';
import { DEMO_IDENTITY, seedDemoData } from '../src/seed.js';
import { ManualClock } from '../src/ports/clock.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { runAdminWith } from './helper.js';

/**
 * Made once, when the module loads. Tests that reuse a phone therefore share its user and cards,
 * so a new test that counts cards needs a phone of its own.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };

const admin = (args: string[], extraEnv: Record<string, string> = {}) => runAdminWith({ ...env, ...extraEnv }, [...args, '--json']);

describe('admin commands', () => {
  test('commands creating one new phone at the same moment (parallel browser-test workers) all get that one user', async () => {
    const db = await createDatabase({ kind: 'sqlite', file: ':memory:' });
    try {
      await migrateToLatest(db);
      const ids = await Promise.all([1, 2, 3, 4].map(() => ensureUser(db, '13912345600')));
      expect(new Set(ids).size).toBe(1);
    } finally {
      await db.destroy();
    }
  });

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

    // Loaded from the same env as the commands, so the server opens the database they have just
    // written.
    const settings = loadSettings(env);
    const app = await buildServer(settings);
    try {
      // The header is named userId but carries the session token, not the numeric id that
      // dev-session also returned.
      const answer = await app.inject({ method: 'POST', url: '/api/api/seeCredit', headers: { userId: token, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
      // The mask keeps six leading and four trailing digits: 6225881000112234 becomes
      // 622588******2234. Arrays must match in length under toMatchObject, so this also proves
      // there is exactly one card.
      expect(answer.json().result).toMatchObject([{ credit_code: '622588******2234', bank_name: '招商银行', bill_time: 5, repay_time: 20, name: '张三' }]);
    } finally {
      await app.close();
    }
  });

  // The refused number 6225881000112235 differs from the accepted one only in its last digit,
  // which moves the Luhn sum from 50 to 51, no longer a multiple of ten. The row with --bill 32
  // uses a number that another test adds successfully, so the day alone is at fault.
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
    // Messages go to err alone, so a caller that parses out never meets half an answer.
    expect(result.out).toBe('');
  });

  test('answers for people are tables and lines; --json gives the same answer as JSON', async () => {
    const people = (args: string[]) => runAdminWith(env, args);
    const channels = await people(['channels']);
    expect(channels.code).toBe(0);
    const lines = channels.out.trimEnd().split('\n');
    const listed = JSON.parse((await admin(['channels'])).out) as { code: string }[];
    expect(lines).toHaveLength(listed.length + 1);
    expect(lines[0]).toMatch(/^id\s+code\s+payType\s+name/);
    for (const [i, channel] of listed.entries()) expect(lines[i + 1]).toContain(channel.code);
    expect(() => JSON.parse(channels.out)).toThrow();

    const session = await people(['dev-session', '--phone', '13912340000']);
    expect(session.out).toMatch(/^userId: +\d+\nphone: +13912340000\ntoken: +\S{43}\n$/);

    // An unknown option names itself and shows the help of its own command only.
    const wrong = await people(['sms-outbox', '--phone', '13912340000', '--colour']);
    expect(wrong.code).toBe(1);
    expect(wrong.err).toContain("'--colour'");
    expect(wrong.err).toContain('sms-outbox [--phone');
    expect(wrong.err).not.toContain('dev-session');
  });

  test('dev-card enrols a credit card with the gateway as the app does, and refuses what the gateway refuses', async () => {
    const added = await admin(['dev-card', '--phone', '13912345999', '--kind', 'credit', '--number', '4367421000123452', '--exp', '09-2030']);
    expect(added.code, added.err).toBe(0);
    // A separate connection, opened after the command has finished, so the row read here was
    // really committed.
    const db = await createDatabase(loadSettings(env).database);
    try {
      const row = await db.selectFrom('credit_cards').select(['gateway_token', 'exp_month', 'exp_year']).where('id', '=', JSON.parse(added.out).id).executeTakeFirstOrThrow();
      // The text 09-2030 is stored as the numbers 9 and 2030.
      expect(row).toEqual({ gateway_token: expect.stringMatching(/^sim_/), exp_month: 9, exp_year: 2030 });
    } finally {
      await db.destroy();
    }
    // The gateway declines a number with this ending, and its message reaches err unchanged but
    // for the newline.
    const refused = await admin(['dev-card', '--phone', '13912345999', '--kind', 'credit', '--number', cardEndingIn('0000')]);
    expect(refused).toMatchObject({ code: 1, out: '', err: `${DECLINED_MESSAGE}\n` });
    const expired = await admin(['dev-card', '--phone', '13912345999', '--kind', 'credit', '--number', '6225881000112234', '--exp', '01-2020']);
    expect(expired).toMatchObject({ code: 1, err: '信用卡已过有效期\n' });
  });

  test('dev-payers makes users who can open a payment page at once, and the same users again on a second run', async () => {
    const first = await admin(['dev-payers', '--users', '2']);
    expect(first.code, first.err).toBe(0);
    const payers = JSON.parse(first.out) as { phone: string; token: string; creditId: number }[];
    // Phones count up from 14500000000, one per user, so a second run meets the same phones.
    expect(payers.map((p) => p.phone)).toEqual(['14500000000', '14500000001']);
    const again = JSON.parse((await admin(['dev-payers', '--users', '2'])).out) as typeof payers;
    // Equal card ids show that the second run reused the enrolled cards instead of adding new
    // ones.
    expect(again.map((p) => p.creditId)).toEqual(payers.map((p) => p.creditId));

    const settings = loadSettings(env);
    const app = await buildServer(settings);
    try {
      const db = await createDatabase(settings.database);
      // The request needs an enabled channel; ordering by id makes the choice the same on each
      // run.
      const channel = await db.selectFrom('channels').select('id').where('enabled', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      await db.destroy();
      // Both sessions of a payer work, and each makes an order: the card is enrolled and a settlement card is there.
      for (const payer of [payers[0]!, again[0]!]) {
        // Query values are text, so both ids are converted. This GET takes the token from the
        // query instead of a header, and success is a 303 redirect, not a JSON envelope.
        const page = await app.inject({ method: 'GET', url: '/api/api/payMoney', query: { userId: payer.token, creditId: String(payer.creditId), money: '150', blockId: String(channel.id) } });
        expect(page.statusCode).toBe(303);
        expect(page.headers.location).toMatch(/api\/api\/payOrder$/);
      }
    } finally {
      await app.close();
    }
    expect((await admin(['dev-payers', '--users', '0'])).err).toMatch(/--users/);
  });

  test('development commands are refused in production', async () => {
    // The same command succeeds in the first test, so NODE_ENV is the only thing that can cause
    // the refusal.
    const result = await admin(['dev-session', '--phone', '13912345678'], { NODE_ENV: 'production' });
    expect(result.code).toBe(1);
    expect(result.err).toContain('production');
    expect(result.out).toBe('');
  });

  test('help lists the commands', async () => {
    const result = await admin(['help']);
    expect(result.code).toBe(0);
    // [\s\S] also matches line breaks, so the two commands may stand on different lines, in this
    // order.
    expect(result.out).toMatch(/dev-session[\s\S]*dev-card/);
  });
});

test('demo data is seeded into an empty database only', async () => {
  // Independent of the shared directory, because the seeding needs a database that starts empty.
  const db = await createDatabase({ kind: 'sqlite', file: ':memory:' });
  try {
    await migrateToLatest(db);
    await migrateToLatest(db); // migrating again changes nothing
    // A fixed key, kept in a variable because the same cipher has to decrypt the seeded numbers
    // below.
    const cipher = createFieldCipher(Buffer.alloc(32, 7));
    const deps = { cipher, clock: new ManualClock(), gateway: simulatedGatewayFor(Buffer.alloc(32, 7), db), timeZone: 'Asia/Shanghai', password: 'demo-password' };
    expect(await seedDemoData(db, deps)).toBe(true);
    // The return value tells whether anything was seeded: the second call finds data and leaves it
    // alone.
    expect(await seedDemoData(db, deps)).toBe(false);
    const cards = await db.selectFrom('credit_cards').select(['number_enc', 'gateway_token']).execute();
    // Decryption needs the purpose the number was encrypted under. The length check shows that a
    // whole number was stored.
    expect(cards.map((c) => cipher.decrypt(c.number_enc, CARD_NUMBER_PURPOSE)).every((n) => n.length >= 15)).toBe(true);
    // Enrolled with the gateway like every card the app adds: payable at once.
    expect(cards.every((c) => typeof c.gateway_token === 'string' && c.gateway_token.startsWith('sim_'))).toBe(true);
    expect(await db.selectFrom('settlement_cards').select('is_default').execute()).toEqual([{ is_default: 1 }]);
    expect(await db.selectFrom('real_names').select(['name', 'state']).execute()).toEqual([{ name: DEMO_IDENTITY.name, state: 'approved' }]);
    // The demo id number comes back unchanged, so it is already in normal form. The date is fixed
    // at 1 January 2026 (months count from 0) to keep the result independent of the day of the
    // run.
    expect(normaliseIdNumber(DEMO_IDENTITY.idcard, Date.UTC(2026, 0, 1), 'Asia/Shanghai')).toBe(DEMO_IDENTITY.idcard);
  } finally {
    await db.destroy();
  }
});
