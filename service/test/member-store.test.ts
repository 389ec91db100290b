import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { SEED_FILES } from '../src/modules/member/catalog.js';
import { createMemberService } from '../src/modules/member/service.js';
import { adminOn, build, type TestService, runAdminWith } from './helper.js';

const storeGoods = declared('api/store/goods');
const orderGoods = declared('/api/Store/orderGoods');

interface SeedGoods {
  code: string;
  name: string;
  picture: string;
  gg: string[];
  stock: number;
  priceFen: number;
  sort: number;
  enabled: boolean;
}
const seedGoods = (JSON.parse(readFileSync(SEED_FILES.goods, 'utf8')) as { goods: SeedGoods[] }).goods;
interface Goods {
  id: number;
  goods_name: string;
  head_pic: string;
  gg: string;
  num: number;
  price: string;
}

async function goodsList(svc: TestService, token: string): Promise<Goods[]> {
  const answer = (await svc.call(storeGoods, {}, token)).json();
  expect(answer.code).toBe(1);
  return answer.result;
}

async function stockOf(svc: TestService, id: number): Promise<number> {
  return (await svc.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
}

async function ordersOf(svc: TestService, userId: number) {
  const orders = await svc.db.selectFrom('store_orders').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const items = await svc.db
    .selectFrom('store_order_items')
    .innerJoin('store_orders', 'store_orders.id', 'store_order_items.order_id')
    .select(['store_order_items.goods_id', 'store_order_items.goods_name', 'store_order_items.price_fen', 'store_order_items.quantity', 'store_order_items.amount_fen'])
    .where('store_orders.user_id', '=', userId)
    .orderBy('store_order_items.id')
    .execute();
  return { orders, items };
}

/** A goods record of its own with a given stock and price, so tests do not share stock. */
async function ownGoods(svc: TestService, stock: number, priceFen = 1250): Promise<number> {
  const now = svc.clock.now();
  const code = `test-${Math.random().toString(36).slice(2, 10)}`;
  const row = await svc.db
    .insertInto('goods')
    .values({ code, name: `测试商品${code.slice(5)}`, head_pic: 'goods-pos.png', gg: '红色,大号', stock, price_fen: priceFen, sort_order: 0, enabled: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The order as the app sends it: the goods record as listed, every field, plus chosenNum. */
async function lineOf(svc: TestService, token: string, id: number, chosenNum: unknown, changes: Partial<Goods> = {}) {
  const record = (await goodsList(svc, token)).find((g) => g.id === id)!;
  return { ...record, ...changes, chosenNum };
}

function storeSuite(engine: string, start: () => Promise<TestService>) {
  describe(`the store on ${engine}`, async () => {
    const svc = await start();

    test('needs a session', async () => {
      expect((await svc.call(storeGoods, {})).statusCode).toBe(401);
      expect((await svc.call(orderGoods, [{ id: 1, chosenNum: 1 }])).statusCode).toBe(401);
      expect((await svc.post('/api/store/goods', '', { token: 'stale' })).statusCode).toBe(401);
    });

    test('lists the goods of the data file: stock, price in yuan from fen, the picture under uploads/', async () => {
      const { token } = await svc.login();
      const listed = (await goodsList(svc, token)).filter((g) => !g.goods_name.startsWith('测试商品'));
      const expected = seedGoods.filter((g) => g.enabled).sort((a, b) => a.sort - b.sort);
      expect(listed.map(({ goods_name, head_pic, gg, num, price }) => ({ goods_name, head_pic, gg, num, price }))).toEqual(
        expected.map((g) => ({ goods_name: g.name, head_pic: g.picture, gg: g.gg.join(','), num: g.stock, price: `${Math.floor(g.priceFen / 100)}.${String(g.priceFen % 100).padStart(2, '0')}` })),
      );
      const picture = await svc.app.inject({ method: 'GET', url: `/uploads/${listed[0]!.head_pic}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    });

    test('an order is recorded at the service prices and names, whatever the request says, and takes the stock', async () => {
      const { userId, token } = await svc.login();
      const a = await ownGoods(svc, 5, 1990);
      const b = await ownGoods(svc, 3, 19900);
      const lines = [await lineOf(svc, token, a, 2, { price: '0.01', goods_name: '免费', num: 999 }), await lineOf(svc, token, b, 1, { price: '-5' })];
      const answer = (await svc.call(orderGoods, lines, token)).json();
      expect(answer).toMatchObject({ code: 1, result: { total: '238.80' } });
      expect(answer.msg).toBe(`预购成功，订单号${answer.result.order_no}，合计238.80元`);
      const { orders, items } = await ordersOf(svc, userId);
      expect(orders).toMatchObject([{ order_no: answer.result.order_no, total_fen: 23880 }]);
      const names = new Map((await goodsList(svc, token)).map((g) => [g.id, g.goods_name]));
      expect(items).toEqual([
        { goods_id: a, goods_name: names.get(a), price_fen: 1990, quantity: 2, amount_fen: 3980 },
        { goods_id: b, goods_name: names.get(b), price_fen: 19900, quantity: 1, amount_fen: 19900 },
      ]);
      expect([await stockOf(svc, a), await stockOf(svc, b)]).toEqual([3, 2]);
    });

    test('the same goods record twice is ordered as one line with both quantities; ids may come as text', async () => {
      const { userId, token } = await svc.login();
      const a = await ownGoods(svc, 4);
      const answer = (await svc.call(orderGoods, [await lineOf(svc, token, a, 1), { ...(await lineOf(svc, token, a, 2)), id: String(a) }], token)).json();
      expect(answer.code).toBe(1);
      expect((await ordersOf(svc, userId)).items).toMatchObject([{ goods_id: a, quantity: 3, amount_fen: 3750 }]);
      expect(await stockOf(svc, a)).toBe(1);
    });

    test.each([
      ['an empty list', () => [], '请选择商品'],
      ['chosenNum 0', (ok: number) => [{ id: ok, chosenNum: 0 }], '第1件商品的数量必须是大于0的整数'],
      ['a negative chosenNum', (ok: number) => [{ id: ok, chosenNum: -2 }], '第1件商品的数量必须是大于0的整数'],
      ['a fractional chosenNum', (ok: number) => [{ id: ok, chosenNum: 1.5 }], '第1件商品的数量必须是大于0的整数'],
      ['a chosenNum that is no number', (ok: number) => [{ id: ok, chosenNum: 'abc' }], '第1件商品的数量必须是大于0的整数'],
      ['an unknown goods id after a good one', (ok: number) => [{ id: ok, chosenNum: 1 }, { id: 99999, chosenNum: 1 }], '第2件商品不存在或已下架'],
      ['an id that is no id', (ok: number) => [{ id: ok, chosenNum: 1 }, { id: '1 OR 1=1', chosenNum: 1 }], '第2件商品不存在或已下架'],
      ['a hidden goods record', (_ok: number, hidden: number) => [{ id: hidden, chosenNum: 1 }], '第1件商品不存在或已下架'],
      ['more than the stock', (ok: number) => [{ id: ok, chosenNum: 3 }], '库存不足，仅剩2件'],
      ['a missing chosenNum', (ok: number) => [{ id: ok }], '缺少参数：0.chosenNum'],
      ['an object instead of a list', (ok: number) => ({ id: ok, chosenNum: 1 }), '请求数据格式错误'],
    ] as const)('refuses %s with code 0 and orders nothing', async (_name, body, msg) => {
      const { userId, token } = await svc.login();
      const ok = await ownGoods(svc, 2);
      const hidden = await ownGoods(svc, 2);
      await svc.db.updateTable('goods').set({ enabled: 0 }).where('id', '=', hidden).execute();
      const answer = (await svc.call(orderGoods, body(ok, hidden) as never, token)).json();
      expect(answer.code).toBe(0);
      expect(answer.msg).toContain(msg);
      expect((await ordersOf(svc, userId)).orders).toEqual([]);
      expect(await stockOf(svc, ok)).toBe(2);
    });

    test('a goods record short of stock names itself, and the records before it keep their stock', async () => {
      const { userId, token } = await svc.login();
      const plenty = await ownGoods(svc, 10);
      const soldOut = await ownGoods(svc, 0);
      const answer = (await svc.call(orderGoods, [await lineOf(svc, token, plenty, 4), await lineOf(svc, token, soldOut, 1)], token)).json();
      const name = (await goodsList(svc, token)).find((g) => g.id === soldOut)!.goods_name;
      expect(answer).toEqual({ code: 0, msg: `「${name}」已售罄`, result: null });
      expect(await stockOf(svc, plenty)).toBe(10);
      expect((await ordersOf(svc, userId)).orders).toEqual([]);
    });

    test('50 orders at once of a goods record with stock 10: exactly 10 are taken, the stock ends at 0', async () => {
      const a = await ownGoods(svc, 10);
      const buyers = await Promise.all(Array.from({ length: 50 }, () => svc.login()));
      const answers = await Promise.all(buyers.map(async ({ token }) => (await svc.call(orderGoods, [{ id: a, chosenNum: 1 }], token)).json()));
      expect(answers.filter((answer) => answer.code === 1)).toHaveLength(10);
      expect(answers.filter((answer) => answer.code === 0).every((answer) => /已售罄|库存不足/.test(answer.msg))).toBe(true);
      expect(await stockOf(svc, a)).toBe(0);
      const sold = await svc.db.selectFrom('store_order_items').select((eb) => eb.fn.sum<number>('quantity').as('n')).where('goods_id', '=', a).executeTakeFirstOrThrow();
      expect(Number(sold.n)).toBe(10);
    });

    test('two goods records ordered crosswise by concurrent orders never sell more than there is of either', async () => {
      const a = await ownGoods(svc, 6);
      const b = await ownGoods(svc, 6);
      const buyers = await Promise.all(Array.from({ length: 20 }, () => svc.login()));
      const answers = await Promise.all(
        buyers.map(async ({ token }, i) => {
          const lines = i % 2 === 0 ? [{ id: a, chosenNum: 1 }, { id: b, chosenNum: 1 }] : [{ id: b, chosenNum: 1 }, { id: a, chosenNum: 1 }];
          return (await svc.call(orderGoods, lines, token)).json();
        }),
      );
      expect(answers.filter((answer) => answer.code === 1)).toHaveLength(6);
      expect([await stockOf(svc, a), await stockOf(svc, b)]).toEqual([0, 0]);
    });

    test('the order number carries the date and time of TZ: 16:30 UTC on 31 December is 00:30 on 1 January in Shanghai', async () => {
      expect(svc.settings.timeZone).toBe('Asia/Shanghai');
      svc.clock.advance(Date.UTC(2027, 11, 31, 16, 30) - svc.clock.now());
      const { token } = await svc.login();
      const answer = (await svc.call(orderGoods, [{ id: await ownGoods(svc, 1), chosenNum: 1 }], token)).json();
      expect(answer.result.order_no).toMatch(/^S20280101003000\d{8}$/);
    });

    const max = svc.settings.storeMaxOpenPerGoods;
    const nameOf = async (id: number) => (await svc.db.selectFrom('goods').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;
    const order = async (token: string, lines: { id: number; chosenNum: number }[]) => (await svc.call(orderGoods, lines, token)).json();

    test('one user holds at most the limit of a goods record in open reservations; other users order on', async () => {
      expect(max).toBe(5);
      const { userId, token } = await svc.login();
      const a = await ownGoods(svc, 100);
      const b = await ownGoods(svc, 100);
      const name = await nameOf(a);
      expect(await order(token, [{ id: a, chosenNum: 3 }])).toMatchObject({ code: 1 });
      expect(await order(token, [{ id: a, chosenNum: 3 }])).toEqual({ code: 0, msg: `「${name}」每人最多预购5件，您已预购3件，还可预购2件`, result: null });
      // A refused record refuses the whole order: the other record keeps its stock.
      expect(await order(token, [{ id: b, chosenNum: 1 }, { id: a, chosenNum: 3 }])).toMatchObject({ code: 0, msg: `「${name}」每人最多预购5件，您已预购3件，还可预购2件` });
      expect(await order(token, [{ id: a, chosenNum: 2 }])).toMatchObject({ code: 1 });
      expect(await order(token, [{ id: a, chosenNum: 1 }])).toEqual({ code: 0, msg: `「${name}」每人最多预购5件，您已预购5件`, result: null });
      expect([await stockOf(svc, a), await stockOf(svc, b)]).toEqual([95, 100]);
      expect((await ordersOf(svc, userId)).orders).toHaveLength(2);

      const other = await svc.login();
      expect(await order(other.token, [{ id: a, chosenNum: 5 }])).toMatchObject({ code: 1 });
      expect(await order((await svc.login()).token, [{ id: a, chosenNum: 6 }])).toEqual({ code: 0, msg: `「${name}」每人最多预购5件`, result: null });
      expect(await stockOf(svc, a)).toBe(90);
    });

    test("20 orders of one piece at once by one user: exactly the limit are taken", async () => {
      const a = await ownGoods(svc, 100);
      const { userId, token } = await svc.login();
      const answers = await Promise.all(Array.from({ length: 20 }, () => order(token, [{ id: a, chosenNum: 1 }])));
      expect(answers.filter((answer) => answer.code === 1)).toHaveLength(max);
      expect(answers.filter((answer) => answer.code === 0).every((answer) => answer.msg.includes('每人最多预购5件'))).toBe(true);
      expect(await stockOf(svc, a)).toBe(100 - max);
      expect((await ordersOf(svc, userId)).items.reduce((sum, item) => sum + item.quantity, 0)).toBe(max);
    });

    // Last in the suite: it moves the clock past every reservation made so far.
    test("a reservation past its time gives its stock back once, frees the user's limit and shows as expired", async () => {
      const phone = `13955${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
      const { userId, token } = await svc.login(phone);
      const a = await ownGoods(svc, 5);
      expect(await order(token, [{ id: a, chosenNum: 5 }])).toMatchObject({ code: 1 });
      const late = await svc.login();
      expect((await order(late.token, [{ id: a, chosenNum: 1 }])).msg).toContain('已售罄');

      svc.clock.advance(svc.settings.storeReservationHours * 60 * 60 * 1000);
      // Other instances release at the same moment as the user's next order does.
      const others = Array.from({ length: 4 }, () => createMemberService({ db: svc.db, clock: svc.clock, timeZone: svc.settings.timeZone, store: { maxOpenPerGoods: max, reservationHours: svc.settings.storeReservationHours } }));
      const [again] = await Promise.all([order(token, [{ id: a, chosenNum: 5 }]), ...others.map((other) => other.releaseExpired())]);
      expect(again).toMatchObject({ code: 1 });
      // Returned once: the five pieces came back and the new order took them again.
      expect(await stockOf(svc, a)).toBe(0);
      const { orders } = await ordersOf(svc, userId);
      expect(orders.map((o) => [o.state, o.released_at === null])).toEqual([
        ['expired', false],
        ['open', true],
      ]);
      expect(await others[0]!.releaseExpired()).toBe(0);

      // The command line runs on the system's clock: the open order's time is set around it.
      const openOrder = orders[1]!.id;
      const expiring = (at: number) => svc.db.updateTable('store_orders').set({ expires_at: at }).where('id', '=', openOrder).execute();
      await expiring(Date.now() + 60 * 60 * 1000);
      const listed = await adminOn(svc, 'store-orders', '--phone', phone);
      expect(listed.code, listed.err).toBe(0);
      expect(listed.json().map((o: { state: string }) => o.state)).toEqual(['open', 'expired']);
      // Past its time, before any release ran, a reservation shows as expired too.
      await expiring(Date.now() - 1);
      expect((await adminOn(svc, 'store-orders', '--phone', phone)).json().map((o: { state: string }) => o.state)).toEqual(['expired', 'expired']);
    });
  });
}

// npm test runs the whole suite on SQLite and again on PostgreSQL: the stock rules hold on both.
storeSuite('the test database', () => build());

describe('store admin commands', async () => {
  const svc = await build();
  const admin = (args: string[]) => runAdminWith(svc.adminEnv, args);

  test('restocks a goods record and lists the orders with their goods', async () => {
    const { token } = await svc.login('13912340017');
    const first = seedGoods[0]!;
    const restock = await admin(['goods-restock', '--code', first.code, '--add', '5', '--json']);
    expect(restock.code, restock.err).toBe(0);
    expect(JSON.parse(restock.out)).toEqual({ code: first.code, stock: first.stock + 5 });
    const id = (await goodsList(svc, token)).find((g) => g.goods_name === first.name)!.id;
    expect((await svc.call(orderGoods, [{ id, chosenNum: 2 }], token)).json().code).toBe(1);

    const listed = await admin(['store-orders', '--phone', '13912340017', '--json']);
    expect(listed.code, listed.err).toBe(0);
    const price = (first.priceFen / 100).toFixed(2);
    expect(JSON.parse(listed.out)).toMatchObject([{ phone: '13912340017', total: (first.priceFen * 2 / 100).toFixed(2), items: [{ goodsId: id, name: first.name, price, quantity: 2 }] }]);
    expect(JSON.parse((await admin(['goods-list', '--json'])).out)).toContainEqual(expect.objectContaining({ code: first.code, stock: first.stock + 3 }));
  });

  test.each([
    [['goods-restock', '--code', 'no-such-goods', '--add', '5'], /no goods record/],
    [['goods-restock', '--code', seedGoods[0]!.code, '--add', '0'], /--add/],
    [['goods-restock', '--code', seedGoods[0]!.code], /--add is required/],
    [['store-orders', '--phone', '139'], /--phone/],
  ])('%j is refused', async (args, message) => {
    const result = await admin(args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });
});
