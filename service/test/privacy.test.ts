import { strFromU8, unzipSync } from 'fflate';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { photoNameOf } from '../src/modules/identity/photo-address.js';
import { EXPORT_ADDRESS_TTL_MS, PRIVACY_MESSAGES } from '../src/modules/privacy/service.js';
import { createServices, photoStoreFor } from '../src/services.js';
import { codeLogin, lastCode, MINUTE, DAY } from './account-support.js';
import { NUMBERS } from './cards-support.js';
import { build, onPostgres, type TestService } from './helper.js';
import { cardEndingIn, countingGateway, payingUser } from './payments-support.js';
import { ledgerBalance, ledgerTotal, settledOrder } from './profit-support.js';
import { stored } from './upload-helper.js';

const forgotten: string[] = [];
const gateway = Object.assign(countingGateway(), {
  async forgetCard(token: string) {
    forgotten.push(token);
  },
});
const svc = await build({ paymentGateway: gateway });
const ops = {
  exportData: declared('/api/privacy/exportData'),
  closeCheck: declared('/api/privacy/closeCheck'),
  closeCode: declared('/api/privacy/closeCode'),
  closeAccount: declared('/api/privacy/closeAccount'),
  getReal: declared('/api/partner/getReal'),
  putReal: declared('/api/api/putReal'),
  seeBank: declared('/api/api/seeBank'),
  getInvite: declared('/api/Partner/getInvite'),
};
const IDCARD = '11010519900101146X';
/** The closing person's own number: nobody else in this file has it. */
const CLOSING_IDCARD = '440305198506121237';
const RECENT_LOGIN = '为了您的资金安全，请重新登录后再操作';

let names = 0;
/** A user with everything the service keeps of a person: cards, an identity submission with photos, an order, a message. */
async function person(svc: TestService, cards: { credit: string; settlement: string }, idcard = IDCARD) {
  const user = await payingUser(svc, cards);
  const name = `王${['小明', '大伟', '秀英', '建国'][names++ % 4]}`;
  await svc.db.deleteFrom('real_names').where('user_id', '=', user.userId).execute();
  const front = await stored(svc, user.token, 'idcard');
  const back = await stored(svc, user.token, 'idcard');
  const submitted = (await svc.call(ops.putReal, { name, idcard, idcard_src: front, idcard_srcb: back }, user.token)).json();
  expect(submitted.code, submitted.msg).toBe(1);
  const order = await settledOrder(svc, user.userId, 100_000, 800);
  await svc.db.insertInto('messages').values({ user_id: user.userId, title: '通知', body: `${name}，您好`, created_at: svc.clock.now() }).execute();
  return { ...user, name, photos: [photoNameOf(front)!, photoNameOf(back)!], order };
}

async function download(url: string) {
  return svc.app.inject({ method: 'GET', url: `/${url}` });
}

/** Every table's rows as text, for scanning. */
async function everyRow(): Promise<string> {
  const tables = onPostgres
    ? (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(svc.db)).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(svc.db)).rows;
  const parts: string[] = [];
  for (const { name } of tables) parts.push(JSON.stringify((await sql`select * from ${sql.table(name)}`.execute(svc.db)).rows));
  return parts.join('\n');
}

const me = await person(svc, { credit: NUMBERS.b, settlement: NUMBERS.a });
const other = await person(svc, { credit: NUMBERS.c, settlement: NUMBERS.d });

describe('exporting one\'s data', () => {
  test('a ZIP with a README and everything kept about the caller, nobody else\'s, no full number, token or code', async () => {
    const answer = (await svc.call(ops.exportData, {}, me.token)).json();
    expect(answer).toMatchObject({ code: 1 });
    const file = await download(answer.result.url);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/zip');
    const zip = unzipSync(new Uint8Array(file.rawPayload));
    expect(Object.keys(zip).sort()).toEqual(['README.txt', 'data.json']);
    expect(strFromU8(zip['README.txt']!)).toContain('sms_codes_sent');
    const text = strFromU8(zip['data.json']!);
    const data = JSON.parse(text);
    expect(data.profile.phone).toBe(me.phone);
    expect(data.real_name).toMatchObject({ name: me.name, idcard_masked: '110105********146X', state: 'pending' });
    expect(data.settlement_cards.map((c: { number: string }) => c.number)).toEqual([`${NUMBERS.a.slice(0, 6)}******${NUMBERS.a.slice(-4)}`]);
    expect(data.orders.map((o: { order_no: string }) => o.order_no)).toEqual([me.order.order_no]);
    expect(data.messages.map((m: { body: string }) => m.body)).toContain(`${me.name}，您好`);
    expect(data.sessions.length).toBeGreaterThanOrEqual(1);
    const tokens = (await svc.db.selectFrom('credit_cards').select('gateway_token').where('user_id', '=', me.userId).execute()).map((r) => r.gateway_token!);
    const leaks = [other.phone, other.name, other.order.order_no, NUMBERS.a, NUMBERS.b, NUMBERS.c, IDCARD, me.token, ...tokens, ...me.photos.map(() => 'code_hash')];
    expect(leaks.filter((leak) => text.includes(leak))).toEqual([]);
  });

  test('once a day; the address opens the file only for its few minutes, and only as it was signed', async () => {
    const user = await person(svc, { credit: NUMBERS.b, settlement: NUMBERS.a });
    const first = (await svc.call(ops.exportData, {}, user.token)).json();
    expect(first.code).toBe(1);
    expect((await svc.call(ops.exportData, {}, user.token)).json()).toEqual({ code: 0, msg: PRIVACY_MESSAGES.exportedToday, result: null });
    const url: string = first.result.url;
    const [base, query] = url.split('?') as [string, string];
    const params = Object.fromEntries(new URLSearchParams(query));
    const tampered = (changes: Record<string, string>) => `${base}?${new URLSearchParams({ ...params, ...changes })}`;
    for (const address of [base, tampered({ u: String(other.userId) }), tampered({ s: '0'.repeat(32) }), tampered({ e: (parseInt(params.e!, 36) + 1).toString(36) })]) {
      expect((await download(address)).statusCode, address).toBe(404);
    }
    expect((await download(url)).statusCode).toBe(200);
    svc.clock.advance(EXPORT_ADDRESS_TTL_MS);
    expect((await download(url)).statusCode).toBe(404);
    svc.clock.advance(DAY);
    // The login is old by now: a new export needs a recent one.
    expect((await svc.call(ops.exportData, {}, user.token)).json()).toEqual({ code: 0, msg: RECENT_LOGIN, result: null });
    const again = await codeLogin(svc, user.phone);
    expect((await svc.call(ops.exportData, {}, again.token)).json().code).toBe(1);
    expect(await svc.db.selectFrom('privacy_records').select('kind').where('user_id', '=', user.userId).execute()).toEqual([{ kind: 'export' }, { kind: 'export' }]);
  });
});

describe('closing an account', () => {
  async function codeFor(user: { token: string; phone: string }) {
    svc.clock.advance(MINUTE);
    expect((await svc.call(ops.closeCode, {}, user.token)).json()).toMatchObject({ code: 1 });
    return lastCode(svc, user.phone);
  }

  const now = () => svc.clock.now();
  const withdrawalIn = (userId: number, state: 'pending' | 'owed') =>
    svc.db.insertInto('withdrawals').values({ user_id: userId, amount_fen: 10_000, fee_fen: 200, payout_fen: 9_800, settlement_card_id: null, card_text: '工商银行 *1234', card_number_enc: 'x', holder_name: 'x', state, lease_until: 0, created_at: now(), updated_at: now() }).execute();
  /** A plan of the user in the given state with a repayment step in the given state. */
  async function planWithStep(userId: number, status: 4 | 5, state: 'due' | 'running' | 'failed') {
    const plan = { user_id: userId, credit_card_id: null, total_fen: 100_000, s_fen: 600, d_fen: 200, min_fen: 20_000, created_at: now() };
    const draft = await svc.db.insertInto('plan_drafts').values({ ...plan, steps_json: '[]', expires_at: now(), used_at: now() }).returning('id').executeTakeFirstOrThrow();
    const { id } = await svc.db.insertInto('plans').values({ ...plan, draft_id: draft.id, status, updated_at: now() }).returning('id').executeTakeFirstOrThrow();
    await svc.db.insertInto('plan_steps').values({ plan_id: id, seq: 1, kind: 2, amount_fen: 10_000, fee_fen: 100, planned_at: now(), due_at: now(), state }).execute();
  }
  test.each<[string, (userId: number) => Promise<unknown>, string]>([
    [
      'a balance above zero',
      (userId) => svc.db.insertInto('ledger_postings').values([
        { txn_id: `t-bal-${userId}`, order_id: null, user_id: userId, account: 'user_balance', amount_fen: 500, created_at: now() },
        { txn_id: `t-bal-${userId}`, order_id: null, user_id: userId, account: 'reward_expense', amount_fen: -500, created_at: now() },
      ]).execute(),
      PRIVACY_MESSAGES.balance,
    ],
    ['an order being charged', (userId) => settledOrder(svc, userId, 50_000, 400).then((o) => svc.db.updateTable('payment_orders').set({ state: 'charging' }).where('id', '=', o.id).execute()), PRIVACY_MESSAGES.orders],
    [
      'a withdrawal not yet paid',
      (userId) => withdrawalIn(userId, 'pending'),
      PRIVACY_MESSAGES.withdrawals,
    ],
    [
      'a running plan',
      async (userId) => {
        const plan = { user_id: userId, credit_card_id: null, total_fen: 100_000, s_fen: 600, d_fen: 200, min_fen: 20_000, created_at: now() };
        const draft = await svc.db.insertInto('plan_drafts').values({ ...plan, steps_json: '[]', expires_at: now(), used_at: now() }).returning('id').executeTakeFirstOrThrow();
        await svc.db.insertInto('plans').values({ ...plan, draft_id: draft.id, status: 1, updated_at: now() }).execute();
      },
      PRIVACY_MESSAGES.plans,
    ],
    ['a withdrawal owed, to be paid again to its card', (userId) => withdrawalIn(userId, 'owed'), PRIVACY_MESSAGES.withdrawals],
    ['a stopped plan still finishing the day it started', (userId) => planWithStep(userId, 5, 'due'), PRIVACY_MESSAGES.planDays],
    ['a failed plan whose day\'s repayment still runs', (userId) => planWithStep(userId, 4, 'running'), PRIVACY_MESSAGES.planDays],
    ['a repayment the card refused, owed to it', (userId) => planWithStep(userId, 4, 'failed'), PRIVACY_MESSAGES.owedRepayments],
  ])('is refused with %s, and told beforehand', async (_what, arrange, reason) => {
    const user = await svc.login();
    const phone = (await svc.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirstOrThrow()).phone;
    await arrange(user.userId);
    expect((await svc.call(ops.closeCheck, {}, user.token)).json().result).toEqual({ reasons: [reason] });
    const code = await codeFor({ token: user.token, phone });
    expect((await svc.call(ops.closeAccount, { code }, user.token)).json()).toEqual({ code: 0, msg: reason, result: null });
    expect((await svc.db.selectFrom('users').select('closed_at').where('id', '=', user.userId).executeTakeFirstOrThrow()).closed_at).toBeNull();
  });

  test('needs a recent login and the code sent to the phone', async () => {
    const user = await svc.login();
    const phone = (await svc.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirstOrThrow()).phone;
    const code = await codeFor({ token: user.token, phone });
    expect((await svc.call(ops.closeAccount, { code: code === '0000' ? '0001' : '0000' }, user.token)).json()).toMatchObject({ code: 0, msg: '验证码错误' });
    svc.clock.advance(11 * MINUTE);
    expect((await svc.call(ops.closeAccount, { code }, user.token)).json()).toEqual({ code: 0, msg: RECENT_LOGIN, result: null });
    expect((await svc.call(ops.closeCode, {}, user.token)).json()).toEqual({ code: 0, msg: RECENT_LOGIN, result: null });
  });

  test('leaves the books balanced and no personal field behind; the tree keeps its shape; the phone registers again', async () => {
    // Cards of his own: nobody else in this file holds them.
    const cards = { credit: cardEndingIn('4321'), settlement: cardEndingIn('8765') };
    const user = await person(svc, cards, CLOSING_IDCARD);
    // He was recommended, and recommended someone; his recommender earned a share of his order.
    const above = await svc.login();
    const below = await svc.login();
    await svc.db.updateTable('users').set({ recommender_id: above.userId }).where('id', '=', user.userId).execute();
    await svc.db.updateTable('users').set({ recommender_id: user.userId }).where('id', '=', below.userId).execute();
    await svc.db.insertInto('ledger_postings').values([
      { txn_id: `share-${user.order.id}`, order_id: user.order.id, user_id: above.userId, account: 'user_balance', amount_fen: 120, created_at: now() },
      { txn_id: `share-${user.order.id}`, order_id: user.order.id, user_id: user.userId, account: 'fee_income', amount_fen: -120, created_at: now() },
    ]).execute();
    await svc.db.insertInto('profit_entries').values({ user_id: above.userId, entry_key: `s-${user.order.id}`, kind: 'share', order_id: user.order.id, source_user_id: user.userId, depth: 1, amount_fen: 120, description: '分润', created_at: now() }).execute();
    const tokens = (await svc.db.selectFrom('credit_cards').select('gateway_token').where('user_id', '=', user.userId).execute()).map((r) => r.gateway_token!);
    const aboveBefore = await ledgerBalance(svc.db, above.userId);
    const totalBefore = await ledgerTotal(svc.db);

    const code = await codeFor(user);
    expect((await svc.call(ops.closeAccount, { code }, user.token)).json()).toEqual({ code: 1, msg: '账号已注销', result: null });

    // Every session ended; photos gone; the processor asked to forget his cards.
    expect((await svc.call(ops.seeBank, {}, user.token)).statusCode).toBe(401);
    for (const name of user.photos) expect(await photoStoreFor(svc.settings, svc).get(name)).toBeNull();
    expect(forgotten).toEqual(expect.arrayContaining(tokens));
    // Books: balanced, and nobody's share changed.
    expect(await ledgerTotal(svc.db)).toBe(totalBefore);
    expect(await ledgerBalance(svc.db, above.userId)).toBe(aboveBefore);
    expect(await svc.db.selectFrom('payment_orders').select('user_id').where('id', '=', user.order.id).executeTakeFirst()).toEqual({ user_id: user.userId });
    expect((await svc.db.selectFrom('users').select('recommender_id').where('id', '=', below.userId).executeTakeFirstOrThrow()).recommender_id).toBe(user.userId);
    // ...as an anonymous node: his pseudonym is nobody's recommender to show.
    expect((await svc.call(ops.getInvite, {}, below.token)).json()).toMatchObject({ code: 0, msg: '暂无推荐人' });
    // Nothing that names the person is left anywhere.
    const rows = await everyRow();
    const personal = [user.phone, user.cardPhone, user.name, CLOSING_IDCARD, '440305********1237', cards.credit, cards.settlement, ...tokens];
    expect(personal.filter((value) => rows.includes(value)).map((value) => [value, rows.slice(Math.max(0, rows.indexOf(value) - 200), rows.indexOf(value) + 50)])).toEqual([]);
    expect(await svc.db.selectFrom('privacy_records').select('kind').where('user_id', '=', user.userId).execute()).toEqual([{ kind: 'close' }]);

    // The phone registers again as a new account, and may verify with the same identity number.
    const again = await codeLogin(svc, user.phone);
    expect(again.userId).not.toBe(user.userId);
    const front = await stored(svc, again.token, 'idcard');
    const back = await stored(svc, again.token, 'idcard');
    expect((await svc.call(ops.putReal, { name: user.name, idcard: CLOSING_IDCARD, idcard_src: front, idcard_srcb: back }, again.token)).json().code).toBe(1);

    // After the legal retention the financial records go too; the books stay balanced.
    svc.clock.advance(5 * 366 * DAY);
    const { privacy } = createServices(svc.settings, { db: svc.db, clock: svc.clock, log: svc.app.log, paymentGateway: gateway });
    const done = await privacy.runRetention();
    expect(done?.accounts).toBeGreaterThanOrEqual(1);
    expect(await svc.db.selectFrom('payment_orders').select('id').where('user_id', '=', user.userId).execute()).toEqual([]);
    expect(await ledgerTotal(svc.db)).toBe(totalBefore);
    expect(await ledgerBalance(svc.db, above.userId)).toBe(aboveBefore);
  });
});
