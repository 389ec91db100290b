import { sql, type Kysely } from 'kysely';
import { toNumber } from '../../db/database.js';
import { prepareQuery } from '../../db/prepared-query.js';
import type { DB, NewSession, NewUser, SmsCodePurpose, User } from '../../db/schema.js';

// Every function takes the database or a transaction (a Transaction is a Kysely), so callers compose them.

export async function findUserByPhone(db: Kysely<DB>, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function hasAnyUser(db: Kysely<DB>): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export async function insertUser(db: Kysely<DB>, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertSession(db: Kysely<DB>, session: NewSession): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

const sessionWithUser = prepareQuery((db, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.token_hash',
      'sessions.created_at',
      'sessions.last_seen_at',
      'sessions.expires_at',
      'users.id',
      'users.phone',
      'users.level',
      'users.status',
    ])
    .where('sessions.token_hash', '=', p.tokenHash),
);

/** The session with its user in one read: this runs on every authenticated request, so it is compiled once. */
export async function findSessionWithUser(db: Kysely<DB>, tokenHash: string) {
  return (await sessionWithUser.execute(db, { tokenHash }))[0];
}

export async function touchSession(db: Kysely<DB>, tokenHash: string, seenAt: number, expiresAt: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: seenAt, expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function findUserById(db: Kysely<DB>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setPasswordHash(db: Kysely<DB>, userId: number, pwdHash: string): Promise<void> {
  await db.updateTable('users').set({ pwd_hash: pwdHash }).where('id', '=', userId).execute();
}

/** Ends every session of the user but the one named (none when null). */
export async function deleteSessionsOfUser(db: Kysely<DB>, userId: number, keepTokenHash: string | null): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash !== null) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}

// --- recommender ---

export async function findRecommenderPhone(db: Kysely<DB>, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('users as r', 'r.id', 'u.recommender_id')
    .select('r.phone')
    .where('u.id', '=', userId)
    // A closed account stays in the tree as an anonymous node: it is nobody's recommender to show.
    .where('r.closed_at', 'is', null)
    .executeTakeFirst();
  return row?.phone ?? null;
}

/** Sets the recommender only while the user has none: false when one was already bound. */
export async function setRecommenderOnce(db: Kysely<DB>, userId: number, recommenderId: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ recommender_id: recommenderId })
    .where('id', '=', userId)
    .where('recommender_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Guards the walk below against a cycle already in the data (which the binding rule never creates). */
const MAX_CHAIN_DEPTH = 10_000;

/** Whether `ancestorId` is `startId` or stands anywhere in the recommender chain above it. */
export async function isInRecommenderChain(db: Kysely<DB>, startId: number, ancestorId: number): Promise<boolean> {
  const row = await db
    .withRecursive('chain(id, recommender_id, depth)', (qb) =>
      qb
        .selectFrom('users')
        .select(['id', 'recommender_id', sql<number>`1`.as('depth')])
        .where('id', '=', startId)
        .unionAll(
          qb
            .selectFrom('users')
            .innerJoin('chain', 'chain.recommender_id', 'users.id')
            .select(['users.id', 'users.recommender_id', sql<number>`chain.depth + 1`.as('depth')])
            .where('chain.depth', '<', MAX_CHAIN_DEPTH),
        ),
    )
    .selectFrom('chain')
    .select('id')
    .where('id', '=', ancestorId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

// --- SMS codes ---

export type SmsCodeKey = { purpose: SmsCodePurpose; subject: string };

// The statements of sending and using a code are compiled once: every payment and every SMS login runs them.

const smsCodeOf = prepareQuery((db, p: { purpose: SmsCodePurpose; subject: string }) =>
  db.selectFrom('sms_codes').selectAll().where('purpose', '=', p.purpose).where('subject', '=', p.subject),
);

export async function findSmsCode(db: Kysely<DB>, key: SmsCodeKey) {
  return (await smsCodeOf.execute(db, key))[0];
}

const replaceCode = prepareQuery((db, p: { purpose: SmsCodePurpose; subject: string; phone: string; code_hash: string; sent_at: number; expires_at: number }) =>
  db
    .insertInto('sms_codes')
    .values({ purpose: p.purpose, subject: p.subject, phone: p.phone, code_hash: p.code_hash, sent_at: p.sent_at, expires_at: p.expires_at, failed_attempts: 0 })
    .onConflict((oc) =>
      oc.columns(['purpose', 'subject']).doUpdateSet({ phone: p.phone, code_hash: p.code_hash, sent_at: p.sent_at, expires_at: p.expires_at, failed_attempts: 0 }),
    ),
);

/** Stores the new live code of the key, in place of the earlier one. */
export async function replaceSmsCode(db: Kysely<DB>, code: SmsCodeKey & { phone: string; code_hash: string; sent_at: number; expires_at: number }): Promise<void> {
  await replaceCode.execute(db, code);
}

const useCode = prepareQuery((db, p: { purpose: SmsCodePurpose; subject: string; codeHash: string; now: number; maxFailures: number }) =>
  db
    .updateTable('sms_codes')
    .set({ code_hash: null })
    .where('purpose', '=', p.purpose)
    .where('subject', '=', p.subject)
    .where('code_hash', '=', p.codeHash)
    .where('expires_at', '>', p.now)
    .where('failed_attempts', '<', p.maxFailures)
    .returning(['phone']),
);

/** Uses the code if it matches, is live and has tries left: at most one caller ever gets the row. */
export async function consumeSmsCode(db: Kysely<DB>, key: SmsCodeKey, codeHash: string, now: number, maxFailures: number) {
  return (await useCode.execute(db, { purpose: key.purpose, subject: key.subject, codeHash, now, maxFailures }))[0];
}

/** Counts a wrong try against the live code; the new count, or null when there was no live code with tries left. */
export async function countWrongSmsCode(db: Kysely<DB>, key: SmsCodeKey, now: number, maxFailures: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('purpose', '=', key.purpose)
    .where('subject', '=', key.subject)
    .where('code_hash', 'is not', null)
    .where('expires_at', '>', now)
    .where('failed_attempts', '<', maxFailures)
    .returning('failed_attempts')
    .executeTakeFirst();
  return row?.failed_attempts ?? null;
}

export async function voidSmsCode(db: Kysely<DB>, key: SmsCodeKey, codeHash: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ code_hash: null })
    .where('purpose', '=', key.purpose)
    .where('subject', '=', key.subject)
    .where('code_hash', '=', codeHash)
    .execute();
}

export type SmsSend = { phone: string; client_ip: string; sent_at: number; purpose: SmsCodePurpose; subject: string };

const smsSend = prepareQuery((db, p: SmsSend) =>
  db.insertInto('sms_sends').values({ phone: p.phone, client_ip: p.client_ip, sent_at: p.sent_at, purpose: p.purpose, subject: p.subject }),
);

export async function insertSmsSend(db: Kysely<DB>, send: SmsSend): Promise<void> {
  await smsSend.execute(db, send);
}

// Every query below names the client address: they read its own index, at most a day of its sends.

const lastSendOf = prepareQuery((db, p: { clientIp: string; purpose: SmsCodePurpose; subject: string; since: number }) =>
  db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.max('sent_at').as('at'))
    .where('client_ip', '=', p.clientIp)
    .where('sent_at', '>', p.since)
    .where('purpose', '=', p.purpose)
    .where('subject', '=', p.subject),
);

/** The time of the address's last send for the purpose and subject after `since`, or null. */
export async function lastSmsSendSince(db: Kysely<DB>, by: { clientIp: string; purpose: SmsCodePurpose; subject: string }, since: number): Promise<number | null> {
  const at = (await lastSendOf.execute(db, { ...by, since }))[0]?.at;
  return at === null || at === undefined ? null : toNumber(at);
}

const phoneSendsSince = prepareQuery((db, p: { clientIp: string; phone: string; purpose: SmsCodePurpose; since: number }) =>
  db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', p.clientIp)
    .where('sent_at', '>', p.since)
    .where('phone', '=', p.phone)
    .where('purpose', '=', p.purpose)
    .where('used', '=', 0),
);

const clientSendsSince = prepareQuery((db, p: { clientIp: string; since: number }) =>
  db.selectFrom('sms_sends').select((eb) => eb.fn.countAll<number>().as('n')).where('client_ip', '=', p.clientIp).where('sent_at', '>', p.since),
);

/**
 * Sends of the client address since the time: to a phone for one purpose that no code has been used
 * after, or all of them.
 */
export async function countSmsSendsSince(db: Kysely<DB>, by: { clientIp: string; phone: string; purpose: SmsCodePurpose } | { clientIp: string }, since: number): Promise<number> {
  const rows = 'phone' in by ? await phoneSendsSince.execute(db, { ...by, since }) : await clientSendsSince.execute(db, { clientIp: by.clientIp, since });
  return toNumber(rows[0]?.n);
}

const sendsUsed = prepareQuery((db, p: { phone: string; purpose: SmsCodePurpose; since: number }) =>
  db.updateTable('sms_sends').set({ used: 1 }).where('phone', '=', p.phone).where('sent_at', '>', p.since).where('purpose', '=', p.purpose).where('used', '=', 0),
);

/**
 * A code of the phone was used: its sends for that purpose since the time (the last day's: older ones
 * count against nothing), from every address, stop counting against it.
 */
export async function markSmsSendsUsed(db: Kysely<DB>, phone: string, purpose: SmsCodePurpose, since: number): Promise<void> {
  await sendsUsed.execute(db, { phone, purpose, since });
}

const sendsBefore = prepareQuery((db, p: { before: number }) => db.deleteFrom('sms_sends').where('sent_at', '<=', p.before));

export async function pruneSmsSends(db: Kysely<DB>, before: number): Promise<void> {
  await sendsBefore.execute(db, { before });
}

// --- password login failures ---

export async function countLoginFailuresSince(db: Kysely<DB>, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('failed_at', '>', since)
    .executeTakeFirstOrThrow();
  return toNumber(row.n);
}

export async function insertLoginFailure(db: Kysely<DB>, phone: string, at: number): Promise<void> {
  await db.insertInto('login_failures').values({ phone, failed_at: at }).execute();
}

export async function clearLoginFailures(db: Kysely<DB>, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
}

export async function pruneLoginFailures(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('failed_at', '<=', before).execute();
}

// --- the console's view of users ---

export interface UserSearch {
  phone?: string;
  name?: string;
  idcardTail?: string;
  before?: number;
  limit: number;
}

const userRowColumns = [
  'users.id',
  'users.phone',
  'users.nickname',
  'users.level',
  'users.status',
  'users.created_at',
  'real_names.name as real_name',
  'real_names.state as real_state',
  'real_names.idcard_masked',
] as const;

/**
 * Users newest first, paged by id. Each filter is an index: the phone (a prefix as a range, so SQLite uses
 * its index too: ":" sorts right after "9"), the real name, the identity number's last four.
 */
export async function searchUsers(db: Kysely<DB>, filter: UserSearch) {
  let query = db.selectFrom('users').leftJoin('real_names', 'real_names.user_id', 'users.id').select(userRowColumns).orderBy('users.id', 'desc').limit(filter.limit);
  if (filter.phone !== undefined) query = query.where('users.phone', '>=', filter.phone).where('users.phone', '<', `${filter.phone}:`);
  if (filter.name !== undefined) query = query.where('real_names.name', '=', filter.name);
  if (filter.idcardTail !== undefined) query = query.where('real_names.idcard_tail', '=', filter.idcardTail);
  if (filter.before !== undefined) query = query.where('users.id', '<', filter.before);
  return query.execute();
}

export async function findUserRow(db: Kysely<DB>, userId: number) {
  return db.selectFrom('users').leftJoin('real_names', 'real_names.user_id', 'users.id').select(userRowColumns).where('users.id', '=', userId).executeTakeFirst();
}

export async function countSessionsOfUser(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return toNumber(row.n as number | string);
}

/** Moves the user from one status to another; false when he was not in the first. */
export async function changeUserStatus(db: Kysely<DB>, userId: number, from: number, to: number): Promise<boolean> {
  const result = await db.updateTable('users').set({ status: to }).where('id', '=', userId).where('status', '=', from).executeTakeFirst();
  return toNumber(result.numUpdatedRows) > 0;
}

/** A user's open sessions, newest first; they expire by themselves, so there are never many. */
export async function listSessionsOfUser(db: Kysely<DB>, userId: number, limit: number) {
  return db.selectFrom('sessions').select(['created_at', 'last_seen_at', 'expires_at']).where('user_id', '=', userId).orderBy('created_at', 'desc').limit(limit).execute();
}
