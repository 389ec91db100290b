import type { FastifyReply } from 'fastify';
import { describe, expect, test } from 'vitest';
import { declared, SERIALISED_SLICE, slicedListSerialiser } from '../src/http/operation.js';

const getMoneyList = declared('/api/Partner/getMoneyList');
const bill = (i: number) => ({ get_id: i, week: '今天', ctime: '03-01 00:00', money: '100.00', tips: '已结算' });

/** A reply whose serialisers are JSON.stringify, noting each slice in `events`. */
function replyNoting(events: string[]) {
  const headers: Record<string, string> = {};
  const reply = {
    getSerializationFunction: () => (value: unknown) => JSON.stringify(value),
    compileSerializationSchema: () => (slice: unknown[]) => {
      events.push(`slice of ${slice.length}`);
      return JSON.stringify(slice);
    },
    type(value: string) {
      headers['content-type'] = value;
      return reply;
    },
  };
  return { reply: reply as unknown as FastifyReply, headers };
}

describe('a long list in an answer', () => {
  const sliced = slicedListSerialiser(getMoneyList)!;

  test('is written a slice at a time, other work running in between, into the same text as in one piece', async () => {
    const answer = { code: 1, msg: '获取成功', result: { list: Array.from({ length: 2 * SERIALISED_SLICE + 7 }, (_, i) => bill(i)), money_sum: '12.00' } };
    const events: string[] = [];
    const { reply, headers } = replyNoting(events);
    const done = sliced(answer, reply).then((text) => {
      events.push('answered');
      return text;
    });
    setImmediate(() => events.push('another request'));
    const text = await done;
    expect(events).toEqual([`slice of ${SERIALISED_SLICE}`, `slice of ${SERIALISED_SLICE}`, 'another request', 'slice of 7', 'answered']);
    expect(text).toBe(JSON.stringify(answer));
    expect(headers['content-type']).toMatch(/^application\/json/);
  });

  test.each([
    ['a short list', { code: 1, msg: '获取成功', result: { list: [bill(1)], money_sum: '1.00' } }],
    ['a refusal', { code: 0, msg: '请登录', result: null }],
  ])('%s is left to the one-piece serialiser', async (_name, answer) => {
    const events: string[] = [];
    expect(await sliced(answer, replyNoting(events).reply)).toBe(answer);
    expect(events).toEqual([]);
  });

  test('only operations whose result has a list get it', () => {
    expect(slicedListSerialiser(declared('/api/api/getPayBlock'))).toBeNull();
  });
});
