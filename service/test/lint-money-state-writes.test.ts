// The lint rule that keeps every change of a money row's state in the money core, run as `npm run lint`
// runs it, on statements an area's repo might be tempted to write itself.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../src/settings.js';

const eslint = new ESLint({ cwd: REPO_ROOT });

async function stateWriteFindings(statement: string, file = 'service/src/modules/plans/repo.ts'): Promise<number> {
  const code = `import { sql, type Kysely } from 'kysely';\nimport type { DB } from '../../db/schema.js';\nexport async function write(db: Kysely<DB>): Promise<void> {\n  await ${statement};\n}\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(REPO_ROOT, file) });
  return result!.messages.filter((m) => m.ruleId === 'layers/money-state-writes').length;
}

describe('a conditional write of a money row\'s state outside the money core', () => {
  test.each([
    ['a change of state in the set', "db.updateTable('plan_steps').set({ state: 'cancelled' }).where('id', 'in', [1, 2]).execute()"],
    ['a write conditional on the state', "db.updateTable('plan_steps').set({ amount_fen: 1 }).where('id', '=', 1).where('state', '=', 'due').execute()"],
    ['a lease taken over by the state in a callback', "db.updateTable('withdrawals').set({ lease_until: 2 }).where((eb) => eb.and([eb('id', '=', 1), eb('state', '=', 'pending')])).execute()"],
    ['a plan status by an alias', "db.updateTable('plans as p').set({ updated_at: 1 }).where('p.status', 'in', [1, 2]).execute()"],
    ['written as SQL', "sql`update payment_orders set lease_until = 0 where state = 'charging'`.execute(db)"],
  ])('is refused: %s', async (_label, statement) => {
    expect(await stateWriteFindings(statement)).toBe(1);
  });

  test.each([
    ['a write of other columns of a money row', "db.updateTable('payment_orders').set({ page_expires_at: 1 }).where('user_id', '=', 1).execute()"],
    ['the state of another table', "db.updateTable('store_orders').set({ state: 'expired' }).where('state', '=', 'reserved').execute()"],
  ])('is left alone: %s', async (_label, statement) => {
    expect(await stateWriteFindings(statement)).toBe(0);
  });

  test('is the money core\'s own business inside it', async () => {
    expect(await stateWriteFindings("db.updateTable('plan_steps').set({ state: 'cancelled' }).where('state', '=', 'due').execute()", 'service/src/modules/money/repo.ts')).toBe(0);
  });
});
