import { describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { build } from './helper.js';

// The admin listings that grow with the data are cut at --limit (100 unless given), and say when more exist.
const svc = await build();
const { db } = svc;
const AT = Date.UTC(2026, 5, 1);
const PLAN_OWNER = '13912348000';

async function admin(...args: string[]) {
  let out = '';
  let err = '';
  const code = await runAdmin(args, { env: svc.adminEnv, out: (t) => void (out += t), err: (t) => void (err += t) });
  return { code, out, err };
}

// Three of everything: three owed collections, three submissions, three plans (one step each), three owed repayments.
const users = await Promise.all([0, 1, 2].map((i) => svc.login(`1391234810${i}`)));
const owner = await svc.login(PLAN_OWNER);
for (const [i, user] of users.entries()) {
  await db
    .insertInto('payment_orders')
    .values({
      order_no: `P20260601000000000000${i}`,
      user_id: user.userId,
      kind: 'collect',
      channel_id: null,
      channel_name: '快捷',
      amount_fen: 15_000,
      rate_bp: 60,
      fixed_fee_fen: 200,
      fee_fen: 290,
      settle_fen: 14_710,
      state: 'settle_failed',
      page_expires_at: AT,
      created_at: AT + i,
      updated_at: AT + i,
      paid_at: AT,
    })
    .execute();
  await db
    .insertInto('real_names')
    .values({ user_id: user.userId, name: '张三', idcard_enc: 'x', idcard_masked: '110105********002X', idcard_hash: null, front_file: 'f.jpg', back_file: 'b.jpg', state: 'pending', submitted_at: AT + i, reviewed_at: null })
    .execute();
  const plan = { user_id: owner.userId, credit_card_id: null, total_fen: 50_000, s_fen: 301, d_fen: 100, min_fen: 50_401, created_at: AT };
  const draft = await db.insertInto('plan_drafts').values({ ...plan, steps_json: '[]', expires_at: AT, used_at: AT }).returning('id').executeTakeFirstOrThrow();
  const planId = (await db.insertInto('plans').values({ ...plan, draft_id: draft.id, status: 4, updated_at: AT }).returning('id').executeTakeFirstOrThrow()).id;
  await db
    .insertInto('plan_steps')
    .values({ plan_id: planId, seq: 1, kind: 2, amount_fen: 50_000, fee_fen: 100, planned_at: AT, due_at: AT, state: 'failed', fail_reason: '卡片状态异常', finished_at: AT + i })
    .execute();
}

describe('admin listings are limited', () => {
  test.each([[['settlements']], [['realname-list']], [['plan-owed']], [['plans', '--phone', PLAN_OWNER]]])('%j', async (command) => {
    // All three fit under the default limit: no note.
    const all = await admin(...command, '--json');
    expect(all.code, all.err).toBe(0);
    expect(JSON.parse(all.out)).toHaveLength(3);
    expect(all.err).toBe('');
    expect((await admin(...command)).out).not.toContain('more exist');

    // Two of three: scripts get the same form, two rows, and the note on standard error; people see it under the table.
    const cut = await admin(...command, '--limit', '2', '--json');
    expect(JSON.parse(cut.out)).toHaveLength(2);
    expect(cut.err).toMatch(/the first 2 (plans )?shown; more exist: add --limit <n>/);
    const table = await admin(...command, '--limit', '2');
    expect(table.out.trimEnd().split('\n').at(-1)).toMatch(/^\(the first 2 (plans )?shown; more exist/);

    for (const bad of ['0', '10001', 'all']) {
      const refused = await admin(...command, '--limit', bad);
      expect(refused.code).not.toBe(0);
      expect(refused.err).toContain('--limit must be a whole number from 1 to 10000');
    }
  });
});
