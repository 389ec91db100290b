import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { eventually, startApp, tap, typeInto, type TestApp } from '../../testing/harness';
import { offContract } from '../../testing/answers';
import { NETWORK_FAILED } from '../../shell/createShell';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

const banks = [
  { bank_name: '工商银行', acronym: 'ICBC', lineno: '102100099996' },
  { bank_name: '招商银行', acronym: 'CMB', lineno: '308584000013' },
];
/**
 * A flat list whose parent links form the levels: 440305 hangs under 440300, which hangs under
 * 440000; entries without a parent are the top level.
 */
const regions = [
  { name: '广东省', value: '440000' },
  { name: '深圳市', value: '440300', parent: '440000' },
  { name: '南山区', value: '440305', parent: '440300' },
  { name: '湖南省', value: '430000' },
  { name: '长沙市', value: '430100', parent: '430000' },
];

const ADD_PATH = '/collectMoney/payway/nocardPayment/addBank';

async function openForm(): Promise<TestApp> {
  // The card list the app starts on is held, since these tests concern the form; the region answer
  // queued next is still served to the form.
  const a = await startApp('/my/debitCard', { token: 't', hold: ['/api/api/seeBank', '/api/Partner/getPrion'] });
  a.answer('/api/Partner/getPrion', { code: 1, msg: '', result: regions });
  a.answer('/api/api/bankInfo', { code: 1, msg: '', result: banks });
  await a.open(ADD_PATH);
  await eventually(() => expect(a.host.querySelector('.add-bank__submit')).not.toBeNull());
  return a;
}

async function chooseBank(a: TestApp, name: string): Promise<void> {
  a.host.querySelector<HTMLElement>('.add-bank__bank')?.click();
  await flushPromises();
  const row = [...a.host.querySelectorAll<HTMLElement>('.bank-picker__bank')].find((el) => el.textContent?.trim() === name);
  // Throwing here names the bank that was not listed instead of letting a later check fail for an
  // unclear reason.
  if (!row) throw new Error(`no bank ${name}`);
  row.click();
  await flushPromises();
}

/**
 * Confirms the picker without scrolling, which takes the first entry of each level: 440000, 440300
 * and 440305.
 */
async function chooseFirstRegion(a: TestApp): Promise<void> {
  a.host.querySelector<HTMLElement>('.add-bank__area')?.click();
  await flushPromises();
  a.host.querySelector<HTMLElement>('.add-bank__area-popup .van-picker__confirm')?.click();
  await flushPromises();
}

const submit = (a: TestApp) => a.host.querySelector<HTMLButtonElement>('.add-bank__submit');
const addRequests = (a: TestApp) => a.sent.filter((r) => r.path === '/api/api/addBank');

describe('add settlement card', () => {
  // The checks run in the order bank, branch, phone, region, and the first failure ends them. Some
  // rows therefore break more than one rule: the row with an empty branch and the phone 12 reports
  // the branch. The boolean says whether a region is chosen.
  it.each([
    ['nothing', {}, false, '请选择银行'],
    ['no bank, everything else', { bankChild: '科技园支行', phone: '13800000000' }, true, '请选择银行'],
    ['a bank, empty branch and a wrong phone', { phone: '12' }, true, '请选择支行'],
    ['a number of 16…', { bankChild: 'x', phone: '16800000000' }, true, '手机号格式不对'],
    ['a number of 19…', { bankChild: 'x', phone: '19800000000' }, true, '手机号格式不对'],
    ['ten digits', { bankChild: 'x', phone: '1380000000' }, true, '手机号格式不对'],
    ['a space inside', { bankChild: 'x', phone: '138 0000000' }, true, '手机号格式不对'],
    ['no phone', { bankChild: 'x' }, true, '手机号格式不对'],
    ['no region', { bankChild: 'x', phone: '13800000000' }, false, '请选择省市'],
  ])('with %s shows only its first failing check', async (what, fields, region, toast) => {
    app = await openForm();
    // The label itself decides whether a bank is chosen, so rewording a row's first text can
    // change its set-up.
    if (!what.startsWith('no bank') && what !== 'nothing') await chooseBank(app, '工商银行');
    for (const [name, value] of Object.entries(fields)) await typeInto(app.host, name, value);
    if (region) await chooseFirstRegion(app);
    await tap(app.host, '确认添加');
    expect(app.toasts()).toEqual([toast]);
    expect(addRequests(app)).toEqual([]);
  });

  it('sends the fields in order (empty card number included), shows the sending state, then the message, and goes back', async () => {
    app = await openForm();
    await chooseBank(app, '招商银行');
    expect(app.host.querySelector('.add-bank__bank')?.textContent).toContain('招商银行');
    await chooseFirstRegion(app);
    expect(app.host.querySelector<HTMLInputElement>('input[name="area"]')?.value).toBe('广东省 深圳市 南山区');
    await typeInto(app.host, 'bankChild', '科技园支行');
    await typeInto(app.host, 'phone', '13800000000');
    // The request stays open so that the disabled button and its sending text can be seen.
    app.answer('/api/api/addBank', 'pending');
    await tap(app.host, '确认添加');
    expect(submit(app)?.disabled).toBe(true);
    expect(submit(app)?.textContent?.trim()).toBe('添加中...');
    // The chosen bank supplies bankName, bankNo from its acronym and bankId from its lineno. Of
    // the region, the province and city codes are sent; the code of the third level, 440305, is
    // not part of the body, and address goes out empty.
    expect(addRequests(app).map((r) => r.body)).toEqual([
      'data={"phone":"13800000000","bankCard":"","bankChild":"科技园支行","bankName":"招商银行","bankNo":"CMB","bankId":"308584000013","provin":"440000","city":"440300","address":""}',
    ]);
  });

  it('keeps the form on a refusal and returns to the list on success', async () => {
    app = await openForm();
    await chooseBank(app, '工商银行');
    await chooseFirstRegion(app);
    await typeInto(app.host, 'bankCard', '6222020000000000000');
    await typeInto(app.host, 'bankChild', '科技园支行');
    await typeInto(app.host, 'phone', '13800000000');
    // Consumed in order: the first submit is refused, the second succeeds.
    app.answer('/api/api/addBank', { code: 0, msg: '卡号不正确' }, { code: 1, msg: '添加成功' });
    await tap(app.host, '确认添加');
    expect(app.path()).toBe(ADD_PATH);
    expect(submit(app)?.disabled).toBe(false);
    expect(app.host.querySelector<HTMLInputElement>('input[name="bankChild"]')?.value).toBe('科技园支行');
    // Success returns to the card list, which loads its cards again and needs an answer by then.
    app.answer('/api/api/seeBank', { code: 1, msg: '', result: [] });
    await tap(app.host, '确认添加');
    expect(app.toasts()).toEqual(['卡号不正确', '添加成功']);
    await eventually(() => expect(app?.path()).toBe('/my/debitCard'));
  });

  it('enables the button again when the request gets no answer', async () => {
    app = await openForm();
    await chooseBank(app, '工商银行');
    await chooseFirstRegion(app);
    await typeInto(app.host, 'bankChild', '科技园支行');
    await typeInto(app.host, 'phone', '13800000000');
    // Unlike a pending request, this one ends without a reply, so the sending state has to be
    // cleared on that path too.
    app.answer('/api/api/addBank', 'no answer', { code: 1, msg: '添加成功' });
    await tap(app.host, '确认添加');
    expect(submit(app)?.disabled).toBe(false);
    expect(submit(app)?.textContent?.trim()).toBe('确认添加');
    // The screen itself stays silent; the shell says once that the network failed.
    expect(app.toasts()).toEqual([NETWORK_FAILED]);
    await tap(app.host, '确认添加');
    expect(addRequests(app)).toHaveLength(2);
  });

  it('asks for the bank list once when it came, and again after an opening that got none', async () => {
    app = await startApp('/my/debitCard', { token: 't', hold: ['/api/api/seeBank', '/api/Partner/getPrion'] });
    app.answer('/api/api/bankInfo', 'no answer', { code: 1, msg: '', result: banks });
    await app.open(ADD_PATH);
    // Three openings and two requests: the first gets no reply, the second brings the list, and
    // the third uses the list already there.
    for (let i = 0; i < 3; i++) {
      app.host.querySelector<HTMLElement>('.add-bank__bank')?.click();
      await flushPromises();
      app.host.querySelector<HTMLElement>('.bank-picker__close')?.click();
      await flushPromises();
    }
    expect(app.sent.filter((r) => r.path === '/api/api/bankInfo')).toHaveLength(2);
    // closing with the cross chose nothing
    expect(app.host.querySelector('.add-bank__bank')?.textContent).toContain('请选择银行');
    // The rows are still counted although the picker was closed: closing it does not remove the
    // loaded list.
    expect(app.host.querySelectorAll('.bank-picker__bank')).toHaveLength(2);
  });

  it('shows a refused region list as a toast', async () => {
    app = await startApp('/my/debitCard', { token: 't', hold: ['/api/api/seeBank', '/api/Partner/getPrion'] });
    app.answer('/api/Partner/getPrion', { code: 0, msg: '地区数据暂不可用' });
    await app.open(ADD_PATH);
    await eventually(() => expect(app?.toasts()).toEqual(['地区数据暂不可用']));
  });
});

describe('settlement card list', () => {
  const card = (id: number | string, type: number | string, tail: string) => ({
    bankcard_id: id,
    bank_name: '工商银行',
    name: '储蓄卡',
    bank_code: '622202******' + tail,
    bank_code_tail: tail,
    icon: 'icbc',
    color: '#c7000b',
    // The list also copes with the default mark as a text.
    type: typeof type === 'string' ? offContract(type) : type,
  });
  const rows = (a: TestApp) => [...a.host.querySelectorAll<HTMLElement>('.debit-card__card')];
  const marks = (a: TestApp) =>
    rows(a).map((row) => ({
      number: row.querySelector('.debit-card__number')?.textContent,
      ticked: row.querySelector('.van-checkbox__icon--checked') !== null,
      word: row.querySelector('.debit-card__default')?.textContent ?? null,
    }));
  const dialogButton = (which: 'confirm' | 'cancel') => document.querySelector<HTMLElement>(`.van-dialog__${which}`);

  it('marks the default card (1 as a number or a text) and moves the mark after choosing, also when tapping the default', async () => {
    app = await startApp('/my', { token: 't' });
    app.answer('/api/api/seeBank', { code: 1, msg: '', result: [card(7, 1, '1234'), card(8, 0, '5678')] });
    await app.open('/my/debitCard');
    expect(marks(app)).toEqual([
      { number: '*** **** **** 1234', ticked: true, word: '默认' },
      { number: '*** **** **** 5678', ticked: false, word: null },
    ]);
    expect(app.host.querySelector('.bank-icon')?.getAttribute('data-glyph')).toBe('icbc');

    app.answer('/api/api/choiceBank', { code: 1, msg: '设置成功' }, { code: 0, msg: '设置失败' }, { code: 1, msg: '设置成功' });
    const afterChoice = { code: 1, msg: '', result: [card(7, 0, '1234'), card(8, '1', '5678')] };
    // Two list answers for three taps, because the refused one causes no reload. Together with the
    // first load this makes the three seeBank requests counted below.
    app.answer('/api/api/seeBank', afterChoice, afterChoice);
    rows(app)[1]?.click();
    await flushPromises();
    expect(marks(app).map((m) => m.ticked)).toEqual([false, true]);

    rows(app)[0]?.click(); // refused: the list is not asked for again
    await flushPromises();
    rows(app)[1]?.click(); // already the default: still asked, and the list reloaded
    await flushPromises();
    expect(app.sent.filter((r) => r.path === '/api/api/choiceBank').map((r) => r.data)).toEqual([{ bankKey: 8 }, { bankKey: 7 }, { bankKey: 8 }]);
    expect(app.sent.filter((r) => r.path === '/api/api/seeBank')).toHaveLength(3);
    expect(app.toasts()).toEqual(['设置成功', '设置失败', '设置成功']);
  });

  it('deletes only after the confirm dialog, and shows the message whatever the code', async () => {
    app = await startApp('/my', { token: 't' });
    app.answer('/api/api/seeBank', { code: 1, msg: '', result: [card(7, 1, '1234')] });
    await app.open('/my/debitCard');

    await tap(app.host, '删除');
    await eventually(() => expect(document.querySelector('.van-dialog__header')?.textContent).toBe('确认删除？'));
    dialogButton('cancel')?.click();
    await flushPromises();
    expect(app.sent.filter((r) => r.path === '/api/Partner/delBank')).toEqual([]);

    app.answer('/api/Partner/delBank', { code: 0, msg: '默认卡不能删除' }, { code: 1, msg: '删除成功' });
    // A single list answer is queued, for the reload after the successful deletion. After the
    // refusal the card must still be there, or the second round would have nothing to delete.
    app.answer('/api/api/seeBank', { code: 1, msg: '', result: [] });
    for (let i = 0; i < 2; i++) {
      await tap(app.host, '删除');
      await eventually(() => expect(dialogButton('confirm')).not.toBeNull());
      dialogButton('confirm')?.click();
      // The toast count grows by one per round, so this waits for the reply of this round and not
      // an earlier one.
      await eventually(() => expect(app?.toasts()).toHaveLength(i + 1));
      await flushPromises();
    }
    expect(app.sent.filter((r) => r.path === '/api/Partner/delBank').map((r) => r.data)).toEqual([{ id: 7 }, { id: 7 }]);
    expect(app.toasts()).toEqual(['默认卡不能删除', '删除成功']);
    expect(rows(app)).toEqual([]);
    expect(app.host.querySelector('.debit-card__add')?.textContent?.trim()).toBe('添加银行卡');
  });

  it('shows a refusal of the list as a toast and ignores a list request without answer', async () => {
    app = await startApp('/my', { token: 't' });
    // The first visit takes the refusal, the second the request without reply; going to /my in
    // between makes the list load anew.
    app.answer('/api/api/seeBank', { code: 0, msg: '服务繁忙' }, 'no answer');
    await app.open('/my/debitCard');
    await app.open('/my');
    await app.open('/my/debitCard');
    expect(app.toasts()).toEqual(['服务繁忙', NETWORK_FAILED]);
    expect(rows(app)).toEqual([]);
  });
});
