import type { Kysely } from 'kysely';
import { prepareQuery } from '../../db/prepared-query.js';
import type { DB } from '../../db/schema.js';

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
