// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // A user's invitation QR picture, made once; remade only when the address it encodes changes.
  await db.schema
    .createTable('invite_qrcodes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Reminders to verify, one per invitee and local day: the key is the daily limit.
  await db.schema
    .createTable('invite_reminders')
    .addColumn('invitee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('inviter_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('invite_reminders_pk', ['invitee_id', 'day'])
    .execute();

  // Credit points as they were earned: one row per user and rule, dated by the fact that earned it.
  await db.schema
    .createTable('credit_points')
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('val', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('credit_points_user_rule_uq').on('credit_points').columns(['user_id', 'rule']).unique().execute();

  // Invitee lists and today's count read a recommender's invitees by join time.
  await db.schema.createIndex('users_recommender_created_idx').on('users').columns(['recommender_id', 'created_at']).execute();
}
