// Reads whose cost must not grow with the number of orders: each must find its rows through an index
// rather than reading the whole table. The queries have the shapes the service runs.
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { describe, expect, test } from 'vitest';
import { claimedSinceQuery, staleOrdersQuery } from '../src/modules/payments/repo.js';
import { ordersAtProcessorQuery, owedRepaymentsQuery, owedSettlementsQuery, stepsAtProcessorQuery, withdrawalsQuery } from '../src/modules/money/repo.js';
import { claimStepQuery } from '../src/modules/plans/repo.js';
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
    { what: 'settlements owed', index: 'payment_orders_state_lease_idx', table: 'payment_orders', aliases: ['o'], query: owedSettlementsQuery(db, 0, 50) },
    { what: 'orders waiting for the processor', index: 'payment_orders_state_lease_idx', table: 'payment_orders', aliases: ['o'], query: ordersAtProcessorQuery(db, 0, 50) },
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
