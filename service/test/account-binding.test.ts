import { describe, expect, test } from 'vitest';
import { Refusal } from '../src/errors.js';
import { createRecentLogin } from '../src/modules/account/recent-login.js';
import { createAccountService } from '../src/modules/account/service.js';
import { createSessions } from '../src/modules/account/sessions.js';
import { createSmsCodes } from '../src/modules/account/sms-codes.js';
import { ops } from './account-support.js';
import { build } from './helper.js';

const svc = await build();

interface Member {
  userId: number;
  token: string;
  phone: string;
}

async function member(): Promise<Member> {
  const { userId, token } = await svc.login();
  const { phone } = await svc.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
  return { userId, token, phone };
}

async function bind(who: Member, phone: string) {
  return (await svc.call(ops.bindRecommend, { phone }, who.token)).json();
}

async function recommenderId(who: Member): Promise<number | null> {
  return (await svc.db.selectFrom('users').select('recommender_id').where('id', '=', who.userId).executeTakeFirstOrThrow()).recommender_id;
}

const BOUND = { code: 1, msg: '绑定成功', result: null };
// An invitee and a number without an account get one answer: a bind does not tell who is registered.
const INVITEE = { code: 0, msg: '无法绑定该推荐人，请确认手机号', result: null };

describe('binding a recommender', () => {
  test('getInvite has none at first, then shows the bound recommender', async () => {
    const [a, b] = [await member(), await member()];
    expect((await svc.call(ops.getInvite, {}, a.token)).json()).toEqual({ code: 0, msg: '暂无推荐人', result: null });
    expect(await bind(a, b.phone)).toEqual(BOUND);
    expect(await recommenderId(a)).toBe(b.userId);
    expect((await svc.call(ops.getInvite, {}, a.token)).json()).toEqual({ code: 1, msg: '获取成功', result: b.phone });
    // The recommender himself still has none.
    expect((await svc.call(ops.getInvite, {}, b.token)).json()).toMatchObject({ code: 0 });
  });

  test('binds once: a second binding is refused and changes nothing', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    await bind(a, b.phone);
    expect(await bind(a, c.phone)).toEqual({ code: 0, msg: '已绑定推荐人，不能重复绑定', result: null });
    expect(await bind(a, b.phone)).toEqual({ code: 0, msg: '已绑定推荐人，不能重复绑定', result: null });
    expect(await recommenderId(a)).toBe(b.userId);
  });

  test.each([
    ['himself', (me: Member) => me.phone, '不能绑定自己'],
    ['a number without an account', () => '13700009999', INVITEE.msg],
    ['a malformed number', () => '12345678901', '手机号格式不对'],
    ['an empty number', () => '', '手机号格式不对'],
  ])('refuses %s', async (_name, phoneOf, msg) => {
    const me = await member();
    expect(await bind(me, phoneOf(me))).toEqual({ code: 0, msg, result: null });
    expect(await recommenderId(me)).toBeNull();
  });

  test('refuses a direct invitee: A→B, then B may not bind A', async () => {
    const [a, b] = [await member(), await member()];
    await bind(a, b.phone);
    expect(await bind(b, a.phone)).toEqual(INVITEE);
    expect(await recommenderId(b)).toBeNull();
  });

  test('refuses anyone below in the chain, and allows those beside or above it', async () => {
    // a → b → c → d (each bound to the next): a is below d at depth 3.
    const [a, b, c, d, e, f] = [await member(), await member(), await member(), await member(), await member(), await member()];
    expect([await bind(a, b.phone), await bind(b, c.phone), await bind(c, d.phone)]).toEqual([BOUND, BOUND, BOUND]);
    expect(await bind(d, a.phone)).toEqual(INVITEE);
    expect(await bind(d, b.phone)).toEqual(INVITEE);
    // e is not in d's tree: d may bind him; and f may bind a, who stands below d (f joins the tree as a's invitee).
    expect(await bind(d, e.phone)).toEqual(BOUND);
    expect(await bind(f, a.phone)).toEqual(BOUND);
    // Now e stands above f (f → a → b → c → d → e): e may not bind f.
    expect(await bind(e, f.phone)).toEqual(INVITEE);
  });

  test('two users binding each other at once: one succeeds, the other is refused', async () => {
    // Called in the same tick, below HTTP, so that the two bindings' steps really interleave.
    const account = createAccountService({
      db: svc.db,
      clock: svc.clock,
      sessions: createSessions({ db: svc.db, clock: svc.clock, idleDays: 30 }),
      codes: createSmsCodes({ db: svc.db, clock: svc.clock, dataKey: svc.settings.dataKey, log: console, sender: { sendCode: async () => undefined, sendNotice: async () => undefined } }),
      recentLogin: createRecentLogin({ clock: svc.clock, maxAgeMinutes: 10 }),
    });
    const [a, b] = [await member(), await member()];
    const now = svc.clock.now();
    const outcomes = await Promise.allSettled([account.bindRecommender({ id: a.userId, loginAt: now }, b.phone), account.bindRecommender({ id: b.userId, loginAt: now }, a.phone)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((o) => o.status === 'rejected')).toEqual({ status: 'rejected', reason: new Refusal(INVITEE.msg) });
    expect([await recommenderId(a), await recommenderId(b)].filter((id) => id !== null)).toHaveLength(1);
  });
});
