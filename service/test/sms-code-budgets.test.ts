import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, test } from 'vitest';
import { createDatabase, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createSmsCodes, SMS_CODE_RULES, type SmsCodePurpose, type SmsCodes } from '../src/modules/account/sms-codes.js';
import { ManualClock } from '../src/ports/clock.js';
import { MINUTE, newIp } from './account-support.js';
import { freshTestDatabase, onPostgres } from './helper.js';

/** The engine the suite runs on: SQLite, or PostgreSQL under the throw-away cluster (the caps must hold on both). */
async function open(): Promise<Database> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-sms-'));
  const fresh = await freshTestDatabase(dir);
  const db = await createDatabase(fresh.settings);
  afterAll(async () => {
    await db.destroy();
    await fresh.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

// Phones of this file are random, so a database kept between runs starts clean for them.
const phone = () => `15${String(randomBytes(4).readUInt32BE() % 1e9).padStart(9, '0')}`;

describe(`SMS code budgets on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, async () => {
  const db = await open();
  await migrateToLatest(db);
  const clock = new ManualClock(Date.now());
  const sent: { phone: string; code: string }[] = [];
  const codes: SmsCodes = createSmsCodes({
    db,
    clock,
    dataKey: randomBytes(32),
    log: { error: () => undefined },
    sender: {
      async sendCode({ phone: to, code }) {
        sent.push({ phone: to, code });
      },
      sendNotice: async () => undefined,
    },
  });
  const lastCodeTo = (to: string) => sent.filter((s) => s.phone === to).at(-1)!.code;
  let orders = 0;
  const payment = (to: string, ip = newIp()) => codes.issue({ purpose: 'payment', phone: to, clientIp: ip, subject: `order:${++orders}-${to}` });
  const reasonOf = (outcome: PromiseSettledResult<unknown>) => (outcome.status === 'rejected' ? (outcome.reason as { reason: string }).reason : 'sent');

  const share = SMS_CODE_RULES.perPhonePerClientPerDay;
  /** A send of the purpose; login and invitation codes are paced per phone, so the clock moves past the pause first. */
  const send = (purpose: SmsCodePurpose, to: string, ip: string) => {
    if (purpose === 'payment') return payment(to, ip);
    clock.advance(MINUTE);
    return codes.issue({ purpose, phone: to, clientIp: ip });
  };
  const refusalOf = (attempt: Promise<void>) => Promise.allSettled([attempt]).then(([outcome]) => reasonOf(outcome!));
  const purposes: SmsCodePurpose[] = ['login', 'invite', 'payment'];

  test.each(purposes)('%s codes have a budget of their own: using it up from one address leaves every other purpose untouched', async (spent) => {
    const target = phone();
    const ip = newIp();
    for (let i = 0; i < share; i++) await send(spent, target, ip);
    expect(await refusalOf(send(spent, target, ip))).toBe('daily');
    for (const other of purposes.filter((p) => p !== spent)) expect(await refusalOf(send(other, target, ip)), other).toBe('sent');
  });

  test("one address using up its share of a phone locks no one else out: the owner's address still gets a login (or reset) code and an invitation code", async () => {
    const owner = phone();
    const attacker = newIp();
    const home = newIp();
    for (let i = 0; i < share; i++) await send('invite', owner, attacker);
    for (let i = 0; i < share; i++) await send('login', owner, attacker);
    // Right after the attacker's last send: his pause is his own.
    await codes.issueLogin(owner, home);
    expect(await refusalOf(send('login', owner, attacker))).toBe('daily');
    expect(await refusalOf(send('invite', owner, attacker))).toBe('daily');
    await codes.consumeLogin(owner, lastCodeTo(owner));
    clock.advance(MINUTE);
    await codes.issueLogin(owner, home);
    await codes.consumeLogin(owner, lastCodeTo(owner));
    await codes.issue({ purpose: 'invite', phone: owner, clientIp: home });
    // Each of many addresses only has its own share, and the owner's keeps its own.
    for (const ip of Array.from({ length: 3 }, newIp)) for (let i = 0; i < share; i++) await send('login', owner, ip);
    clock.advance(MINUTE);
    await codes.issueLogin(owner, home);
  });

  test("a payment with its code gives back the phone's payment budget, and only that one", async () => {
    const payer = phone();
    const ip = newIp();
    for (let i = 0; i < share; i++) {
      await send('login', payer, ip);
      await payment(payer, ip);
    }
    const subject = `order:${orders}-${payer}`;
    expect(await codes.consume({ purpose: 'payment', subject, code: lastCodeTo(payer) })).toBe(payer);
    await payment(payer, ip);
    expect(await refusalOf(send('login', payer, ip))).toBe('daily');
  });

  test('a payment code opens no account, and a login code pays nothing', async () => {
    const owner = phone();
    await payment(owner);
    const paymentCode = lastCodeTo(owner);
    await expect(codes.consumeLogin(owner, paymentCode)).rejects.toMatchObject({ reason: 'expired' });
    clock.advance(MINUTE);
    await codes.issueLogin(owner, newIp());
    const loginCode = lastCodeTo(owner);
    // One past the counter is an order for which no code was issued, hence 'nocode'.
    await expect(codes.consume({ purpose: 'payment', subject: `order:${orders + 1}-${owner}`, code: loginCode })).rejects.toMatchObject({ reason: 'nocode' });
    // The login code still works, so the failed payment attempt did not use it up.
    await codes.consumeLogin(owner, loginCode);
  });

  test("the per-phone share of an address holds exactly under 25 concurrent sends; another address's share is untouched", async () => {
    const target = phone();
    const ip = newIp();
    const outcomes = await Promise.allSettled(Array.from({ length: 25 }, () => payment(target, ip)));
    const reasons = outcomes.map(reasonOf);
    expect(reasons.filter((r) => r === 'sent')).toHaveLength(share);
    expect(reasons.filter((r) => r !== 'sent').every((r) => r === 'daily')).toBe(true);
    expect(sent.filter((s) => s.phone === target)).toHaveLength(share);
    await payment(target, newIp());
  });

  test('the resend pause holds exactly under concurrent sends from one address, and pauses no other address', async () => {
    const target = phone();
    const ip = newIp();
    clock.advance(MINUTE);
    const reasons = (await Promise.allSettled(Array.from({ length: 8 }, () => codes.issueLogin(target, ip)))).map(reasonOf);
    expect(reasons.filter((r) => r === 'sent')).toHaveLength(1);
    expect(reasons.filter((r) => r !== 'sent').every((r) => r === 'wait')).toBe(true);
    await codes.issueLogin(target, newIp());
  });

  test('the per-address cap holds exactly under 70 concurrent sends to as many phones', async () => {
    const ip = newIp();
    // Even positions send login codes and odd ones payment codes, 35 of each, so the address cap
    // is shown to count both purposes together.
    const outcomes = await Promise.allSettled(Array.from({ length: 70 }, (_, i) => (i % 2 === 0 ? codes.issueLogin(phone(), ip) : payment(phone(), ip))));
    const reasons = outcomes.map(reasonOf);
    expect(reasons.filter((r) => r === 'sent')).toHaveLength(SMS_CODE_RULES.perClientPerDay);
    expect(reasons.filter((r) => r !== 'sent').every((r) => r === 'client')).toBe(true);
  });
});
