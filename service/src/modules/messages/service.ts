import type { MessageItem } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import type { AuditRecorder } from '../../lib/audit.js';
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import { Refusal } from '../../errors.js';
import {
  advanceBroadcast,
  countAudience,
  findBroadcast,
  findBroadcastByKey,
  insertBroadcast,
  insertMessage,
  insertMessagesFor,
  lastUserId,
  listBroadcasts,
  listMessages,
  lockSendingBroadcast,
  nextBatch,
  sampleAudience,
} from './repo.js';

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

/** Users one transaction of a message to many writes to at most: short enough that no request waits long behind it. */
export const BROADCAST_BATCH = 500;

export const BROADCAST_MESSAGES = {
  fillIn: '请填写消息标题和内容',
  noBroadcast: '该群发记录不存在',
  otherContent: '该次发送已提交过其他内容，请重新预览后发送',
} as const;

/** A message to many: every user (level 0) or the users of one level. */
export interface NewBroadcast {
  level: number;
  title: string;
  body: string;
}

function checked(message: NewBroadcast): NewBroadcast {
  const title = message.title.trim();
  const body = message.body.trim();
  if (title === '' || body === '') throw new Refusal(BROADCAST_MESSAGES.fillIn);
  return { level: message.level, title, body };
}

function broadcastView(row: { id: number; level: number; title: string; body: string; recipients: number; sent: number; state: 'sending' | 'done'; created_by: string; created_at: number; finished_at: number | null }) {
  return {
    id: row.id,
    level: row.level,
    title: row.title,
    body: row.body,
    recipients: row.recipients,
    sent: row.sent,
    state: row.state,
    createdBy: row.created_by,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
  };
}

export function createMessageService({ db, clock, broadcastBatch = BROADCAST_BATCH }: { db: Kysely<DB>; clock: Clock; broadcastBatch?: number }) {
  /**
   * Writes the rest of a send, a batch of users per transaction, each moving the send's cursor in the same
   * transaction: a send stopped half-way goes on where it stopped, two workers of one send take turns, and
   * nobody gets it twice. Between batches the service answers other requests. The last batch audits the count.
   */
  async function finish(id: number, audit: AuditRecorder): Promise<void> {
    for (;;) {
      const done = await db.transaction().execute(async (trx) => {
        const send = await lockSendingBroadcast(trx, id);
        if (!send) return true;
        // A batch short of full is the last: it reaches every user left up to the send's last id.
        const batch = await nextBatch(trx, send.level, send.cursor, send.last_user_id, broadcastBatch);
        const last = !batch.full || batch.end === send.last_user_id;
        const end = last ? send.last_user_id : batch.end!;
        const now = clock.now();
        const added = await insertMessagesFor(trx, { level: send.level, after: send.cursor, through: end }, { title: send.title, body: send.body, created_at: now });
        await advanceBroadcast(trx, id, { cursor: end, added, done: last, now });
        if (last) await audit(trx, { action: 'message.broadcast-done', objectType: 'broadcast', objectId: id, before: { sent: send.sent }, after: { sent: send.sent + added } });
        return last;
      });
      if (done) return;
      await yieldToOthers();
    }
  }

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

    /** How many users a message to many would reach now, a few of their phones, and the message as they will read it. */
    async preview(message: NewBroadcast) {
      const { level, title, body } = checked(message);
      const upTo = await lastUserId(db);
      const [recipients, sample] = await Promise.all([countAudience(db, level, upTo), sampleAudience(db, level, upTo, 5)]);
      return { recipients, sample, title, body };
    },

    /**
     * A message to many, under the console's key of the send: the first call records it with its audience
     * (the users there are now) and the count, audited, and writes it; a second call with the same key (a
     * second click, a retry) writes nothing new but what the first has not written yet.
     */
    async broadcast(key: string, message: NewBroadcast, operator: string, audit: AuditRecorder) {
      const { level, title, body } = checked(message);
      await db.transaction().execute(async (trx) => {
        const upTo = await lastUserId(trx);
        const recipients = await countAudience(trx, level, upTo);
        const id = await insertBroadcast(trx, { request_key: key, level, title, body, last_user_id: upTo, recipients, created_by: operator, created_at: clock.now() });
        if (id !== undefined) await audit(trx, { action: 'message.broadcast', objectType: 'broadcast', objectId: id, before: null, after: { level, title, recipients } });
      });
      const send = await findBroadcastByKey(db, key);
      if (!send) throw new Error(`broadcast ${key} was not recorded`);
      if (send.level !== level || send.title !== title || send.body !== body) throw new Refusal(BROADCAST_MESSAGES.otherContent);
      await finish(send.id, audit);
      return broadcastView((await findBroadcast(db, send.id))!);
    },

    /** Goes on with a send that stopped half-way (the service stopped during it). */
    async resumeBroadcast(id: number, audit: AuditRecorder) {
      if (!(await findBroadcast(db, id))) throw new Refusal(BROADCAST_MESSAGES.noBroadcast);
      await finish(id, audit);
      return broadcastView((await findBroadcast(db, id))!);
    },

    async broadcasts(page: { before?: number; limit: number }) {
      const rows = await listBroadcasts(db, page);
      return { rows: rows.map(broadcastView), next: rows.length === page.limit ? (rows[rows.length - 1]?.id ?? null) : null };
    },
  };
}

export type MessageService = ReturnType<typeof createMessageService>;
