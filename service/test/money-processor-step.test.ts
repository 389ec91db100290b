import { describe, expect, test } from 'vitest';
import { atProcessor, MAX_UNANSWERED_SENDS, type Attempt } from '../src/modules/money/processor-step.js';
import { GatewayDeclined, GatewayTimeout, type ReferenceStatus } from '../src/ports/payment-gateway.js';

/** What the processor does when asked (status) and when sent to (send): an answer, or a thrown fault. */
type Reply<T> = T | Error;

interface Case {
  /** An earlier attempt may have reached the processor (a step claimed again, an order asked again). */
  again: boolean;
  unanswered?: number;
  status?: Reply<ReferenceStatus>;
  send?: Reply<string | { failed: string }>;
  attempt: Attempt;
  sent: boolean;
  counted: boolean;
}

const declined = new GatewayDeclined('发卡行拒绝交易，请更换信用卡');

// Every outcome of one step, for charges and payouts alike: the callers only map the attempt to their rows.
const cases: [string, Case][] = [
  ['first send, the processor succeeds', { again: false, send: 'ch_1', attempt: { done: 'ch_1' }, sent: true, counted: false }],
  ['first send, the processor refuses', { again: false, send: declined, attempt: { refused: declined.message }, sent: true, counted: false }],
  ['first send times out: unknown, counted', { again: false, send: new GatewayTimeout(), attempt: { unknown: true }, sent: true, counted: true }],
  // The bridge takes an answer with a bad signature for no answer at all (it cannot be trusted either way).
  ['first send answered with a bad signature: unknown, counted', { again: false, send: new GatewayTimeout(), attempt: { unknown: true }, sent: true, counted: true }],
  ['first send breaks (a fault): unknown, counted', { again: false, send: new Error('socket hang up'), attempt: { unknown: true }, sent: true, counted: true }],
  ['nothing to send (the card is gone): failed, nothing sent', { again: false, send: { failed: '信用卡已删除' }, attempt: { failed: '信用卡已删除' }, sent: true, counted: false }],
  // Killed between the send and the record: the next holder finds the processor's outcome.
  ['again, the processor had succeeded: done, not sent again', { again: true, status: { status: 'succeeded', id: 'po_9' }, attempt: { done: 'po_9' }, sent: false, counted: false }],
  ['again, the processor had refused: refused, not sent again', { again: true, status: { status: 'failed', message: '收款银行退回' }, attempt: { refused: '收款银行退回' }, sent: false, counted: false }],
  ['again, still pending at the processor: unknown, not sent', { again: true, status: { status: 'pending' }, attempt: { unknown: true }, sent: false, counted: false }],
  ['again, never received: sent again under the same reference', { again: true, unanswered: 1, status: { status: 'unknown' }, send: 'ch_2', attempt: { done: 'ch_2' }, sent: true, counted: false }],
  ['again, the status query times out: unknown, not sent, not counted', { again: true, unanswered: 1, status: new GatewayTimeout(), attempt: { unknown: true }, sent: false, counted: false }],
  [`again, never received after ${MAX_UNANSWERED_SENDS} unanswered sends: given up, not sent`, { again: true, unanswered: MAX_UNANSWERED_SENDS, status: { status: 'unknown' }, attempt: { gaveUp: true }, sent: false, counted: false }],
  [`again, made after all though ${MAX_UNANSWERED_SENDS} sends went unanswered: done`, { again: true, unanswered: MAX_UNANSWERED_SENDS, status: { status: 'succeeded', id: 'po_late' }, attempt: { done: 'po_late' }, sent: false, counted: false }],
];

const reply = async <T>(value: Reply<T> | undefined): Promise<T> => {
  if (value === undefined) throw new Error('not expected to be called');
  if (value instanceof Error) throw value;
  return value;
};

describe('the one processor step', () => {
  test.each(cases)('%s', async (_label, c) => {
    let sent = false;
    let counted = 0;
    const attempt = await atProcessor({
      again: c.again,
      unanswered: c.unanswered ?? 0,
      status: () => reply(c.status),
      send: () => {
        sent = true;
        return reply(c.send);
      },
      countUnanswered: async () => counted++,
      log: { error: () => undefined },
      fields: {},
    });
    expect(attempt).toEqual(c.attempt);
    expect(sent).toBe(c.sent);
    expect(counted).toBe(c.counted ? 1 : 0);
  });

  test('a count that fails is logged and the outcome stays unknown', async () => {
    const logged: string[] = [];
    const attempt = await atProcessor({
      again: false,
      unanswered: 0,
      status: () => reply<ReferenceStatus>(undefined),
      send: () => reply<string>(new GatewayTimeout()),
      countUnanswered: () => Promise.reject(new Error('database gone')),
      log: { error: (_fields, message) => logged.push(message) },
      fields: {},
    });
    expect(attempt).toEqual({ unknown: true });
    expect(logged).toEqual(['unanswered send not counted']);
  });
});
