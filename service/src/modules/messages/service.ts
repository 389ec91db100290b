import type { MessageItem } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import type { AuditRecorder } from '../../lib/audit.js';
import { insertMessage, listMessages } from './repo.js';

/** The newest messages shown; older ones stay stored. */
export const MESSAGE_LIST_LIMIT = 100;

/** One message to a user, as the area that has something to tell him words it. */
export interface NewMessage {
  userId: number;
  title: string;
  body: string;
}

/**
 * Writes a message to the user's list. Takes the database or a transaction: the areas that tell a user of
 * something (a review, a charge, a card change, a reminder) write it in the same transaction as the thing
 * itself, so neither stands without the other.
 */
export async function writeMessage(db: Kysely<DB>, message: NewMessage, now: number): Promise<void> {
  await insertMessage(db, { user_id: message.userId, title: message.title, body: message.body, created_at: now });
}

export function createMessageService({ db, clock }: { db: Kysely<DB>; clock: Clock }) {
  return {
    /** The user's newest messages, newest first. */
    async list(userId: number): Promise<Static<typeof MessageItem>[]> {
      const rows = await listMessages(db, userId, MESSAGE_LIST_LIMIT);
      return rows.map((row) => ({ message: row.title, data: row.body }));
    },

    async add(message: NewMessage): Promise<void> {
      await writeMessage(db, message, clock.now());
    },

    /** A message an operator sends, audited in the same transaction. */
    async send(message: NewMessage, audit: AuditRecorder): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await writeMessage(trx, message, clock.now());
        await audit(trx, { action: 'user.send-message', objectType: 'user', objectId: message.userId, before: null, after: { title: message.title, body: message.body } });
      });
    },
  };
}

export type MessageService = ReturnType<typeof createMessageService>;
