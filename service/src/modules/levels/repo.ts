import { sql, type Kysely } from 'kysely';
import { toNumber } from '../../db/database.js';
import { prepareQuery } from '../../db/prepared-query.js';
import type { DB } from '../../db/schema.js';

// Every function takes the database or a transaction, so callers compose them.

// Read by every fee and upgrade decision of a payment: compiled once.
const userLevel = prepareQuery((db, p: { userId: number }) => db.selectFrom('users').select('level').where('id', '=', p.userId));

export async function findUserLevel(db: Kysely<DB>, userId: number): Promise<number | undefined> {
  return (await userLevel.execute(db, { userId }))[0]?.level;
}

const levelRaise = prepareQuery((db, p: { userId: number; level: number }) =>
  db.updateTable('users').set({ level: p.level }).where('id', '=', p.userId).where('level', '<', p.level),
);

export async function raiseUserLevel(db: Kysely<DB>, userId: number, level: number): Promise<void> {
  await levelRaise.execute(db, { userId, level });
}

/** Points for one fact per user: `rule`, `val` and the time the fact happened. */
export interface OnceRule {
  rule: string;
  val: number;
}

/** Points for each of a user's first `max` facts of a kind: rules "<prefix>:1" … "<prefix>:max". */
export interface CountedRule {
  prefix: string;
  each: number;
  max: number;
}

export interface CreditRules {
  registered: OnceRule;
  realName: OnceRule;
  settlementCard: OnceRule;
  creditCards: CountedRule;
  collections: CountedRule;
  completedPlans: CountedRule;
}

/**
 * Writes the points that the record earns and that are not stored yet, for one user or (null) for all.
 * Each rule is one INSERT … SELECT whose unique key (user, rule) makes a repeat a no-op, so concurrent
 * calls and later calls never award twice. Points once earned stay: a card removed later keeps its points.
 * Rule names and points are constants of ours, written as literals so PostgreSQL knows their types.
 * (SQLite needs a WHERE in an INSERT … SELECT with ON CONFLICT, to tell the ON from a join's.)
 */
export async function awardCreditPoints(db: Kysely<DB>, rules: CreditRules, userId: number | null): Promise<void> {
  const forUser = (column: string) => (userId === null ? sql`true` : sql`${sql.ref(column)} = ${userId}`);
  const insert = (select: ReturnType<typeof sql>) =>
    sql`insert into credit_points (user_id, rule, val, created_at) ${select} on conflict (user_id, rule) do nothing`.execute(db);

  await insert(sql`select id, ${sql.lit(rules.registered.rule)}, ${sql.lit(rules.registered.val)}, created_at from users where ${forUser('id')}`);
  await insert(sql`select user_id, ${sql.lit(rules.realName.rule)}, ${sql.lit(rules.realName.val)}, coalesce(reviewed_at, submitted_at)
    from real_names where state = 'approved' and ${forUser('user_id')}`);
  await insert(sql`select user_id, ${sql.lit(rules.settlementCard.rule)}, ${sql.lit(rules.settlementCard.val)}, min(created_at)
    from settlement_cards where ${forUser('user_id')} group by user_id`);
  const counted = async (rule: CountedRule, facts: ReturnType<typeof sql>) =>
    insert(sql`select user_id, ${sql.lit(rule.prefix + ':')} || cast(n as text), ${sql.lit(rule.each)}, at
      from (select user_id, at, row_number() over (partition by user_id order by at, id) as n from (${facts}) facts) ranked
      where n <= ${sql.lit(rule.max)}`);
  await counted(rules.creditCards, sql`select id, user_id, created_at as at from credit_cards where ${forUser('user_id')}`);
  await counted(
    rules.collections,
    sql`select id, user_id, coalesce(paid_at, updated_at) as at from payment_orders
      where kind = 'collect' and state = 'settled' and ${forUser('user_id')}`,
  );
  // A plan completes once (state 3) and its last change is its completion.
  await counted(rules.completedPlans, sql`select id, user_id, updated_at as at from plans where status = 3 and ${forUser('user_id')}`);
}

/** The user's points, newest first. */
export async function listCreditPoints(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('credit_points')
    .select(['val', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** How many users have a (capped) stored score below `score`, and how many users there are. */
export async function countUsersBelow(db: Kysely<DB>, score: number, cap: number): Promise<{ below: number; users: number }> {
  const below = await sql<{ n: number | string }>`select count(*) as n from (
      select user_id, sum(val) as s from credit_points group by user_id
    ) totals where (case when s > ${sql.lit(cap)} then ${sql.lit(cap)} else s end) < ${score}`.execute(db);
  const users = await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return { below: toNumber(below.rows[0]?.n), users: toNumber(users.n as number | string) };
}
