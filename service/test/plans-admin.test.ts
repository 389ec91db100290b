import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { loadSettings } from '../src/settings.js';
import { runAdminWith } from './helper.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-plan-admin-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * The time zone decides the printed times: 02:30 UTC is listed as 10:30.
 */
const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', TZ: 'Asia/Shanghai' };

const admin = (args: string[]) => runAdminWith(env, args);

describe('plan admin commands', () => {
  test('list a user\'s plans with their steps, and stop a running one', async () => {
    expect((await admin(['dev-card', '--phone', '13912340000', '--kind', 'credit', '--number', '6225881000112234', '--bank', '招商银行', '--bill', '5', '--repay', '20'])).code).toBe(0);
    const db = await createDatabase(loadSettings(env).database);
    let planId: number;
    try {
      const card = await db.selectFrom('credit_cards').select(['id', 'user_id']).executeTakeFirstOrThrow();
      const at = Date.UTC(2026, 0, 12, 2, 30);
      const base = { user_id: card.user_id, credit_card_id: card.id, total_fen: 50000, s_fen: 301, d_fen: 100, min_fen: 50401, created_at: at };
      const draft = await db.insertInto('plan_drafts').values({ ...base, steps_json: '[]', expires_at: at, used_at: at }).returning('id').executeTakeFirstOrThrow();
      planId = (await db.insertInto('plans').values({ ...base, draft_id: draft.id, status: 2, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id;
      await db
        .insertInto('plan_steps')
        .values([
          { plan_id: planId, seq: 1, kind: 1, amount_fen: 50401, fee_fen: 301, planned_at: at, due_at: at, state: 'done', finished_at: at },
          { plan_id: planId, seq: 2, kind: 2, amount_fen: 50000, fee_fen: 100, planned_at: at + 3_600_000, due_at: at + 3_600_000, state: 'due' },
        ])
        .execute();
    } finally {
      await db.destroy();
    }

    const listed = await admin(['plans', '--phone', '13912340000', '--json']);
    expect(listed.code, listed.err).toBe(0);
    const plan = { plan: planId, card: '招商银行 *2234', planState: 'under way', total: '500.00', fees: '4.01', reserve: '504.01' };
    expect(JSON.parse(listed.out)).toEqual([
      { ...plan, step: 1, kind: 'consumption', amount: '504.01', fee: '3.01', planned: '2026-01-12 10:30:00', state: 'done', attempts: 0, reason: '' },
      { ...plan, step: 2, kind: 'repayment', amount: '500.00', fee: '1.00', planned: '2026-01-12 11:30:00', state: 'due', attempts: 0, reason: '' },
    ]);
    // for people: one aligned line per step
    expect((await admin(['plans', '--phone', '13912340000'])).out).toMatch(/consumption\s+504\.01/);

    expect(await admin(['plan-stop', '--id', String(planId)])).toMatchObject({ code: 0 });
    expect(JSON.parse((await admin(['plans', '--phone', '13912340000', '--json'])).out).map((row: { planState: string; state: string }) => [row.planState, row.state])).toEqual([
      // the day had started: its repayment still runs
      ['stopped', 'done'],
      ['stopped', 'due'],
    ]);
    const again = await admin(['plan-stop', '--id', String(planId)]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/not running \(stopped\)/);
  });

  // An id that is not a plain number gets the same complaint about --id as a missing one, while a
  // well-formed id without a plan is reported as unknown.
  test.each([
    [['plans'], /--phone/],
    [['plans', '--phone', '13999999999'], /no user/],
    [['plan-stop'], /--id/],
    [['plan-stop', '--id', '1 or 1=1'], /--id/],
    [['plan-stop', '--id', '424242'], /no plan/],
  ])('%j is refused with a clear message', async (args, message) => {
    const result = await admin(args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });
});
