import type { Insertable, Kysely, SelectQueryBuilder } from 'kysely';
import { toNumber } from '../../db/database.js';
import { prepareQuery } from '../../db/prepared-query.js';
import type { DB, MessageBroadcastsTable } from '../../db/schema.js';

// Every function takes the database or a transaction, so a message is written in its cause's transaction.

export async function insertMessage(db: Kysely<DB>, message: { user_id: number; title: string; body: string; created_at: number }): Promise<void> {
  await db.insertInto('messages').values(message).execute();
}

// The messages screen reads the list each time it is shown: compiled once.
const newestMessages = prepareQuery((db, p: { userId: number; limit: number }) =>
  db.selectFrom('messages').select(['title', 'body']).where('user_id', '=', p.userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.limit),
);

export async function listMessages(db: Kysely<DB>, userId: number, limit: number) {
  return newestMessages.execute(db, { userId, limit });
}

/** The phone of the user's account, where notices of changes to his money go. */
export async function findAccountPhone(db: Kysely<DB>, userId: number): Promise<string | undefined> {
  return (await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst())?.phone;
}

// --- messages to many users ---------------------------------------------------------------------------

/** The users a message to many reaches: open accounts up to an id, of one level or (0) of every level. */
function audienceOf<O>(query: SelectQueryBuilder<DB, 'users', O>, level: number, after: number, upTo: number): SelectQueryBuilder<DB, 'users', O> {
  const scoped = query.where('users.id', '>', after).where('users.id', '<=', upTo).where('users.closed_at', 'is', null);
  return level === 0 ? scoped : scoped.where('users.level', '=', level);
}

export async function lastUserId(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return toNumber(row?.id as number | string | null | undefined);
}

export async function countAudience(db: Kysely<DB>, level: number, upTo: number): Promise<number> {
  const row = await audienceOf(db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')), level, 0, upTo).executeTakeFirstOrThrow();
  return toNumber(row.n as number | string);
}

/** A few of the audience's phones (lowest ids first), for the preview. */
export async function sampleAudience(db: Kysely<DB>, level: number, upTo: number, limit: number): Promise<string[]> {
  const rows = await audienceOf(db.selectFrom('users').select('phone'), level, 0, upTo).orderBy('users.id').limit(limit).execute();
  return rows.map((row) => row.phone);
}

/** Records a send under its key; answers its id, or undefined when the key was recorded already. */
export async function insertBroadcast(db: Kysely<DB>, row: Insertable<MessageBroadcastsTable>): Promise<number | undefined> {
  const inserted = await db
    .insertInto('message_broadcasts')
    .values(row)
    .onConflict((oc) => oc.column('request_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted?.id;
}

export async function findBroadcastByKey(db: Kysely<DB>, key: string) {
  return db.selectFrom('message_broadcasts').selectAll().where('request_key', '=', key).executeTakeFirst();
}

export async function findBroadcast(db: Kysely<DB>, id: number) {
  return db.selectFrom('message_broadcasts').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Takes the row of a send still going on for this transaction and answers it as it stands under that lock
 * (a write first: on PostgreSQL it locks the row, on SQLite the transaction holds the write lock), so two
 * workers of one send take turns and each batch starts where the one before ended.
 */
export async function lockSendingBroadcast(trx: Kysely<DB>, id: number) {
  return trx
    .updateTable('message_broadcasts')
    .set((eb) => ({ cursor: eb.ref('cursor') }))
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .returning(['cursor', 'last_user_id', 'level', 'title', 'body', 'sent', 'recipients'])
    .executeTakeFirst();
}

/** The ids of the next batch of at most `size` users of the audience after `after`: its last id, and whether it is full. */
export async function nextBatch(db: Kysely<DB>, level: number, after: number, upTo: number, size: number): Promise<{ end: number | undefined; full: boolean }> {
  const ids = await audienceOf(db.selectFrom('users').select('users.id'), level, after, upTo).orderBy('users.id').limit(size).execute();
  return { end: ids[ids.length - 1]?.id, full: ids.length === size };
}

/** Writes the message to every user of the audience with an id in (after, through], in one statement. */
export async function insertMessagesFor(db: Kysely<DB>, audience: { level: number; after: number; through: number }, message: { title: string; body: string; created_at: number }): Promise<number> {
  const result = await db
    .insertInto('messages')
    .columns(['user_id', 'title', 'body', 'created_at'])
    .expression(
      audienceOf(
        db.selectFrom('users').select((eb) => ['users.id', eb.val(message.title).as('title'), eb.val(message.body).as('body'), eb.val(message.created_at).as('created_at')]),
        audience.level,
        audience.after,
        audience.through,
      ),
    )
    .executeTakeFirst();
  return toNumber(result.numInsertedOrUpdatedRows);
}

export async function advanceBroadcast(trx: Kysely<DB>, id: number, change: { cursor: number; added: number; done: boolean; now: number }): Promise<void> {
  await trx
    .updateTable('message_broadcasts')
    .set((eb) => ({
      cursor: change.cursor,
      sent: eb('sent', '+', change.added),
      ...(change.done ? { state: 'done' as const, finished_at: change.now } : {}),
    }))
    .where('id', '=', id)
    .execute();
}

export async function listBroadcasts(db: Kysely<DB>, page: { before?: number; limit: number }) {
  let query = db.selectFrom('message_broadcasts').selectAll().orderBy('id', 'desc').limit(page.limit);
  if (page.before !== undefined) query = query.where('id', '<', page.before);
  return query.execute();
}
