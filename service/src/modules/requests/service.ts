import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import { claimRequestKey, findRequestKey, purgeRequestKeys, storeRequestAnswer, type RequestKeyId } from './repo.js';

/** How long a key stands for its first request: a retry within this time answers the first answer. */
export const REQUEST_KEY_TTL_MS = 24 * 60 * 60 * 1000;
/** Longest key taken; the key is stored as its hash, so this bounds only what is hashed. */
export const REQUEST_KEY_MAX_LENGTH = 128;
/** How long a second request with the key of one still running waits for its answer. */
const WAIT_FOR_FIRST_MS = 8_000;
const POLL_MS = 50;

export const REQUEST_KEY_MESSAGES = {
  badKey: '请求标识无效',
  otherRequest: '请求标识已用于其他请求',
  running: '请求正在处理中，请稍后查看结果',
} as const;

/** A key as the header carries it: 1 to 128 visible ASCII characters; anything else is null. */
export function requestKeyOf(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  return header.length <= REQUEST_KEY_MAX_LENGTH && /^[\x21-\x7e]+$/.test(header) ? header : null;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export type RequestKeyClaim =
  | { kind: 'run'; finish(answer: unknown): Promise<void> }
  | { kind: 'answered'; answer: unknown }
  | { kind: 'refused'; msg: string };

/**
 * The request keys of the operations a retry must not repeat (a withdrawal, a plan start). The key's row is
 * claimed before the operation runs (a unique row: of concurrent requests with one key exactly one makes
 * it, on either database) and holds the first answer for REQUEST_KEY_TTL_MS. A request that finds the row
 * of one still running waits a while for its answer. A first request that ended without an answer (a fault,
 * a crash) keeps its row: whether it moved money is not known here, so the key never runs it again.
 */
export function createRequestKeys({ db, clock }: { db: Kysely<DB>; clock: Clock }) {
  return {
    async claim(userId: number, operation: string, key: string, body: unknown): Promise<RequestKeyClaim> {
      const id: RequestKeyId = { user_id: userId, operation, key_hash: sha256(key) };
      const requestHash = sha256(JSON.stringify(body) ?? '');
      const now = clock.now();
      // Old keys go first: an expired key is free again, and the table holds a day of keys at most.
      await purgeRequestKeys(db, now - REQUEST_KEY_TTL_MS);
      if (await claimRequestKey(db, id, requestHash, now)) {
        return { kind: 'run', finish: (answer) => storeRequestAnswer(db, id, JSON.stringify(answer)) };
      }
      const deadline = Date.now() + WAIT_FOR_FIRST_MS;
      for (;;) {
        const row = await findRequestKey(db, id);
        // Purged between the claim and this read: the first request is a day old, this one is refused.
        if (!row) return { kind: 'refused', msg: REQUEST_KEY_MESSAGES.running };
        if (row.request_hash !== requestHash) return { kind: 'refused', msg: REQUEST_KEY_MESSAGES.otherRequest };
        if (row.answer !== null) return { kind: 'answered', answer: JSON.parse(row.answer) as unknown };
        if (Date.now() >= deadline) return { kind: 'refused', msg: REQUEST_KEY_MESSAGES.running };
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    },
  };
}

export type RequestKeys = ReturnType<typeof createRequestKeys>;
