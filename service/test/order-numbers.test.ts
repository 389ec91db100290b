import * as crypto from 'node:crypto';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { declared } from '../src/http/operation.js';
import { build, type TestService } from './helper.js';
import { kuaijieChannel, outcomeOf, PageClient, payingUser } from './payments-support.js';

// The random digits of order numbers, held to a given sequence when a test asks: two orders made in the
// same second (the test clock stands still) then draw the same number, as they do now and then under load.
const forcedDigits: number[] = [];
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof crypto>();
  const randomInt = (...args: Parameters<typeof real.randomInt>) => {
    const forced = args[1] === 100_000_000 ? forcedDigits.shift() : undefined;
    return forced ?? (real.randomInt as (...a: unknown[]) => number)(...args);
  };
  return { ...real, default: { ...real, randomInt }, randomInt };
});

const svc: TestService = await build();
const orderGoods = declared('/api/Store/orderGoods');
const storeGoods = declared('api/store/goods');
let client: PageClient;

beforeAll(async () => {
  client = await PageClient.of(svc);
});

describe('a drawn order number that is taken already', () => {
  test('a collection page draws another: both payers get an order', async () => {
    const channel = await kuaijieChannel(svc);
    const payers = [await payingUser(svc), await payingUser(svc)];
    forcedDigits.splice(0, forcedDigits.length, 4242, 4242, 4243);
    const numbers: string[] = [];
    for (const payer of payers) {
      const pages = new PageClient(client.origin);
      const opened = await pages.open('/api/api/payMoney', { userId: payer.token, creditId: payer.creditId, money: '150', blockId: channel.id });
      expect(opened.end && outcomeOf(client.base, opened.end)).toBeNull();
      const order = await svc.db.selectFrom('payment_orders').select('order_no').where('user_id', '=', payer.userId).executeTakeFirstOrThrow();
      numbers.push(order.order_no);
    }
    expect(forcedDigits).toEqual([]);
    expect(numbers.map((n) => n.slice(-8))).toEqual(['00004242', '00004243']);
  });

  test('a store order draws another: both buyers get their reservation', async () => {
    const now = svc.clock.now();
    const goods = await svc.db
      .insertInto('goods')
      .values({ code: 'numbers-test', name: '测试商品', head_pic: 'goods-pos.png', gg: '红色', stock: 5, price_fen: 1000, sort_order: 0, enabled: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    forcedDigits.splice(0, forcedDigits.length, 777, 777, 778);
    const answers = [];
    for (let i = 0; i < 2; i += 1) {
      const { token } = await svc.login();
      const record = ((await svc.call(storeGoods, {}, token)).json().result as { id: number }[]).find((g) => g.id === goods.id);
      answers.push((await svc.call(orderGoods, [{ ...record, chosenNum: 1 }] as never, token)).json());
    }
    expect(forcedDigits).toEqual([]);
    expect(answers.map((a) => [a.code, String(a.result?.order_no).slice(-8)])).toEqual([
      [1, '00000777'],
      [1, '00000778'],
    ]);
  });
});
