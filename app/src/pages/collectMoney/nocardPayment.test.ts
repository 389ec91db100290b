import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { eventually, startApp, tap, type TestApp } from '../../testing/harness';
import { type ResultAt, type ScriptedAnswer } from '../../testing/answers';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const creditCard = (id: number | string, tail: string) => ({
  credit_id: id,
  bank_name: '招商银行',
  name: '张三',
  credit_code: '622588******' + tail,
  credit_code_tail: tail,
  icon: 'cmb',
  color: '#c8102e',
  bill_time: 5,
  repay_time: 25,
  phone: '13900000000',
});
const channel = (extra: Partial<ResultAt<'/api/api/getPayBlock'>> = {}) => ({ code: 1, msg: '', result: { name: '快捷通道A', tit_limit: '单笔105-20000', fee_tips: '费率0.6%', bank: null, ...extra } });
const real = (idcard: string, status: 0 | 1) => ({ code: 1, msg: '', result: { name: '张三', idcard, idcard_src: '', idcard_srcb: '', r_status: '', status } });
const settlement = { bankcard_id: 4, bank_name: '工商银行', name: '储蓄卡', bank_code: '622202******1234', bank_code_tail: '1234', icon: 'icbc', color: '#c7000b', type: 1 };

interface Setup {
  count?: string;
  block?: ScriptedAnswer<ResultAt<'/api/api/getPayBlock'>>;
  cards?: ResultAt<'/api/api/seeCredit'>;
  realName?: ScriptedAnswer<ResultAt<'/api/partner/getReal'>>;
}

async function openScreen({ count = '150', block = channel(), cards = [], realName = real('', 0) }: Setup = {}): Promise<TestApp> {
  const a = await startApp('/collectMoney', { token: 'tok' });
  // Answers are queued before the screen opens, because it sends its requests on opening.
  a.answer('/api/api/getPayBlock', block);
  a.answer('/api/api/seeCredit', { code: 1, msg: '获取成功', result: cards });
  a.answer('/api/partner/getReal', realName);
  // the real-name screen the gate may open asks again; these tests stop at its door
  a.hold('/api/partner/getReal');
  // count goes into the query as it is, so abc or an empty text reaches the screen's own checks.
  await a.open('/collectMoney/payway/nocardPayment?block_id=7&count=' + count);
  await eventually(() => expect(a.host.querySelector('.nocard__submit')).not.toBeNull());
  await flushPromises();
  return a;
}

const text = (a: TestApp, selector: string) => a.host.querySelector(selector)?.textContent?.replace(/\s+/g, '') ?? null;
const ticks = (a: TestApp) => [...a.host.querySelectorAll('.nocard__card')].map((row) => row.querySelector('.van-checkbox__icon--checked') !== null);

describe('no-card payment', () => {
  it('asks for the channel with the query texts first and only then for the cards', async () => {
    app = await openScreen({ cards: [creditCard(12, '1234')] });
    // The real-name request is left out because its place among the others is not part of the rule
    // tested here.
    const order = app.sent.map((r) => r.path).filter((p) => p !== '/api/partner/getReal');
    expect(order).toEqual(['/api/api/getPayBlock', '/api/api/seeCredit']);
    expect(app.sent[0]?.body).toBe('data={"block_id":"7","count":"150"}');
    expect(app.host.querySelector('.van-nav-bar__title')?.textContent).toBe('快捷通道A');
    expect(text(app, '.nocard__amount')).toBe('¥150');
    expect(text(app, '.nocard__number')).toBe('622588******1234');
  });

  it('asks for no cards while the channel is awaited', async () => {
    app = await openScreen({ block: 'pending' });
    expect(app.sent.map((r) => r.path).sort()).toEqual(['/api/api/getPayBlock', '/api/partner/getReal']);
    expect(text(app, '.nocard__settle')).toBe('结算卡:您还没有绑定结算卡，立即前往绑定');
  });

  it('shows a refused channel as a toast, keeps the placeholder and asks for no cards', async () => {
    app = await openScreen({ block: { code: 0, msg: '通道维护中' } });
    expect(app.toasts()).toEqual(['通道维护中']);
    expect(app.sent.map((r) => r.path)).not.toContain('/api/api/seeCredit');
    expect(app.host.querySelector('.van-nav-bar__title')?.textContent).toBe('支付通道');
    expect(text(app, '.nocard__limit')).toBe('最多20000每笔');
    expect(text(app, '.nocard__settle')).toBe('结算卡:您还没有绑定结算卡，立即前往绑定');
  });

  it('renders the fee notes as sanitised markup', async () => {
    app = await openScreen({ block: channel({ fee_tips: '<b>费率0.6%</b><br>每笔+2元<img src="x" onerror="alert(1)"><script>alert(2)</script>' }) });
    const tips = app.host.querySelector('.nocard__tips');
    expect(tips?.querySelector('b')?.textContent).toBe('费率0.6%');
    expect(tips?.querySelector('br')).not.toBeNull();
    expect(tips?.querySelector('script')).toBeNull();
    // The img has to survive the sanitising: if it were removed, the optional chain would give
    // undefined, which is not false.
    expect(tips?.querySelector('img')?.hasAttribute('onerror')).toBe(false);
  });

  it.each([
    ['no settlement card', channel({ bank: null }), '结算卡:您还没有绑定结算卡，立即前往绑定'],
    ['a settlement card', channel({ bank: settlement }), '结算卡:工商银行622202******1234'],
  ])('the settlement line with %s', async (_what, block, line) => {
    app = await openScreen({ block });
    expect(text(app, '.nocard__settle')).toBe(line);
  });

  it('moves the tick to the tapped card and hands the payment over with that card, in order', async () => {
    app = await openScreen({ cards: [creditCard(12, '1234'), creditCard('13', '9876')] });
    expect(ticks(app)).toEqual([true, false]);
    app.host.querySelectorAll<HTMLElement>('.nocard__card')[1]?.click();
    await flushPromises();
    expect(ticks(app)).toEqual([false, true]);
    await tap(app.host, '提交支付');
    await eventually(() => expect(app?.path()).toBe('/collectMoney/payway/nocardPayment/payweb?link=/api/api/payMoney'));
    const view = await eventually(() => app?.bridge.webViews[0] ?? Promise.reject(new Error('no web view')));
    // The link starts with a slash and follows a base address that already ends in one, which
    // gives the double slash. creditId is that of the second card, whose id is a text and not a
    // number.
    expect(view.request.url).toBe('http://s//api/api/payMoney?userId=tok&creditId=13&money=150&blockId=7');
  });

  // The checks run in the order number format, minimum, card: abc fails on the format although
  // there is no card either, an empty count is read as 0 and falls below 105, and 105 passes the
  // minimum and then fails for want of a card.
  it.each([
    ['a count that is not a number, before anything else', 'abc', [], '金额格式不对'],
    ['"Infinity"', 'Infinity', [creditCard(1, '1')], '金额格式不对'],
    ['104.99', '104.99', [creditCard(1, '1')], '金额不少于105'],
    ['an empty count (0)', '', [creditCard(1, '1')], '金额不少于105'],
    ['105 without a credit card', '105', [], '无信用卡可支付'],
  ])('refuses %s', async (_what, count, cards, toast) => {
    app = await openScreen({ count, cards });
    await tap(app.host, '提交支付');
    expect(app.toasts()).toEqual([toast]);
    expect(app.bridge.webViews).toEqual([]);
    expect(app.path()).toContain('/nocardPayment?');
  });

  it('passes exactly 105 with a card', async () => {
    app = await openScreen({ count: '105', cards: [creditCard(1, '1')] });
    await tap(app.host, '提交支付');
    await eventually(() => expect(app?.bridge.webViews[0]?.request.url).toBe('http://s//api/api/payMoney?userId=tok&creditId=1&money=105&blockId=7'));
  });

  // A null target means that the tile leaves the route alone. While the answer is pending, the
  // gate acts as if nothing had been submitted; status 1 with an empty idcard neither warns nor
  // navigates.
  it.each([
    ['never submitted', real('', 0), ['需要先进行实名认证'], '/my/authentication'],
    ['a refused state', { code: 0, msg: '未认证' }, ['需要先进行实名认证'], '/my/authentication'],
    ['no answer yet', 'pending', ['需要先进行实名认证'], '/my/authentication'],
    ['under review', real('3201**********1234', 0), ['您的实名信息正在审核中'], null],
    ['verified', real('3201**********1234', 1), [], '/repayMent/addCreditCard'],
    ['verified without number', real('', 1), [], null],
  ] as const)('the add-card tile when %s', async (_what, realName, toasts, target) => {
    app = await openScreen({ realName });
    const before = app.path();
    app.host.querySelector<HTMLElement>('.nocard__add')?.click();
    await flushPromises();
    expect(app.toasts()).toEqual(toasts);
    await eventually(() => expect(app?.path()).toBe(target ?? before));
  });
});
