// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The money's state machines each refuse a state they do not know, in the database itself: orders and
// plan steps had a CHECK from the start; plans (1 started … 5 stopped) and withdrawals get theirs here.
// A withdrawal the processor never answered is given up into `owed` (its money stays in withdrawal_due
// until an operator pays it out again), counted by `unanswered`, and paid again under `payout_ref`.
const PLAN_STATUSES = [1, 2, 3, 4, 5] as const;
const WITHDRAWAL_STATES = ['pending', 'paid', 'returned', 'owed'] as const;

const planCheck = `status in (${PLAN_STATUSES.join(', ')})`;
const withdrawalCheck = `state in (${WITHDRAWAL_STATES.map((s) => `'${s}'`).join(', ')})`;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('unanswered', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('withdrawals').addColumn('payout_ref', 'text').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql.raw(`alter table plans add constraint plans_status_check check (${planCheck})`).execute(db);
    await sql.raw(`alter table withdrawals add constraint withdrawals_state_check check (${withdrawalCheck})`).execute(db);
    return;
  }
  // SQLite cannot add a CHECK to an existing column without rebuilding the table (and its indexes, and
  // the tables whose keys point at it); triggers that abort the write refuse the same rows, in place.
  for (const [table, column, check] of [
    ['plans', 'status', planCheck],
    ['withdrawals', 'state', withdrawalCheck],
  ] as const) {
    const refuse = `select raise(abort, '${table}.${column}: unknown state')`;
    const condition = check.replace(`${column} in`, `new.${column} not in`);
    await sql.raw(`create trigger ${table}_${column}_check_insert before insert on ${table} when ${condition} begin ${refuse}; end`).execute(db);
    await sql.raw(`create trigger ${table}_${column}_check_update before update of ${column} on ${table} when ${condition} begin ${refuse}; end`).execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table withdrawals drop constraint withdrawals_state_check`.execute(db);
    await sql`alter table plans drop constraint plans_status_check`.execute(db);
  } else {
    for (const name of ['plans_status_check_insert', 'plans_status_check_update', 'withdrawals_state_check_insert', 'withdrawals_state_check_update']) {
      await sql.raw(`drop trigger if exists ${name}`).execute(db);
    }
  }
  await db.schema.alterTable('withdrawals').dropColumn('payout_ref').execute();
  await db.schema.alterTable('withdrawals').dropColumn('unanswered').execute();
}
