/*
 * Checks how many SMS codes one phone and one client address can be sent per day, and that payment
 * and login codes do not stand in for each other. For each engine, the tests share one database,
 * one hand-moved clock and one sender that records codes instead of delivering them. They stay out
 * of each other's way by using new random phones and addresses. Codes are read back from the
 * record and handed to consume or consumeLogin, and refusals are told apart by their reason.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, test } from 'vitest';
import { createDatabase, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createSmsCodes, SMS_CODE_RULES, type SmsCodes } from '../src/modules/account/sms-codes.js';
import { ManualClock } from '../src/ports/clock.js';
import { MINUTE, newIp } from './account-support.js';

/** SQLite always; PostgreSQL too when DATABASE_URL names a server (the caps must hold on both). */
const engines: [string, () => Promise<Database>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-sms-'));
      afterAll(() => rmSync(dir, { recursive: true, force: true }));
      return createDatabase({ kind: 'sqlite', file: path.join(dir, 'db.sqlite') });
    },
  ],
];
const pgUrl = process.env.DATABASE_URL;
if (pgUrl?.startsWith('postgres')) engines.push(['PostgreSQL', async () => createDatabase({ kind: 'postgres', url: pgUrl })]);

// Phones of this file are random, so a PostgreSQL database kept between runs starts clean for them.
const phone = () => `15${String(randomBytes(4).readUInt32BE() % 1e9).padStart(9, '0')}`;

// The callback is async, so the database is open and migrated before the tests below are
// registered.
describe.each(engines)('SMS code budgets on %s', async (_engine, open) => {
  const db = await open();
  afterAll(() => db.destroy());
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
  // Each call takes a new order number and, unless told otherwise, a new address, so the phone's
  // own budget is the limit that repeated calls run into.
  const payment = (to: string, ip = newIp()) => codes.issue({ purpose: 'payment', phone: to, clientIp: ip, subject: `order:${++orders}-${to}` });
  const reasonOf = (outcome: PromiseSettledResult<unknown>) => (outcome.status === 'rejected' ? (outcome.reason as { reason: string }).reason : 'sent');

  test('payment codes and login codes have a budget each: ten payment sends leave the login untouched, and back', async () => {
    const payer = phone();
    for (let i = 0; i < SMS_CODE_RULES.perPhonePerDay; i++) await payment(payer);
    expect(reasonOf((await Promise.allSettled([payment(payer)]))[0]!)).toBe('daily');
    await codes.issueLogin(payer, newIp());

    const member = phone();
    for (let i = 0; i < SMS_CODE_RULES.perPhonePerDay; i++) {
      await codes.issueLogin(member, newIp());
      // Steps over the pause between two login codes to one phone; without it the second send
      // would be refused for that and not for the daily cap.
      clock.advance(MINUTE);
    }
    await expect(codes.issueLogin(member, newIp())).rejects.toMatchObject({ reason: 'daily' });
    await payment(member);
  });

  test("a payment with its code gives back the phone's payment budget, and only that one", async () => {
    const payer = phone();
    for (let i = 0; i < SMS_CODE_RULES.perPhonePerDay; i++) {
      await codes.issueLogin(payer, newIp());
      clock.advance(MINUTE);
      await payment(payer);
    }
    // The counter still holds the number of the last payment sent, so this rebuilds the subject
    // its code was issued for.
    const subject = `order:${orders}-${payer}`;
    expect(await codes.consume({ purpose: 'payment', subject, code: lastCodeTo(payer) })).toBe(payer);
    // Would be refused as 'daily' if consuming the code had not given the budget back.
    await payment(payer);
    clock.advance(MINUTE);
    await expect(codes.issueLogin(payer, newIp())).rejects.toMatchObject({ reason: 'daily' });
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

  test('the per-phone cap holds exactly under 25 concurrent sends from as many addresses', async () => {
    const target = phone();
    // The sends start together, so a count read before the others were written could let too many
    // through. With a cap of 10, exactly 10 go out and 15 are refused.
    const outcomes = await Promise.allSettled(Array.from({ length: 25 }, () => payment(target)));
    const reasons = outcomes.map(reasonOf);
    expect(reasons.filter((r) => r === 'sent')).toHaveLength(SMS_CODE_RULES.perPhonePerDay);
    expect(reasons.filter((r) => r !== 'sent').every((r) => r === 'daily')).toBe(true);
    // Also counts what reached the sender, in case a code went out although its call was rejected.
    expect(sent.filter((s) => s.phone === target)).toHaveLength(SMS_CODE_RULES.perPhonePerDay);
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
