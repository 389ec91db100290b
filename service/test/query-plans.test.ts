// Reads whose cost must not grow with the number of orders: each must find its rows through an index
// rather than reading the whole table. The queries have the shapes the service runs.
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { describe, expect, test } from 'vitest';
import { claimedSinceQuery, searchOrdersQuery, staleOrdersQuery } from '../src/modules/payments/repo.js';
import { ordersAtProcessorQuery, owedRepaymentsQuery, owedSettlementsQuery, stepsAtProcessorQuery, withdrawalsQuery } from '../src/modules/money/repo.js';
import { claimStepQuery } from '../src/modules/plans/repo.js';
import { listAuditQuery } from '../src/modules/operators/repo.js';
import { build, onPostgres, type TestService } from './helper.js';

const svc: TestService = await build();

/**
 * The plan of a query, one line per step: SQLite's ("SEARCH payment_orders USING INDEX …", "SCAN …"), or
 * PostgreSQL's ("Index Scan using …", "Seq Scan on …") with sequential scans priced out, so that an empty
 * table still shows the index a large one would use, and a missing index still shows as a scan.
 */
async function planOf(query: Compilable): Promise<string[]> {
  const compiled = query.compile();
  if (!onPostgres) {
    const result = await svc.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
    return result.rows.map((row) => row.detail);
  }
  return svc.db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const result = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]));
    return result.rows.map((row) => row['QUERY PLAN'].trim());
  });
}

/**
 * The steps that read `table` through `index`, and the steps that read the whole table (under its own
 * name or one of `aliases`). Reading all of a partial index (`partial`) reads only the rows it holds.
 */
function readsOf(plan: string[], index: string, { table = 'payment_orders', aliases = [] as string[], partial = false } = {}) {
  const through = onPostgres ? (step: string) => step.includes(`using ${index}`) || step.includes(`on ${index}`) : (step: string) => new RegExp(`USING (COVERING )?INDEX ${index}\\b`).test(step);
  const names = [table, ...aliases].join('|');
  const scan = onPostgres ? new RegExp(`^(->\\s*)?Seq Scan on ${table}\\b`) : new RegExp(`^SCAN (${names})\\b`);
  return { through: plan.filter(through), scans: plan.filter((step) => scan.test(step) && !(partial && through(step))) };
}

const db = svc.db;
const now = Date.UTC(2026, 5, 1);

describe('reads of payment orders use an index', () => {
  test.each([
    {
      what: "the daily limit: one user's orders on one channel claimed (or, never claimed, made) since the day began",
      index: 'payment_orders_user_channel_claimed_idx',
      query: claimedSinceQuery(db, { userId: 7, channelId: 3, since: now, exceptOrderId: 9 }),
      // Each part reads from the day's start on, not every order the user ever made.
      ranges: onPostgres ? [/claimed_at >= /, /created_at >= /] : [/claimed_at>\?/, /claimed_at=\? AND created_at>\?/],
      // It runs twice a payment: SQLite answers it from the index alone, without reading the orders' rows.
      covering: !onPostgres,
    },
    {
      what: 'deleting a credit card: the orders that point at it lose the reference',
      index: 'payment_orders_credit_card_idx',
      query: db.updateTable('payment_orders').set({ credit_card_id: null }).where('credit_card_id', '=', 5),
    },
    {
      what: 'deleting a settlement card: the orders that point at it lose the reference',
      index: 'payment_orders_settlement_card_idx',
      query: db.updateTable('payment_orders').set({ settlement_card_id: null }).where('settlement_card_id', '=', 5),
    },
    {
      what: 'the sweep: middle-state orders whose lease ran out',
      index: 'payment_orders_state_lease_idx',
      query: staleOrdersQuery(db, now),
    },
  ])('$what', async ({ query, index, ranges, covering }) => {
    const plan = await planOf(query);
    const reads = readsOf(plan, index);
    expect(reads.through.length, plan.join('\n')).toBeGreaterThan(0);
    if (covering) expect(reads.through.every((step) => step.includes('USING COVERING INDEX')), plan.join('\n')).toBe(true);
    expect(reads.scans).toEqual([]);
    // PostgreSQL names the index on one line and its conditions on the next ("Index Cond: …").
    const conditions = onPostgres ? plan.filter((step) => step.startsWith('Index Cond:')) : reads.through;
    for (const range of ranges ?? []) expect(conditions.some((step) => range.test(step)), plan.join('\n')).toBe(true);
  });
});

describe("the console's order pages read their page through an index in id order", () => {
  // A common state or channel must not be found and then sorted whole (hundreds of thousands of rows on a
  // large database); a rare one must not walk the whole table.
  test.each([
    { what: 'by state', index: 'payment_orders_console_state_idx', filter: { state: 'settled' as const } },
    { what: 'by state, a later page', index: 'payment_orders_console_state_idx', filter: { state: 'settle_failed' as const, before: 500 } },
    { what: 'by channel', index: 'payment_orders_console_channel_idx', filter: { channelId: 2 } },
    { what: 'one amount', index: 'payment_orders_amount_idx', filter: { amountMin: 12_300, amountMax: 12_300 } },
  ])('$what', async ({ index, filter }) => {
    const plan = await planOf(searchOrdersQuery(db, filter, 50));
    const reads = readsOf(plan, index, { aliases: ['o'], partial: true });
    expect(reads.through.length, plan.join('\n')).toBeGreaterThan(0);
    expect(reads.scans, plan.join('\n')).toEqual([]);
    // Read in id order: no sort of what the index found.
    expect(plan.some((step) => /TEMP B-TREE FOR ORDER BY|^(->\s*)?Sort\b/.test(step)), plan.join('\n')).toBe(false);
  });
});

test("a rare amount range is found by the amount index, whatever else the console's order page filters", async () => {
  const filter = { state: 'settled' as const, channelId: 2, amountMin: 123_400, amountMax: 123_499, from: now - 86_400_000, to: now, low: 10, high: 9_000, before: 5_000, amountIndex: 'through' as const };
  const plan = await planOf(searchOrdersQuery(db, filter, 50));
  const reads = readsOf(plan, 'payment_orders_amount_idx', { aliases: ['o'] });
  expect(reads.through.length, plan.join('\n')).toBeGreaterThan(0);
  expect(reads.scans, plan.join('\n')).toEqual([]);
});

test("a common amount range walks the newest ids in order, whatever else the console's order page filters", async () => {
  const filter = { state: 'settled' as const, channelId: 2, amountMin: 10_000, amountMax: 200_000, low: 9_000, before: 29_000, amountIndex: 'avoid' as const };
  const plan = await planOf(searchOrdersQuery(db, filter, 50));
  const byOtherIndex = plan.filter((step) => /payment_orders_(state|amount|console|created)/.test(step));
  expect(byOtherIndex, plan.join('\n')).toEqual([]);
  expect(plan.some((step) => /TEMP B-TREE FOR ORDER BY|^(->\s*)?Sort\b/.test(step)), plan.join('\n')).toBe(false);
  expect(readsOf(plan, 'payment_orders_pkey', { aliases: ['o'] }).scans, plan.join('\n')).toEqual([]);
});

test.each([
  { what: 'by operator', indexes: ['audit_log_actor_idx'], filter: { actor: 'support1' } },
  { what: 'by action', indexes: ['audit_log_action_idx'], filter: { action: 'user.freeze' } },
  // Either object index finds its rows in id order.
  { what: 'by object', indexes: ['audit_log_object_idx', 'audit_log_object_id_idx'], filter: { objectType: 'user', objectId: '42' } },
  { what: 'by an object number alone', indexes: ['audit_log_object_id_idx'], filter: { objectId: 'F1234' } },
])("the console's audit trail $what reads its page through an index in id order", async ({ indexes, filter }) => {
  const plan = await planOf(listAuditQuery(db, { ...filter, before: 9_000, limit: 50 }));
  const reads = indexes.map((index) => readsOf(plan, index, { table: 'audit_log' }));
  expect(reads.some((read) => read.through.length > 0), plan.join('\n')).toBe(true);
  expect(reads[0]?.scans, plan.join('\n')).toEqual([]);
  expect(plan.some((step) => /TEMP B-TREE FOR ORDER BY|^(->\s*)?Sort\b/.test(step)), plan.join('\n')).toBe(false);
});

describe('reads of plan steps use an index', () => {
  // The executor claims every second; finished steps pile up for ever, so the claim must read only the
  // pending ones (the partial index holds due and running steps alone).
  test('the executor\'s claim of the next due step reads the pending steps only', async () => {
    const plan = await planOf(claimStepQuery(db, { now, leaseMs: 30_000 }));
    const reads = readsOf(plan, 'plan_steps_pending_idx', { table: 'plan_steps', aliases: ['s', 'e'], partial: true });
    expect(reads.through.length, plan.join('\n')).toBeGreaterThan(0);
    expect(reads.scans, plan.join('\n')).toEqual([]);
  });
});

describe("the console's money exceptions lists use an index", () => {
  // Each page walks its rows by id; among a million orders and finished steps it must read only the few in its state.
  test.each([
    // Paged by id from a cursor, as the console's lists are: the console's state and id index reads them in order.
    { what: 'settlements owed', index: 'payment_orders_console_state_idx', table: 'payment_orders', aliases: ['o'], query: owedSettlementsQuery(db, 0, 50), partial: true },
    { what: 'orders waiting for the processor', index: 'payment_orders_console_state_idx', table: 'payment_orders', aliases: ['o'], query: ordersAtProcessorQuery(db, 0, 50), partial: true },
    { what: 'withdrawals returned', index: 'withdrawals_state_lease_idx', table: 'withdrawals', aliases: ['w'], query: withdrawalsQuery(db, 'returned', 0, 50) },
    { what: 'plan repayments owed', index: 'plan_steps_owed_id_idx', table: 'plan_steps', aliases: ['s'], query: owedRepaymentsQuery(db, 0, 50), partial: true },
    { what: 'plan steps waiting for the processor', index: 'plan_steps_running_id_idx', table: 'plan_steps', aliases: ['s'], query: stepsAtProcessorQuery(db, 0, 50), partial: true },
  ])('$what', async ({ query, index, table, aliases, partial }) => {
    const plan = await planOf(query);
    const reads = readsOf(plan, index, { table, aliases, partial });
    expect(reads.through.length, plan.join('\n')).toBeGreaterThan(0);
    expect(reads.scans, plan.join('\n')).toEqual([]);
  });
});

describe('reads of plan drafts and invitees use an index', () => {
  // A card delete clears the drafts that name it; the invitees' reads and a recommender's clearing go
  // through the (recommender, joined) index, the one index of the users' recommender.
  test.each([
    {
      what: 'deleting a credit card: the plan drafts that name it lose the reference',
      index: 'plan_drafts_credit_card_idx',
      table: 'plan_drafts',
      query: db.updateTable('plan_drafts').set({ credit_card_id: null }).where('credit_card_id', '=', 5),
    },
    {
      what: "an inviter's invitees, newest first",
      index: 'users_recommender_created_idx',
      table: 'users',
      query: db.selectFrom('users as u').select(['u.id', 'u.phone']).where('u.recommender_id', '=', 5).orderBy('u.created_at', 'desc').orderBy('u.id', 'desc'),
    },
    {
      what: "an inviter's invitees counted",
      index: 'users_recommender_created_idx',
      table: 'users',
      query: db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('recommender_id', '=', 5),
    },
    {
      what: 'a recommender gone: his invitees lose the reference',
      index: 'users_recommender_created_idx',
      table: 'users',
      query: db.updateTable('users').set({ recommender_id: null }).where('recommender_id', '=', 5),
    },
  ])('$what', async ({ query, index, table }) => {
    const plan = await planOf(query);
    const reads = readsOf(plan, index, { table, aliases: ['u'] });
    expect(reads.through.length, plan.join('\n')).toBeGreaterThan(0);
    expect(reads.scans, plan.join('\n')).toEqual([]);
  });
});
