import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, test } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { pruneRateWindows } from '../src/db/rate-windows.js';
import { PUBLIC_LIMITS, RATE_LIMITED_MESSAGE, RATE_WINDOW_MS } from '../src/http/rate-limits.js';
import { buildServer } from '../src/server.js';
import { build, onPostgres } from './helper.js';

/**
 * The limits are switched on explicitly; without them no request here would be refused.
 */
const svc = await build({ settings: { rateLimits: true } });
const { token } = await svc.login();
let addresses = 0;
/** A client address of its own for each case, so the budgets of the cases never mix. */
const newAddress = () => `10.13.0.${++addresses}`;

/**
 * Reads the budget from the service's own table, so changing a limit needs no change here. A group
 * that is not in the table throws at once.
 */
const limitOf = (group: string) => PUBLIC_LIMITS.find((l) => l.group === group)!.max;
// The upload route answers its refusals with an empty text as result, the others with null.
const LIMITED_ANSWER = { code: 0, msg: RATE_LIMITED_MESSAGE };

interface Case {
  label: string;
  /**
   * Has to match a group in PUBLIC_LIMITS wherever limitOf is asked for it; seeCredit below leaves
   * it empty because it is never looked up.
   */
  group: string;
  method: 'GET' | 'POST';
  url: string;
  payload?: string;
  headers?: Record<string, string>;
  /** The status of a refused request: the API's envelope always comes with 200; pages keep 429. */
  status: number;
}

const cases: Case[] = [
  { label: 'sendSms', group: 'sms', method: 'POST', url: '/api/api/sendSms', payload: 'data={"phone":"13912345678"}', status: 200 },
  { label: 'login', group: 'login', method: 'POST', url: '/api/api/login', payload: 'data={"phone":"13912345678","pwd":"guess"}', status: 200 },
  { label: 'loginPwd', group: 'password', method: 'POST', url: '/api/api/loginPwd', payload: 'data={}', status: 200 },
  { label: 'an upload without a session', group: 'upload', method: 'POST', url: '/api/Upload/upload?path=idcard', payload: 'data={}', status: 200 },
  { label: 'the payment page', group: 'payment-pages', method: 'GET', url: '/api/api/payMoney?userId=x&creditId=1&money=150&blockId=1', status: 429 },
  { label: 'the invitation page', group: 'invitation-pages', method: 'GET', url: '/api/my_invite/show_register?invite_code=13800138000', status: 429 },
];

/**
 * Extra headers are spread last and can override the content type. A case without a payload sends
 * no body at all.
 */
async function send(c: Case, remoteAddress: string, headers: Record<string, string> = {}) {
  return svc.app.inject({
    method: c.method,
    url: c.url,
    remoteAddress,
    ...(c.payload === undefined ? {} : { payload: c.payload }),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
}

describe('per client address limits on the public operations', () => {
  test.each(cases)('$label: the budget of one address, then the envelope with a Chinese message; another address goes on', async (c) => {
    const address = newAddress();
    const max = limitOf(c.group);
    // Sends exactly the budget at once, so the counter also has to hold for requests that overlap.
    const within = await Promise.all(Array.from({ length: max }, () => send(c, address)));
    // Only the limit message is ruled out: these requests may well fail for other reasons, such as
    // a wrong password.
    for (const answer of within) expect(answer.body).not.toContain(RATE_LIMITED_MESSAGE);
    const over = await send(c, address);
    expect(over.statusCode).toBe(c.status);
    // The payment page answers with the same code and message too, though its status is 429.
    expect(over.json()).toMatchObject(LIMITED_ANSWER);
    expect((await send(c, newAddress())).body).not.toContain(RATE_LIMITED_MESSAGE);
  });

  test('uploads that carry a session and operations that need one are not counted against the address', async () => {
    const address = newAddress();
    const upload = cases.find((c) => c.group === 'upload')!;
    // Goes five past the budget from one address, so a request that was counted after all would be
    // refused before the loop ends.
    for (let i = 0; i < limitOf('upload') + 5; i++) expect((await send(upload, address, { userId: token })).body).not.toContain(RATE_LIMITED_MESSAGE);
    const seeCredit: Case = { label: 'seeCredit', group: '', method: 'POST', url: '/api/api/seeCredit', payload: 'data={}', status: 200 };
    for (let i = 0; i < 40; i++) expect((await send(seeCredit, address, { userId: token })).json()).toMatchObject({ code: 1 });
  });
});

describe.runIf(onPostgres)('several instances on one PostgreSQL database', async () => {
  // A second instance of the service, as a second process would be: its own pool on the same database.
  const secondDb = await createDatabase(svc.settings.database);
  const second: FastifyInstance = await buildServer(svc.settings, { db: secondDb, clock: svc.clock });
  await second.ready();
  afterAll(async () => {
    await second.close();
    await secondDb.destroy();
  });
  const instances = [svc.app, second];

  test.each(cases.filter((c) => c.group === 'sms' || c.group === 'password'))(
    '$label: one budget per address across both instances, exact under parallel requests',
    async (c) => {
      const address = newAddress();
      const max = limitOf(c.group);
      const answers = await Promise.all(
        Array.from({ length: 2 * max }, (_, i) =>
          instances[i % 2]!.inject({
            method: c.method,
            url: c.url,
            remoteAddress: address,
            payload: c.payload,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }),
        ),
      );
      expect(answers.filter((a) => a.body.includes(RATE_LIMITED_MESSAGE))).toHaveLength(max);
      for (const app of instances) expect((await app.inject({ method: c.method, url: c.url, remoteAddress: address, payload: c.payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()).toMatchObject(LIMITED_ANSWER);
    },
  );

  test('an ended window starts anew; the purge removes ended windows only', async () => {
    const loginPwd = cases.find((c) => c.group === 'password')!;
    const [ended, live] = [newAddress(), newAddress()];
    for (const address of [ended, live]) await send(loginPwd, address);
    const rowOf = (address: string) => svc.db.selectFrom('rate_windows').select(['hits', 'started_at']).where('key', '=', `${address}password`).executeTakeFirst();
    const row = (await rowOf(ended))!;
    expect(row.hits).toBe(1);
    // Its window moved a minute back, full: the next request starts a new one.
    await svc.db.updateTable('rate_windows').set({ started_at: Number(row.started_at) - RATE_WINDOW_MS, hits: limitOf('password') }).where('key', '=', `${ended}password`).execute();
    expect((await send(loginPwd, ended)).body).not.toContain(RATE_LIMITED_MESSAGE);
    expect((await rowOf(ended))!.hits).toBe(1);

    await svc.db.updateTable('rate_windows').set({ started_at: Number(row.started_at) - RATE_WINDOW_MS }).where('key', '=', `${ended}password`).execute();
    await pruneRateWindows(svc.db, Date.now() - RATE_WINDOW_MS);
    expect(await rowOf(ended)).toBeUndefined();
    expect(await rowOf(live)).toMatchObject({ hits: 1 });
  });
});
