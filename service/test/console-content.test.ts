import {
  CONSOLE_TEXTS,
  articleDetail,
  articleList,
  articlePreview,
  articleSave,
  articleShow,
  auditList,
  broadcastList,
  broadcastPreview,
  broadcastResume,
  broadcastSend,
  goodsAddStock,
  goodsList,
  goodsSetPrice,
  goodsShow,
  offerList,
  offerSave,
  signIn,
} from '@velmora/contract';
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import type { AuditRecorder } from '../src/lib/audit.js';
import { createMessageService } from '../src/modules/messages/service.js';
import { adminOn, build, type TestService } from './helper.js';
import { addOperator, codeOf, postConsole, signInAs, type ConsoleSession } from './console-support.js';

const userMessage = declared('/api/message/user_message');
const articleListApp = declared('/api/Article/article_list');
const articleDetailApp = declared('/api/Article/article_detail');
const applyList = declared('/api/apply/apply_list');
const cardApplyList = declared('/api/cardapply/card_apply_list');
const storeGoods = declared('api/store/goods');
const orderGoods = declared('/api/Store/orderGoods');

const sendKey = () => randomBytes(12).toString('hex');

async function result(svc: TestService, operation: Parameters<typeof postConsole>[1], body: unknown, session: ConsoleSession) {
  const answer = (await postConsole(svc, operation, body, session)).json() as { code: number; msg: string; result: never };
  if (answer.code !== 1) throw new Error(`${operation.name} refused: ${answer.msg}`);
  return answer.result;
}

async function trail(svc: TestService, session: ConsoleSession, filter: Record<string, string>) {
  return (await result(svc, auditList, filter, session) as { rows: { action: string; objectId: string; before: string; after: string }[] }).rows;
}

/** The messages the user reads in the app, newest first. */
async function inbox(svc: TestService, token: string): Promise<{ message: string; data: string }[]> {
  return (await svc.call(userMessage, {}, token)).json().result;
}

describe('messages to many', async () => {
  // A service of its own: the users here are all the users there are.
  const svc = await build();
  const support = await signInAs(svc, await addOperator(svc, 'support'), signIn);
  const users: { userId: number; token: string; level: number }[] = [];
  for (const level of [1, 1, 2, 3, 3, 3, 4]) {
    const user = await svc.login();
    await svc.db.updateTable('users').set({ level }).where('id', '=', user.userId).execute();
    users.push({ ...user, level });
  }
  const closed = await svc.login();
  await svc.db.updateTable('users').set({ level: 3, closed_at: svc.clock.now() }).where('id', '=', closed.userId).execute();

  async function received(title: string): Promise<Map<number, number>> {
    const rows = await svc.db.selectFrom('messages').select('user_id').where('title', '=', title).execute();
    const counts = new Map<number, number>();
    for (const row of rows) counts.set(row.user_id, (counts.get(row.user_id) ?? 0) + 1);
    return counts;
  }

  test.each([
    ['one level', 3],
    ['every user', 0],
  ])('to %s: the preview counts exactly the users the send reaches, each once, the closed account not', async (_name, level) => {
    const title = `通知${level}`;
    const preview = await result(svc, broadcastPreview, { level, title: ` ${title} `, body: '内容' }, support);
    const expected = users.filter((user) => level === 0 || user.level === level);
    expect(preview).toMatchObject({ recipients: expected.length, title, body: '内容' });
    expect((preview as { sample: string[] }).sample.every((phone) => /^\d{3}\*{4}\d{4}$/.test(phone))).toBe(true);

    const sent = await result(svc, broadcastSend, { key: sendKey(), level, title, body: '内容' }, support);
    expect(sent).toMatchObject({ recipients: expected.length, sent: expected.length, state: 'done' });
    const counts = await received(title);
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(expected.map((user) => user.userId));
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    const reader = expected[0]!;
    expect((await inbox(svc, reader.token))[0]).toEqual({ message: title, data: '内容' });
  });

  test('a second click with the same key, even at the same moment, sends nothing twice; the send and its count are audited once', async () => {
    const key = sendKey();
    const body = { key, level: 1, title: '双击测试', body: '只应收到一次' };
    const [first, second] = await Promise.all([postConsole(svc, broadcastSend, body, support), postConsole(svc, broadcastSend, body, support)]);
    expect([first.json().result.id, first.json().result.sent]).toEqual([second.json().result.id, 2]);
    const again = await result(svc, broadcastSend, body, support);
    expect(again).toMatchObject({ id: first.json().result.id, sent: 2 });
    expect([...(await received('双击测试')).values()]).toEqual([1, 1]);

    const admin = await signInAs(svc, await addOperator(svc, 'admin'), signIn);
    const id = String(first.json().result.id);
    const rows = await trail(svc, admin, { objectType: 'broadcast', objectId: id });
    expect(rows.map((row) => [row.action, JSON.parse(row.after)])).toEqual([
      ['message.broadcast-done', { sent: 2 }],
      ['message.broadcast', { level: 1, title: '双击测试', recipients: 2 }],
    ]);
    // The same key with other words is another send the operator did not preview.
    expect((await postConsole(svc, broadcastSend, { ...body, title: '改过' }, support)).json()).toMatchObject({ code: 0, msg: '该次发送已提交过其他内容，请重新预览后发送' });
    expect((await result(svc, broadcastList, {}, support) as { rows: { id: number }[] }).rows[0]).toMatchObject({ id: Number(id), recipients: 2, sent: 2, state: 'done' });
  });

  test('in batches of a few users: two workers of one send take turns, and a send stopped half-way goes on where it stopped', async () => {
    const small = () => createMessageService({ db: svc.db, clock: svc.clock, broadcastBatch: 2 });
    const audit: AuditRecorder = async () => undefined;
    const key = sendKey();
    await Promise.all([small().broadcast(key, { level: 0, title: '分批', body: 'b' }, 'test', audit), small().broadcast(key, { level: 0, title: '分批', body: 'b' }, 'test', audit)]);
    expect([...(await received('分批')).values()]).toEqual(users.map(() => 1));

    // The last batch fails (the service stops as it writes it): what the batches before wrote stays, once.
    let failing = true;
    const stops: AuditRecorder = async (_trx, change) => {
      if (failing && change.action === 'message.broadcast-done') throw new Error('stopped');
    };
    await expect(small().broadcast(sendKey(), { level: 3, title: '中断', body: 'b' }, 'test', stops)).rejects.toThrow('stopped');
    expect([...(await received('中断')).values()]).toEqual([1, 1]);
    const stalled = (await result(svc, broadcastList, {}, support) as { rows: { id: number; sent: number; state: string }[] }).rows[0]!;
    expect(stalled).toMatchObject({ sent: 2, state: 'sending' });
    failing = false;
    expect(await result(svc, broadcastResume, { id: stalled.id }, support)).toMatchObject({ sent: 3, recipients: 3, state: 'done' });
    expect([...(await received('中断')).values()]).toEqual([1, 1, 1]);
  });

  test('the admin command sends to one level the same way, audited as "cli"; run again with its key it writes nothing twice', async () => {
    const sent = await adminOn(svc, 'message-broadcast', '--level', '2', '--title', '命令行群发', '--body', 'b');
    expect(sent.code).toBe(0);
    const answer = JSON.parse(sent.out) as { key: string; recipients: number; sent: number };
    expect(answer).toMatchObject({ recipients: 1, sent: 1, state: 'done' });
    expect((await adminOn(svc, 'message-broadcast', '--level', '2', '--title', '命令行群发', '--body', 'b', '--key', answer.key)).code).toBe(0);
    expect([...(await received('命令行群发')).keys()]).toEqual(users.filter((user) => user.level === 2).map((user) => user.userId));
    expect([...(await received('命令行群发')).values()]).toEqual([1]);
    const admin = await signInAs(svc, await addOperator(svc, 'admin'), signIn);
    expect((await trail(svc, admin, { actor: 'cli', action: 'message.broadcast' }))[0]).toMatchObject({ after: '{"level":2,"title":"命令行群发","recipients":1}' });
    expect((await adminOn(svc, 'message-broadcast', '--level', '5', '--title', 't', '--body', 'b')).err).toMatch(/--level/);
  });

  test.each([
    ['a blank title', { level: 0, title: '  ', body: '内容' }, '请填写消息标题和内容'],
    ['a level that is none', { level: 5, title: 't', body: 'b' }, ''],
  ])('%s is refused with a message and sends nothing', async (_name, body, msg) => {
    const before = await svc.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const answer = (await postConsole(svc, broadcastSend, { key: sendKey(), ...body }, support)).json();
    expect(answer.code).toBe(0);
    expect(answer.msg).toContain(msg);
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
    const after = await svc.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('articles', async () => {
  const svc = await build();
  const admin = await signInAs(svc, await addOperator(svc, 'admin'), signIn);
  const { token } = await svc.login();
  const guide = async () => ((await svc.call(articleListApp, { id: 1 }, token)).json().result.list as { id: number; title: string }[]).map((entry) => entry.title);

  // What a hostile author may type, and what is stored of it.
  test.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event attribute', '<p onclick="steal()" onmouseover=steal()>a</p>', '<p>a</p>'],
    ['an error handler on a picture', '<img src="https://cdn.example/x.png" onerror="steal()">', '<img src="https://cdn.example/x.png">'],
    ['a javascript: link', '<a href="javascript:steal()">x</a>', '<a>x</a>'],
    ['a javascript: link in mixed case with a tab and entities', '<a href="JaVa&#x09;ScRiPt&colon;steal()">x</a>', '<a>x</a>'],
    ['a link with leading spaces', '<a href="  javascript:steal()">x</a>', '<a>x</a>'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">', '<img>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['a plain http link', '<a href="http://evil.example/">x</a>', '<a>x</a>'],
    ['a link to another host without scheme', '<a href="//evil.example/x">x</a>', '<a>x</a>'],
    ['a backslash host', '<a href="/\\evil.example">x</a>', '<a>x</a>'],
    ['a style', '<p style="background:url(javascript:steal())">s</p><style>p{}</style>', '<p>s</p>'],
    ['classes, ids and data attributes', '<p class="c" id="i" data-x="1" aria-label="l">e</p>', '<p>e</p>'],
    ['a frame, an object and an embed', '<iframe src="https://evil.example"></iframe><object data="x"></object><embed src="x"><p>c</p>', '<p>c</p>'],
    ['a form', '<form action="https://evil.example"><input name="pwd"><button>go</button></form><p>d</p>', 'go<p>d</p>'],
    ['an svg with a script', '<svg onload="steal()"><script>alert(1)</script></svg><p>b</p>', '<p>b</p>'],
    ['math with a link', '<math><mi xlink:href="javascript:steal()">m</mi></math><p>n</p>', '<p>n</p>'],
    ['head elements', '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example"><link rel="stylesheet" href="x"><p>h</p>', '<p>h</p>'],
    ['a noscript breaking out of an attribute', '<noscript><p title="</noscript><img src=x onerror=steal()>">', '<p></p>'],
    ['a target that opens a window on the app', '<a href="https://ok.example/a" target="_blank" rel="opener">x</a>', '<a href="https://ok.example/a">x</a>'],
    ['allowed markup', '<h3>标题</h3><p><strong>粗</strong><em>斜</em><br></p><ul><li>一</li></ul><a href="/my/wallet" title="钱包">钱包</a>', '<h3>标题</h3><p><strong>粗</strong><em>斜</em><br></p><ul><li>一</li></ul><a href="/my/wallet" title="钱包">钱包</a>'],
  ])('%s: stored as the safe form, and the app is given what is stored', async (_name, markup, stored) => {
    expect(await result(svc, articlePreview, { content: markup }, admin)).toEqual({ content: stored });
    const saved = (await result(svc, articleSave, { category: 1, title: '测试', content: markup, sort: 0, shown: true }, admin)) as { id: number; content: string };
    expect(saved.content).toBe(stored);
    const row = await svc.db.selectFrom('articles').select('content').where('id', '=', saved.id).executeTakeFirstOrThrow();
    expect(row.content).toBe(stored);
    expect((await svc.call(articleDetailApp, { id: String(saved.id) }, token)).json().result.list.content).toBe(stored);
  });

  test('markup with nothing left after sanitising is refused with a message and nothing is stored', async () => {
    const before = (await result(svc, articleList, {}, admin) as { rows: unknown[] }).rows.length;
    expect((await postConsole(svc, articleSave, { category: 1, title: '空', content: '<script>alert(1)</script>', sort: 0, shown: true }, admin)).json()).toEqual({
      code: 0,
      msg: '文章内容经过安全过滤后为空，请检查内容',
      result: null,
    });
    expect((await result(svc, articleList, {}, admin) as { rows: unknown[] }).rows).toHaveLength(before);
  });

  test('added, edited and hidden from the console, the app shows each change; each is audited', async () => {
    const added = (await result(svc, articleSave, { category: 1, title: '新文章', content: '<p>第一版</p>', sort: -5, shown: true }, admin)) as { id: number };
    expect((await guide())[0]).toBe('新文章');
    await result(svc, articleSave, { id: added.id, category: 1, title: '改过的文章', content: '<p>第二版</p>', sort: -5, shown: true }, admin);
    expect((await svc.call(articleDetailApp, { id: String(added.id) }, token)).json().result.list).toEqual({ id: added.id, title: '改过的文章', content: '<p>第二版</p>' });
    expect(await result(svc, articleDetail, { id: added.id }, admin)).toMatchObject({ title: '改过的文章', content: '<p>第二版</p>', shown: true });
    await result(svc, articleShow, { id: added.id, shown: false }, admin);
    expect(await guide()).not.toContain('改过的文章');
    expect((await svc.call(articleDetailApp, { id: String(added.id) }, token)).json()).toMatchObject({ code: 0, msg: '文章不存在' });
    const rows = await trail(svc, admin, { objectType: 'article', objectId: String(added.id) });
    expect(rows.map((row) => row.action)).toEqual(['article.hide', 'article.edit', 'article.add']);
    expect(JSON.parse(rows[1]!.before)).toMatchObject({ title: '新文章' });
    expect(JSON.parse(rows[1]!.after)).toMatchObject({ title: '改过的文章' });
    expect((await postConsole(svc, articleSave, { id: 999_999, category: 1, title: 't', content: '<p>x</p>', sort: 0, shown: true }, admin)).json()).toMatchObject({ code: 0, msg: '文章不存在' });
  });
});

describe('offers', async () => {
  const svc = await build();
  const admin = await signInAs(svc, await addOperator(svc, 'admin'), signIn);
  const { token } = await svc.login();
  const listed = (await result(svc, offerList, {}, admin)) as { rows: { id: number; kind: string; name: string; logo: string; url: string; sort: number; shown: boolean }[]; logos: string[] };
  const loan = listed.rows.find((row) => row.kind === 'loan' && row.shown)!;
  const card = listed.rows.find((row) => row.kind === 'card' && row.shown)!;

  test.each([
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'http://partner.example.cn/',
    'data:text/html,<script>alert(1)</script>',
    '//evil.example/',
    '/\\evil.example/',
    'https://user:pw@evil.example/',
    'https://partner.example.cn/a b',
    'partner.example.cn',
    'https://',
  ])('the partner page %s is refused with a message and nothing changes', async (url) => {
    expect((await postConsole(svc, offerSave, { ...loan, url }, admin)).json()).toEqual({ code: 0, msg: '链接须以 https:// 开头，或是本服务的路径（以 / 开头）', result: null });
    expect((await result(svc, offerList, {}, admin) as typeof listed).rows.find((row) => row.id === loan.id)).toEqual(loan);
  });

  test('changes show in the app: an https page as it is, a page of the service as its full address, a hidden offer not at all; audited', async () => {
    await result(svc, offerSave, { ...loan, name: '新贷款', url: 'https://partner.example.cn/apply?a=1', sort: -100 }, admin);
    await result(svc, offerSave, { ...card, url: '/pages/card-guide', logo: listed.logos.at(-1)! }, admin);
    expect((await svc.call(applyList, {}, token)).json().result.list[0]).toEqual({ name: '新贷款', image: expect.stringMatching(/\/offer-logos\//), url: 'https://partner.example.cn/apply?a=1' });
    expect((await svc.call(cardApplyList, {}, token)).json().result.list).toContainEqual({ name: card.name, image: `http://localhost:80/offer-logos/${listed.logos.at(-1)}`, url: 'http://localhost:80/pages/card-guide' });
    await result(svc, offerSave, { ...loan, name: '新贷款', shown: false }, admin);
    expect(((await svc.call(applyList, {}, token)).json().result.list as { name: string }[]).map((offer) => offer.name)).not.toContain('新贷款');
    const rows = await trail(svc, admin, { objectType: 'offer', objectId: String(loan.id) });
    expect(rows.map((row) => [JSON.parse(row.before).name, JSON.parse(row.after).shown])).toEqual([
      ['新贷款', false],
      [loan.name, true],
    ]);
    expect((await postConsole(svc, offerSave, { ...loan, logo: '../goods.json' }, admin)).json()).toMatchObject({ code: 0, msg: '请选择已有的图标' });
  });
});

describe('store goods', async () => {
  const svc = await build();
  const operator = await addOperator(svc, 'admin');
  const admin = await signInAs(svc, operator, signIn);
  let counter = 0;

  async function ownGoods(stock: number, priceFen = 1000): Promise<number> {
    const now = svc.clock.now();
    const row = await svc.db
      .insertInto('goods')
      .values({ code: `console-test-${++counter}`, name: `测试商品${counter}`, head_pic: 'goods-pos.png', gg: '', stock, price_fen: priceFen, sort_order: 0, enabled: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  const goodsOf = async (id: number) => ((await result(svc, goodsList, {}, admin)) as { rows: { id: number; stock: number; reserved: number; price: number; shown: boolean }[] }).rows.find((row) => row.id === id)!;
  const order = async (token: string, id: number, chosenNum: number) => (await svc.call(orderGoods, [{ id, chosenNum }], token)).json();

  test('the list shows stock and the pieces held in open reservations; stock moves up and down but never below zero; audited', async () => {
    const id = await ownGoods(5);
    expect((await order((await svc.login()).token, id, 2)).code).toBe(1);
    expect(await goodsOf(id)).toMatchObject({ stock: 3, reserved: 2, price: 1000, shown: true });
    expect(await result(svc, goodsAddStock, { id, add: 10 }, admin)).toEqual({ stock: 13 });
    expect(await result(svc, goodsAddStock, { id, add: -13 }, admin)).toEqual({ stock: 0 });
    expect((await postConsole(svc, goodsAddStock, { id, add: -1 }, admin)).json()).toEqual({ code: 0, msg: '库存不足，当前库存0件，无法减少这么多', result: null });
    expect((await postConsole(svc, goodsAddStock, { id, add: 0 }, admin)).json()).toMatchObject({ code: 0, msg: '请输入不为0的数量' });
    const rows = await trail(svc, admin, { objectType: 'goods', objectId: String(id) });
    expect(rows.map((row) => [row.action, JSON.parse(row.before), JSON.parse(row.after)])).toEqual([
      ['goods.stock', { stock: 13 }, { stock: 0, add: -13 }],
      ['goods.stock', { stock: 3 }, { stock: 13, add: 10 }],
    ]);
  });

  test('stock added while 20 reservations take pieces: none of them is lost', async () => {
    const id = await ownGoods(20);
    const buyers = await Promise.all(Array.from({ length: 20 }, () => svc.login()));
    const answers = await Promise.all([
      ...buyers.map(async ({ token }) => (await order(token, id, 1)).code),
      ...Array.from({ length: 10 }, async () => (await postConsole(svc, goodsAddStock, { id, add: 3 }, admin)).json().code),
    ]);
    expect(answers.every((code) => code === 1)).toBe(true);
    expect(await goodsOf(id)).toMatchObject({ stock: 20 - 20 + 30, reserved: 20 });
  });

  test('a price change asks a fresh one-time code; later orders pay the new price, reservations keep theirs; audited', async () => {
    const id = await ownGoods(10, 1000);
    const buyer = await svc.login();
    expect((await order(buyer.token, id, 1)).result.total).toBe('10.00');
    for (const code of ['000000', 'abc']) {
      expect((await postConsole(svc, goodsSetPrice, { id, price: 1, code }, admin)).json()).toEqual({ code: 0, msg: CONSOLE_TEXTS.badCode, result: null });
    }
    svc.clock.advance(30_000);
    const fresh = codeOf(svc, operator);
    expect((await postConsole(svc, goodsSetPrice, { id, price: 2590, code: fresh }, admin)).json().code).toBe(1);
    // A code is good once.
    expect((await postConsole(svc, goodsSetPrice, { id, price: 1, code: fresh }, admin)).json().msg).toBe(CONSOLE_TEXTS.badCode);
    expect((await goodsOf(id)).price).toBe(2590);
    expect((await order((await svc.login()).token, id, 2)).result.total).toBe('51.80');
    const items = await svc.db.selectFrom('store_order_items').select('price_fen').where('goods_id', '=', id).orderBy('id').execute();
    expect(items.map((item) => item.price_fen)).toEqual([1000, 2590]);
    const rows = await trail(svc, admin, { action: 'goods.price', objectId: String(id) });
    expect(rows.map((row) => [JSON.parse(row.before), JSON.parse(row.after)])).toEqual([[{ price: 1000 }, { price: 2590 }]]);
  });

  test('a hidden goods record leaves the store and cannot be reserved; shown again it can', async () => {
    const id = await ownGoods(4);
    const { token } = await svc.login();
    await result(svc, goodsShow, { id, shown: false }, admin);
    expect(((await svc.call(storeGoods, {}, token)).json().result as { id: number }[]).map((goods) => goods.id)).not.toContain(id);
    expect((await order(token, id, 1)).msg).toBe('第1件商品不存在或已下架');
    await result(svc, goodsShow, { id, shown: true }, admin);
    expect((await order(token, id, 1)).code).toBe(1);
    expect((await trail(svc, admin, { objectType: 'goods', objectId: String(id) })).map((row) => row.action)).toEqual(['goods.show', 'goods.hide']);
    expect((await postConsole(svc, goodsShow, { id: 999_999, shown: true }, admin)).json()).toMatchObject({ code: 0, msg: '该商品不存在' });
  });
});
