/*
 * Plays the collecting flow from the keypad to the channel list: keys are clicked by their label,
 * the amount is confirmed, and the resulting route shows which type and count were passed on. The
 * channel tests open that route directly with scripted answers. The helpers look the elements up
 * anew at each call through the shared app variable, so they need a started app and keep working
 * after the screen was left and drawn again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { eventually, startApp, type TestApp } from '../../testing/harness';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

const keypad = () => [...(app?.host.querySelectorAll<HTMLButtonElement>('.keypad__key') ?? [])];
const amount = () => app?.host.querySelector('.cm-card__value')?.textContent;
async function press(...labels: string[]) {
  for (const label of labels) {
    // The aria-label goes before the text, so a key that carries one is found by it. An unknown
    // label throws; otherwise a mistyped key would be skipped and the test would fail later on a
    // wrong amount.
    const key = keypad().find((k) => (k.getAttribute('aria-label') ?? k.textContent?.trim()) === label);
    if (!key) throw new Error(`no key ${label}`);
    key.click();
    // Lets the screen update after each key, before the next one is looked up.
    await flushPromises();
  }
}
async function confirm() {
  app?.host.querySelector<HTMLButtonElement>('.cm-confirm__button')?.click();
  await flushPromises();
}

describe('amount screen', () => {
  it('lays the keypad out in four rows of four, column 4 the types and links', async () => {
    app = await startApp('/collectMoney');
    const labels = keypad().map((k) => k.getAttribute('aria-label') ?? k.textContent?.trim());
    // Read row by row, every fourth label belongs to column 4.
    expect(labels).toEqual(['1', '2', '3', '信用卡取现', '4', '5', '6', '信用卡申请', '7', '8', '9', '贷款申请', '.', '0', '删除', '支付宝支付']);
    expect(amount()).toBe('¥0.00');
  });

  it('goes to the channels with the selected type and the amount as a number', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    // The display keeps the keys as typed, "0105.50", while the route carries the number 105.5,
    // without the leading and trailing zeros.
    await press('0', '1', '0', '5', '.', '5', '0', '支付宝支付');
    expect(amount()).toBe('¥0105.50');
    app.answer('/api/api/payTypeBlock', 'pending');
    await confirm();
    await eventually(() => expect(app?.path()).toBe('/collectMoney/payway?type=alipay&count=105.5'));
  });

  it('refuses an amount under 105 and stays', async () => {
    app = await startApp('/collectMoney');
    // 104.99 lies just under the limit; 105 itself is accepted, as the test after this one shows.
    await press('1', '0', '4', '.', '9', '9');
    await confirm();
    expect(app.toasts()).toEqual(['金额不少于105']);
    expect(app.path()).toBe('/collectMoney');
  });

  it('opens the card application without changing the selected type', async () => {
    app = await startApp('/collectMoney', { token: 't', hold: ['/api/cardapply/card_apply_list'] });
    // This key sits in the same column as the payment types but opens a screen. The count and type
    // at the end prove that the type is still kuaijie, which no key press had chosen.
    await press('信用卡申请');
    await eventually(() => expect(app?.path()).toBe('/my/wallet/cardCenter'));
    app.router.back();
    await eventually(() => expect(app?.path()).toBe('/collectMoney'));
    await press('1', '0', '5');
    app.answer('/api/api/payTypeBlock', 'pending');
    await confirm();
    await eventually(() => expect(app?.path()).toBe('/collectMoney/payway?type=kuaijie&count=105'));
  });

  it('keeps the amount across tab switches and starts anew after an inner screen', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    await press('2', '0', '0');
    // Item 3 of the footer leads to /my and item 0 back to the amount screen. The typed 200
    // outlives this switch, but not the way back from the channel list, where the amount is 0.00
    // again.
    app.host.querySelectorAll<HTMLElement>('.footer__item')[3]?.click();
    await eventually(() => expect(app?.path()).toBe('/my'));
    app.host.querySelectorAll<HTMLElement>('.footer__item')[0]?.click();
    await eventually(() => expect(amount()).toBe('¥200'));
    app.answer('/api/api/payTypeBlock', 'pending');
    await confirm();
    await eventually(() => expect(app?.path()).toContain('/collectMoney/payway'));
    app.router.back();
    await eventually(() => expect(amount()).toBe('¥0.00'));
  });
});

describe('channel list', () => {
  // The tags come as one text separated by commas, so "秒到,大额" gives two tags and "无积分" one.
  const channel = (block_id: number, key: string, tit_block = '秒到,大额') => ({
    block_id,
    key,
    name: `通道${block_id}`,
    tit_block,
    tit_limit: '单笔限额5万',
    feilv: '费率0.60%+2元/笔',
  });
  const rows = () => [...(app?.host.querySelectorAll('.payway__row') ?? [])];

  it('shows only the channels of the asked type, with their tags in order, and links each with block_id and count', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    // The answer mixes in an alipay channel although kuaijie was asked for: the screen has to
    // filter by key itself and not rely on the service.
    app.answer('/api/api/payTypeBlock', {
      code: 1,
      msg: '',
      result: [channel(7, 'kuaijie', '秒到,大额,积分'), channel(8, 'alipay'), channel(9, 'kuaijie', '无积分')],
    });
    await app.open('/collectMoney/payway?type=kuaijie&count=150.5');
    expect(app.sent.at(-1)?.data).toEqual({ key: 'kuaijie' });
    expect(app.host.querySelector('.payway__amount strong')?.textContent).toBe('¥150.5');
    expect(app.host.textContent).toContain('请选择支付通道');
    expect(rows().map((r) => r.querySelector('.payway__name')?.textContent)).toEqual(['通道7', '通道9']);
    expect([...rows()[0]!.querySelectorAll('.payway__tag')].map((t) => t.textContent?.trim())).toEqual(['秒到', '大额', '积分']);
    expect(rows()[1]!.querySelectorAll('.payway__tag')).toHaveLength(1);

    // These requests are held before the tap, since the payment screen it opens is not under test
    // here; the route alone is checked.
    app.hold('/api/api/getPayBlock', '/api/partner/getReal', '/api/api/seeCredit');
    (rows()[0] as HTMLElement).click();
    await eventually(() => expect(app?.path()).toBe('/collectMoney/payway/nocardPayment?block_id=7&count=150.5'));
  });

  // An answer without a fitting channel and a refusal must look the same, except for the toast:
  // the prompt above the group goes with the rows, while the tips stay.
  it.each([
    ['no channel of the type', { code: 1, msg: '', result: [channel(8, 'alipay')] }, []],
    ['a refusal', { code: 0, msg: '通道维护中' }, ['通道维护中']],
  ])('draws no group for %s, keeps amount and tips', async (_name, answer, toasts) => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/api/payTypeBlock', answer);
    await app.open('/collectMoney/payway?type=kuaijie&count=150');
    expect(rows()).toHaveLength(0);
    expect(app.host.textContent).not.toContain('请选择支付通道');
    expect([...app.host.querySelectorAll('.payway__tips p')].map((p) => p.textContent)).toEqual([
      '温馨提示',
      '银行卡预留手机号填写错误，会导致刷卡失败，可删除银行卡后重新绑定',
      '通道不支持银行卡会导致刷卡失败',
      '部分银行仅支持1万以下交易',
    ]);
    expect(app.toasts()).toEqual(toasts);
  });
});
