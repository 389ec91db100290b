import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { adminOn, build, runAdminWith } from './helper.js';

// 16:30:05 UTC on 31 January is already 00:30:05 on 1 February in Shanghai.
const AT = Date.UTC(2026, 0, 31, 16, 30, 5);
const LOCAL = '2026-02-01 00:30:05';
const UTC_ISO = '2026-01-31T16:30:05.000Z';
const PHONE = '13912347777';

const svc = await build();
expect(svc.settings.timeZone).toBe('Asia/Shanghai');

const people = (...args: string[]) => runAdminWith(svc.adminEnv, args);

// One row of everything an admin command prints a time of, all made at the same instant.
const { userId } = await svc.login(PHONE);
const { db } = svc;
await db.insertInto('sms_outbox').values({ phone: PHONE, code: '123456', created_at: AT }).execute();
await db
  .insertInto('real_names')
  .values({ user_id: userId, name: '张三', idcard_enc: 'x', idcard_masked: '110105********002X', idcard_hash: null, front_file: 'idcard/front-1.jpg', back_file: 'idcard/back-1.jpg', state: 'pending', submitted_at: AT, reviewed_at: null })
  .execute();
await db.insertInto('app_versions').values({ platform: 'android', version: 700, content: '修复', file_name: 'v700.apk', sha256: 'a'.repeat(64), size: 1, created_at: AT }).execute();
await db.insertInto('store_orders').values({ order_no: 'S2026020100300500000001', user_id: userId, total_fen: 100, created_at: AT, expires_at: AT + 86_400_000 }).execute();
await db.insertInto('balance_adjustments').values({ user_id: userId, amount_fen: 100, reason: '活动补贴', created_at: AT }).execute();
await db
  .insertInto('payment_orders')
  .values({
    order_no: 'P2026020100300500000001',
    user_id: userId,
    kind: 'collect',
    channel_id: null,
    channel_name: '快捷',
    credit_card_id: null,
    settlement_card_id: null,
    membership_level: null,
    amount_fen: 15_000,
    rate_bp: 60,
    fixed_fee_fen: 200,
    fee_fen: 290,
    settle_fen: 14_710,
    state: 'settle_failed',
    charge_ref: null,
    page_session_hash: null,
    page_expires_at: AT,
    sms_code_hash: null,
    sms_phone: null,
    sms_sent_at: null,
    sms_expires_at: null,
    created_at: AT,
    updated_at: AT,
    paid_at: AT,
  })
  .execute();
const plan = { user_id: userId, credit_card_id: null, total_fen: 50_000, s_fen: 301, d_fen: 100, min_fen: 50_401, created_at: AT };
const draft = await db.insertInto('plan_drafts').values({ ...plan, steps_json: '[]', expires_at: AT, used_at: AT }).returning('id').executeTakeFirstOrThrow();
const planId = (await db.insertInto('plans').values({ ...plan, draft_id: draft.id, status: 2, updated_at: AT }).returning('id').executeTakeFirstOrThrow()).id;
await db.insertInto('plan_steps').values({ plan_id: planId, seq: 1, kind: 1, amount_fen: 50_401, fee_fen: 301, planned_at: AT, due_at: AT, state: 'due' }).execute();

describe('every admin command prints its times in TZ, named on the first line; --json keeps what scripts read', () => {
  // Where each command's --json has its time, and the form it has always given it in.
  test.each<[string[], (string | number)[], string]>([
    [['sms-outbox', '--phone', PHONE], [0, 'time'], UTC_ISO],
    [['realname-list'], [0, 'submittedAt'], UTC_ISO],
    [['versions'], [0, 'createdAt'], UTC_ISO],
    [['store-orders', '--phone', PHONE], [0, 'createdAt'], UTC_ISO],
    [['settlements'], [0, 'updated'], LOCAL],
    [['plans', '--phone', PHONE], [0, 'planned'], LOCAL],
    [['balance-show', '--phone', PHONE], ['adjustments', 0, 'time'], LOCAL],
  ])('%j', async (args, where, scripts) => {
    const shown = await people(...args);
    expect(shown.code, shown.err).toBe(0);
    const [first, ...rest] = shown.out.split('\n');
    expect(first).toBe('Times in Asia/Shanghai');
    expect(rest.join('\n')).toContain(LOCAL);
    expect(shown.out).not.toContain('2026-01-31');

    const json = await adminOn(svc, ...args);
    expect(json.code, json.err).toBe(0);
    expect(where.reduce<unknown>((value, key) => (value as Record<string | number, unknown>)[key], json.json())).toBe(scripts);
  });

  test('realname-list shows the photos from UPLOAD_DIR in the table, absolute in --json', async () => {
    const shown = await people('realname-list');
    expect(shown.out).not.toContain(svc.settings.uploadDir);
    const [, heading, row] = shown.out.split('\n');
    expect(heading).toMatch(/\bfront\s+back\s+submittedAt\s+reviewedAt$/);
    expect(row).toMatch(/\sidcard\/front-1\.jpg\s+idcard\/back-1\.jpg\s+2026-02-01 00:30:05$/);
    expect((await adminOn(svc, 'realname-list')).json()[0]).toMatchObject({
      front: path.join(svc.settings.uploadDir, 'idcard/front-1.jpg'),
      back: path.join(svc.settings.uploadDir, 'idcard/back-1.jpg'),
      reviewedAt: null,
    });
  });
});
