// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, string>): CreateTableBuilder<T, string> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  // A drafted plan as previewed: its steps are kept as drafted, so the plan that runs is the one shown.
  await withId(db, db.schema.createTable('plan_drafts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Kept when the card goes (a plan made from it refers to it); such a draft can no longer run.
    .addColumn('credit_card_id', 'integer', (c) => c.references('credit_cards.id').onDelete('set null'))
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('s_fen', 'bigint', (c) => c.notNull())
    .addColumn('d_fen', 'bigint', (c) => c.notNull())
    .addColumn('min_fen', 'bigint', (c) => c.notNull())
    .addColumn('steps_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('plan_drafts_user_idx').on('plan_drafts').columns(['user_id']).execute();

  // A plan keeps its history when its card is deleted; a running plan then fails at its next step.
  await withId(db, db.schema.createTable('plans'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('credit_card_id', 'integer', (c) => c.references('credit_cards.id').onDelete('set null'))
    .addColumn('draft_id', 'integer', (c) => c.notNull().unique().references('plan_drafts.id'))
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('s_fen', 'bigint', (c) => c.notNull())
    .addColumn('d_fen', 'bigint', (c) => c.notNull())
    .addColumn('min_fen', 'bigint', (c) => c.notNull())
    // 1 started, 2 under way, 3 completed, 4 failed, 5 stopped.
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // At most one running plan per card, also when two runs race.
  await db.schema
    .createIndex('plans_one_running_per_card_idx')
    .on('plans')
    .columns(['credit_card_id'])
    .unique()
    .where(sql.ref('status'), 'in', sql`(1, 2)`)
    .execute();
  await db.schema.createIndex('plans_card_idx').on('plans').columns(['credit_card_id', 'status']).execute();
  await db.schema.createIndex('plans_user_idx').on('plans').columns(['user_id']).execute();

  await withId(db, db.schema.createTable('plan_steps'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    // 1 consumption, 2 repayment.
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    // The drafted time (shown) and the time it runs (earlier under a sped-up plan clock).
    .addColumn('planned_at', 'bigint', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('due', 'running', 'done', 'failed', 'cancelled')`))
    .addColumn('lease_until', 'bigint')
    // Raised by every claim: only the latest claimant may record the outcome.
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    // Sends the processor left unanswered (time-outs); a claim cut off before sending does not count.
    .addColumn('unanswered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('processor_ref', 'text')
    .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('plan_steps_plan_seq_idx').on('plan_steps').columns(['plan_id', 'seq']).unique().execute();
  // The executor scans only steps still to run.
  await db.schema
    .createIndex('plan_steps_pending_idx')
    .on('plan_steps')
    .columns(['state', 'due_at'])
    .where(sql.ref('state'), 'in', sql`('due', 'running')`)
    .execute();

  // The repayment-day reminder: one per card and month; the daily scan looks cards up by their day.
  await db.schema.createIndex('credit_cards_repay_day_idx').on('credit_cards').columns(['repay_day']).execute();
  await db.schema
    .createTable('plan_reminders')
    .addColumn('credit_card_id', 'integer', (c) => c.notNull().references('credit_cards.id').onDelete('cascade'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('plan_reminders_pk', ['credit_card_id', 'month'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('plan_reminders').execute();
  await db.schema.dropIndex('credit_cards_repay_day_idx').execute();
  await db.schema.dropTable('plan_steps').execute();
  await db.schema.dropTable('plans').execute();
  await db.schema.dropTable('plan_drafts').execute();
}
