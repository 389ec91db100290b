import { flushPromises } from '@vue/test-utils';
import { closeDialog } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startApp, typeInto, type TestApp } from '../../testing/harness';
import { type ResultAt, type ScriptedAnswer } from '../../testing/answers';
import { NETWORK_FAILED } from '../../shell/createShell';

let app: TestApp | undefined;
afterEach(async () => {
  // The kit's dialog outlives the screen: close it so that the next test starts without one.
  closeDialog();
  // Waits until the dialog is really hidden, because closing may not take effect at once and the
  // next test reads the same element.
  await eventually(() => expect(dialogTitle()).toBeNull());
  app?.unmount();
  app = undefined;
});

/**
 * Overrides are spread last and win over the defaults. Passing undefined therefore blanks a field
 * instead of keeping its default.
 */
const info = (overrides: Record<string, unknown> = {}) => ({
  user_money: '320.00',
  bankcard_id: 7,
  name: '张三',
  level: '普通会员',
  idcard: '1101**********1234',
  bank_code: '622202******2221',
  bank_name: '中国工商银行',
  ...overrides,
});
const field = (a: TestApp) => a.host.querySelector<HTMLInputElement>('input[name="tixian"]')!;
const lines = (a: TestApp) => [...a.host.querySelectorAll('.withdrawal__line')].map((line) => line.textContent);
const button = (a: TestApp) => a.host.querySelector<HTMLButtonElement>('.withdrawal__button')!;
/** The title of the kit's dialog while it is open (it stays in the page, hidden, once closed). */
function dialogTitle(): string | null {
  const dialog = document.querySelector<HTMLElement>('.van-dialog');
  return dialog && dialog.style.display !== 'none' ? (dialog.querySelector('.van-dialog__header')?.textContent ?? null) : null;
}
/**
 * Keeps just the payloads, so one comparison covers both the number of withdrawals and their
 * contents.
 */
const sentWithdrawals = (a: TestApp) => a.sent.filter((r) => r.path === '/api/Myprofit/do_withdraw').map((r) => r.data);

async function open(...answers: ScriptedAnswer<ResultAt<'/api/Myprofit/withdraw'>>[]) {
  app = await startApp('/collectMoney', { token: 't' });
  app.answer('/api/Myprofit/withdraw', ...answers);
  await app.open('/my/wallet/withdrawal');
  await flushPromises();
  return app;
}

describe('withdrawal', () => {
  it('shows the balance as sent and the confirm lines', async () => {
    const a = await open({ code: 1, msg: '', result: info() });
    await eventually(() => expect(a.host.querySelector('.withdrawal__available')?.textContent).toBe('¥320.00'));
    expect(a.host.querySelector('.circle-title--grey .circle-title__title')?.textContent).toBe('请确认提现信息');
    expect(field(a).placeholder).toBe('请输入提现金额');
    // The name label contains four no-break spaces, which an ordinary space in the expected text
    // would not match.
    expect(lines(a)).toEqual([
      '姓\u00a0\u00a0\u00a0\u00a0名：张三',
      '会员等级：普通会员',
      '身份证号：1101**********1234',
      '取现金额：¥0.00',
      '结算卡号：622202******2221 （取现至结算银行卡）',
      '所属银行：中国工商银行',
    ]);
    expect(button(a).textContent?.trim()).toBe('确 认');
    expect(dialogTitle()).toBeNull();
  });

  // An amount above the balance is replaced by the balance as a number: 500 against '320.00'
  // becomes 320, and 200 against '100.50' becomes 100.5, losing the trailing zero. Anything else
  // stays the typed text, including '320', which equals the balance without exceeding it, and
  // 'abc', which is left unchecked by the form.
  it.each([
    ['500', '320.00', '320', 320],
    ['320', '320.00', '320', '320'],
    ['abc', '320.00', 'abc', 'abc'],
    ['200', '100.50', '100.5', 100.5],
    ['12.3', '320.00', '12.3', '12.3'],
  ])('typing %s with %s available leaves %s in the field and sends %j', async (typed, available, shown, sent) => {
    const a = await open({ code: 1, msg: '', result: info({ user_money: available }) });
    await typeInto(a.host, 'tixian', typed);
    expect(field(a).value).toBe(shown);
    // The payload is all that matters here, so the request is held and no answer is needed.
    a.hold('/api/Myprofit/do_withdraw');
    button(a).click();
    await flushPromises();
    expect(sentWithdrawals(a)).toStrictEqual([{ withdraw_money: sent, bankcard_id: 7 }]);
  });

  it('refused for a login too old, shows the refusal and opens the login, which brings the user back here', async () => {
    const a = await open({ code: 1, msg: '', result: info() });
    await typeInto(a.host, 'tixian', '5');
    a.answer('/api/Myprofit/do_withdraw', { code: 0, msg: '为了您的资金安全，请重新登录后再操作', result: null });
    button(a).click();
    await eventually(() => expect(a.path()).toBe('/login?redirect=/my/wallet/withdrawal'));
    expect(a.toasts()).toEqual(['为了您的资金安全，请重新登录后再操作']);
  });

  it('caps again when more is typed into a capped field, and sends what was typed once it is edited', async () => {
    const a = await open({ code: 1, msg: '', result: info() });
    await typeInto(a.host, 'tixian', '500');
    await typeInto(a.host, 'tixian', '3200');
    expect(field(a).value).toBe('320');
    await typeInto(a.host, 'tixian', '32');
    // The field now reads the same as when it was capped, but this 320 was typed after an edit, so
    // the text '320' must go out and not the earlier number.
    await typeInto(a.host, 'tixian', '320');
    a.hold('/api/Myprofit/do_withdraw');
    button(a).click();
    await flushPromises();
    expect(sentWithdrawals(a)).toStrictEqual([{ withdraw_money: '320', bankcard_id: 7 }]);
  });

  it('before the first WithdrawInfo no cap applies', async () => {
    // Without an answer there is no balance to compare with, so even 999999 stays as typed.
    const a = await open('pending');
    await typeInto(a.host, 'tixian', '999999');
    expect(field(a).value).toBe('999999');
  });

  it.each([
    ['', '¥0.00'],
    ['12.3', '¥12.30'],
    ['7', '¥7.00'],
  ])('the amount line of %j reads %s', async (typed, line) => {
    const a = await open({ code: 1, msg: '', result: info() });
    await typeInto(a.host, 'tixian', typed);
    // Index 3 is the amount line, which follows the field while typing and pads to two decimals.
    expect(lines(a)[3]).toBe(`取现金额：${line}`);
  });

  // All three forms count as having no card, including the literal text "null", which a plain null
  // check would let through.
  it.each([
    ['absent', { bankcard_id: undefined }],
    ['JSON null', { bankcard_id: null }],
    ['the text "null"', { bankcard_id: 'null' }],
  ])('a bankcard_id %s raises the card dialog, the other fields still shown; confirming opens the card list', async (_what, overrides) => {
    const a = await open({ code: 1, msg: '', result: info(overrides) });
    await eventually(() => expect(dialogTitle()).toBe('您还未绑定银行卡，立即前往'));
    expect(lines(a)[0]).toBe('姓\u00a0\u00a0\u00a0\u00a0名：张三');
    // Confirming opens the card list, which makes a request of its own, so its answer is
    // registered before the click.
    a.answer('/api/api/seeBank', { code: 1, msg: '', result: [] });
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    await eventually(() => expect(a.path()).toBe('/my/debitCard'));
  });

  it('cancelling the card dialog stays on the form', async () => {
    const a = await open({ code: 1, msg: '', result: info({ bankcard_id: 'null' }) });
    await eventually(() => expect(dialogTitle()).toBe('您还未绑定银行卡，立即前往'));
    document.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await flushPromises();
    expect(a.path()).toBe('/my/wallet/withdrawal');
  });

  it('shows a refusal of the form as a toast', async () => {
    const a = await open({ code: 0, msg: '服务繁忙' });
    await eventually(() => expect(a.toasts()).toEqual(['服务繁忙']));
    // A refused load brings no bankcard_id either, yet the card dialog must stay closed: it
    // depends on a successful answer.
    expect(dialogTitle()).toBeNull();
  });

  it('sends once while sending; on success shows msg, empties the field and loads the new balance', async () => {
    // The second answer serves the reload after the withdrawal and is how the balance moves from
    // ¥320.00 to ¥300.00.
    const a = await open({ code: 1, msg: '', result: info() }, { code: 1, msg: '', result: info({ user_money: '300.00' }) });
    await typeInto(a.host, 'tixian', '20');
    a.answer('/api/Myprofit/do_withdraw', { code: 1, msg: '提现成功' });
    button(a).click();
    await eventually(() => expect(a.toasts()).toEqual(['提现成功']));
    await eventually(() => expect(a.host.querySelector('.withdrawal__available')?.textContent).toBe('¥300.00'));
    expect(field(a).value).toBe('');
    expect(lines(a)[3]).toBe('取现金额：¥0.00');
    expect(button(a).textContent?.trim()).toBe('确 认');
    expect(button(a).disabled).toBe(false);
    // One load on opening and one after the success.
    expect(a.sent.filter((r) => r.path === '/api/Myprofit/withdraw')).toHaveLength(2);
  });

  it('after a capped amount went out, a press on the emptied field sends the empty text, not the old cap', async () => {
    const a = await open({ code: 1, msg: '', result: info() }, { code: 1, msg: '', result: info({ user_money: '0.00' }) });
    await typeInto(a.host, 'tixian', '500');
    a.answer('/api/Myprofit/do_withdraw', { code: 1, msg: '提现成功' }, { code: 0, msg: '请输入正确的提现金额（最多两位小数）' });
    button(a).click();
    // The new balance marks the end of the reload, so the second press happens on the emptied
    // form.
    await eventually(() => expect(a.host.querySelector('.withdrawal__available')?.textContent).toBe('¥0.00'));
    expect(field(a).value).toBe('');
    button(a).click();
    await eventually(() => expect(sentWithdrawals(a)).toHaveLength(2));
    // The first payload is the capped number 320. The second is the empty text: the form does not
    // block an empty field, and the remembered cap must be gone once the field is emptied.
    expect(sentWithdrawals(a)).toStrictEqual([
      { withdraw_money: 320, bankcard_id: 7 },
      { withdraw_money: '', bankcard_id: 7 },
    ]);
  });

  it('shows a refusal of the withdrawal and keeps the amount', async () => {
    const a = await open({ code: 1, msg: '', result: info() });
    await typeInto(a.host, 'tixian', '0.5');
    a.answer('/api/Myprofit/do_withdraw', { code: 0, msg: '单笔提现金额不能低于1.00元' });
    button(a).click();
    await eventually(() => expect(a.toasts()).toEqual(['单笔提现金额不能低于1.00元']));
    expect(field(a).value).toBe('0.5');
    expect(button(a).textContent?.trim()).toBe('确 认');
    // A refusal triggers no reload, so the single request is the one made on opening.
    expect(a.sent.filter((r) => r.path === '/api/Myprofit/withdraw')).toHaveLength(1);
  });

  it.each([
    ['while the answer is awaited', ['pending' as const], []],
    // The client sends a keyed request again when its answer is lost; after the last try the screen keeps
    // its own silence and the shell says once that the network failed.
    ['after a request without an answer', ['no answer' as const, 'no answer' as const, 'no answer' as const], [NETWORK_FAILED]],
  ])('stays in its sending state %s, so a second press sends nothing', async (_what, answers, toasts) => {
    const a = await open({ code: 1, msg: '', result: info() });
    await typeInto(a.host, 'tixian', '20');
    a.answer('/api/Myprofit/do_withdraw', ...answers);
    button(a).click();
    await flushPromises();
    expect(button(a).textContent?.trim()).toBe('提现中...');
    expect(button(a).disabled).toBe(true);
    button(a).click();
    await flushPromises();
    const sent = a.sent.filter((r) => r.path === '/api/Myprofit/do_withdraw');
    expect(sent).toHaveLength(answers.length);
    // The tries of the one press are one request to the service: they carry one key.
    expect(new Set(sent.map((r) => r.idempotencyKey)).size).toBe(1);
    expect(a.toasts()).toEqual(toasts);
  });

  it('sends a request key of its own with each press, and the same one when the client resends a lost answer', async () => {
    const a = await open({ code: 1, msg: '', result: info() }, { code: 1, msg: '', result: info({ user_money: '300.00' }) }, { code: 1, msg: '', result: info() });
    await typeInto(a.host, 'tixian', '20');
    a.answer('/api/Myprofit/do_withdraw', 'no answer', { code: 1, msg: '提现成功' }, { code: 1, msg: '提现成功' });
    button(a).click();
    await eventually(() => expect(a.toasts()).toEqual(['提现成功']));
    await typeInto(a.host, 'tixian', '20');
    button(a).click();
    await eventually(() => expect(a.toasts()).toEqual(['提现成功', '提现成功']));
    const keys = a.sent.filter((r) => r.path === '/api/Myprofit/do_withdraw').map((r) => r.idempotencyKey);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
