import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { eventually, startApp, tap, typeInto, type Envelope, type TestApp } from '../../testing/harness';
import { type ResultAt } from '../../testing/answers';
import { NETWORK_FAILED } from '../../shell/createShell';

/**
 * Kept outside the tests so that `afterEach` can unmount the app even when an assertion stops a
 * test halfway; otherwise its DOM would stay in the document for the next test.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * `days` is spread last, so it overrides the default days 5 and 25. The id may be a number or
 * text, as the tests use both.
 */
const creditCard = (id: number | string, tail: string, days: { bill_time?: number | string; repay_time?: number | string } = {}) => ({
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
  ...days,
});
/**
 * The envelope itself is a success; the user's state lies in two fields. An empty `idcard` with
 * status 0 means nothing was submitted, a number with status 0 is under review, and a number with
 * status 1 is verified.
 */
const real = (idcard: string, status: 0 | 1) => ({ code: 1, msg: '', result: { name: '张三', idcard, idcard_src: '', idcard_srcb: '', r_status: '', status } });

const faces = (a: TestApp) => [...a.host.querySelectorAll<HTMLElement>('.credit-card__face')];
/**
 * One string per card: bank, holder line and day spans joined by spaces in document order, for
 * example "招商银行 张三 | 尾号 1234 账单日：5日 还款日：25日".
 */
const faceTexts = (a: TestApp) =>
  faces(a).map((face) =>
    [...face.querySelectorAll('.credit-card__bank, .credit-card__holder, .credit-card__days span')].map((el) => el.textContent).join(' '),
  );
const deleteButtons = (a: TestApp) => [...a.host.querySelectorAll('.credit-card__delete')];
/**
 * Looked up in the whole document instead of under the app's host, so the dialog is found even
 * when it is mounted outside that element.
 */
const dialogButton = (which: 'confirm' | 'cancel') => document.querySelector<HTMLElement>(`.van-dialog__${which}`);
/**
 * Null means that the empty state is not drawn, which keeps it apart from an empty state without
 * text.
 */
const emptyText = (a: TestApp) => a.host.querySelector('.repay-ment__empty p')?.textContent ?? null;

/** Loads of screens these tests pass through or end on (the plan screen's list among them), which they do not follow. */
const INCIDENTAL = ['/api/partner/getReal', '/api/api/seeBank', '/api/api/seeCredit', '/api/api/creditProList'];

async function openTab(cards: ResultAt<'/api/api/seeCredit'>, realName: Envelope<ResultAt<'/api/partner/getReal'>> = real('3201**********1234', 1)): Promise<TestApp> {
  const a = await startApp('/collectMoney', { token: 't', hold: INCIDENTAL });
  a.answer('/api/api/seeCredit', { code: 1, msg: '获取成功', result: cards });
  a.answer('/api/partner/getReal', realName);
  await a.open('/repayMent');
  await eventually(() => expect(a.host.querySelector('.repay-ment__add')).not.toBeNull());
  await flushPromises();
  return a;
}

describe('repayment tab', () => {
  it('without a token loads nothing, shows the empty state, and its add button leads to the login', async () => {
    app = await startApp('/repayMent');
    await eventually(() => expect(emptyText(app!)).toBe('您还没有绑定信用卡'));
    expect(app.sent).toEqual([]);
    await tap(app.host, '添加信用卡');
    await eventually(() => expect(app?.path()).toBe('/login?redirect=/repayMent/addCreditCard'));
  });

  it('with a token loads the cards and the verification state, and draws every card as a deletable face', async () => {
    app = await openTab([creditCard(12, '1234'), creditCard('13', '9876', { bill_time: '', repay_time: '' })]);
    // Sorted because the order in which the two loads go out does not matter. The exact list also
    // proves that nothing else was requested.
    expect(app.sent.map((r) => r.path).sort()).toEqual(['/api/api/seeCredit', '/api/partner/getReal']);
    expect(emptyText(app)).toBeNull();
    expect(faceTexts(app)).toEqual([
      '招商银行 张三 | 尾号 1234 账单日：5日 还款日：25日',
      '招商银行 张三 | 尾号 9876 账单日：日 还款日：日',
    ]);
    expect(deleteButtons(app)).toHaveLength(2);
    // a successful load says nothing
    expect(app.toasts()).toEqual([]);
    // The second card is the one with a text id and empty days, so this also shows that such a
    // card still leads to its plan screen.
    faces(app)[1]?.click();
    await eventually(() => expect(app?.path()).toBe('/repayMent/repay?credit_id=13'));
  });

  it('shows the empty state until the list arrives, even when the store already held one', async () => {
    app = await openTab([creditCard(12, '1234')]);
    await app.open('/my/debitCard');
    // The first visit has already filled the store with a card. Leaving this second load
    // unanswered freezes the moment in which the old card could still be drawn.
    app.answer('/api/api/seeCredit', 'pending');
    await app.open('/repayMent');
    await eventually(() => expect(emptyText(app!)).toBe('您还没有绑定信用卡'));
  });

  it('shows a refused list message without its stamp, digits of the text kept', async () => {
    app = await startApp('/collectMoney', { token: 't', hold: INCIDENTAL });
    // The 10 stands inside the sentence and has to reach the toast, so any stripping of digits
    // from messages must not touch the text itself.
    app.answer('/api/api/seeCredit', { code: 0, msg: '请求过于频繁，请10秒后再试' });
    await app.open('/repayMent');
    await eventually(() => expect(app?.toasts()).toEqual(['请求过于频繁，请10秒后再试']));
  });

  // Columns are the case, the verification answer, the expected toast (null for none) and the path
  // after the press. The last row is the odd one: status 1 with an empty number neither warns nor
  // opens the form, so the press leaves the user on the tab.
  it.each([
    ['no verification', real('', 0), '需要先进行实名认证', '/my/authentication'],
    ['a refused verification state', { code: 0, msg: '未认证' }, '需要先进行实名认证', '/my/authentication'],
    ['a verification under review', real('3201**********1234', 0), '您的实名信息正在审核中', '/repayMent'],
    ['a verified user', real('3201**********1234', 1), null, '/repayMent/addCreditCard'],
    ['a verified state without identity number', real('', 1), null, '/repayMent'],
  ])('the add button with %s', async (_what, answer, toast, path) => {
    app = await openTab([], answer);
    await tap(app.host, '添加信用卡');
    // Lets a late toast appear before the check; without it the rows that expect no toast could
    // pass too early.
    await flushPromises();
    expect(app.toasts()).toEqual(toast === null ? [] : [toast]);
    await eventually(() => expect(app?.path()).toBe(path));
  });

  it('counts a press before the verification state arrived as no verification', async () => {
    app = await startApp('/collectMoney', { token: 't', hold: INCIDENTAL });
    // Opened by hand because `openTab` would answer this load. While it is unanswered the press
    // has to take the same way as for a user without verification.
    app.answer('/api/partner/getReal', 'pending');
    await app.open('/repayMent');
    await eventually(() => expect(app?.host.querySelector('.repay-ment__add')).not.toBeNull());
    await tap(app.host, '添加信用卡');
    expect(app.toasts()).toEqual(['需要先进行实名认证']);
    await eventually(() => expect(app?.path()).toBe('/my/authentication'));
  });

  it('deletes a card only when confirmed, shows the message, and redraws from the new list', async () => {
    app = await openTab([creditCard(12, '1234'), creditCard(13, '9876')]);

    (deleteButtons(app)[0] as HTMLElement).click();
    await eventually(() => expect(document.querySelector('.van-dialog__header')?.textContent).toBe('确认删除？'));
    dialogButton('cancel')?.click();
    await flushPromises();
    expect(app.sent.filter((r) => r.path === '/api/Partner/delCredit')).toEqual([]);

    // Taken in turn by the two confirmed presses: first the refusal, then the success.
    app.answer('/api/Partner/delCredit', { code: 0, msg: '该卡有执行中的计划' }, { code: 1, msg: '删除成功' });
    // Replaces the list for the reload that follows a successful deletion. The refusal must not
    // reload, hence two list requests at the end: one from opening the tab, one after the success.
    app.answer('/api/api/seeCredit', { code: 1, msg: '获取成功', result: [creditCard(13, '9876')] });
    // Card 12 is still the first face after the refusal, so both passes press the same button and
    // send id 12. Waiting for `i + 1` toasts keeps the second pass from starting before the first
    // answer was handled.
    for (let i = 0; i < 2; i++) {
      (deleteButtons(app)[0] as HTMLElement).click();
      await eventually(() => expect(dialogButton('confirm')).not.toBeNull());
      dialogButton('confirm')?.click();
      await eventually(() => expect(app?.toasts()).toHaveLength(i + 1));
      await flushPromises();
    }
    expect(app.sent.filter((r) => r.path === '/api/Partner/delCredit').map((r) => r.data)).toEqual([{ id: 12 }, { id: 12 }]);
    expect(app.toasts()).toEqual(['该卡有执行中的计划', '删除成功']);
    expect(app.sent.filter((r) => r.path === '/api/api/seeCredit')).toHaveLength(2);
    expect(faceTexts(app)).toEqual(['招商银行 张三 | 尾号 9876 账单日：5日 还款日：25日']);
  });
});

describe('add credit card', () => {
  // In the request the acronym travels as `bankNo` and the `lineno` as `bankId`; the body checked
  // further down shows this mapping.
  const banks = [{ bank_name: '招商银行', acronym: 'CMB', lineno: '308584000013' }];
  const submit = (a: TestApp) => a.host.querySelector<HTMLButtonElement>('.add-credit-card__submit');
  const addRequests = (a: TestApp) => a.sent.filter((r) => r.path === '/api/api/addCredit');
  // Computed from the clock so that August of that year lies in the future on whatever day the
  // tests run.
  const nextYear = String(new Date().getFullYear() + 1);

  async function openForm(): Promise<TestApp> {
    const a = await openTab([creditCard(12, '1234')]);
    a.answer('/api/api/bankInfo', { code: 1, msg: '', result: banks });
    await a.open('/repayMent/addCreditCard');
    await eventually(() => expect(submit(a)).not.toBeNull());
    return a;
  }
  // The flush between the clicks lets the bank list be drawn; without it the second click would
  // find nothing and, being optional, pass silently.
  async function chooseBank(a: TestApp): Promise<void> {
    a.host.querySelector<HTMLElement>('.add-credit-card__bank')?.click();
    await flushPromises();
    a.host.querySelector<HTMLElement>('.bank-picker__bank')?.click();
    await flushPromises();
  }
  /** Picks August of next year, column by column, and confirms. */
  async function pickAugust(a: TestApp): Promise<void> {
    a.host.querySelector<HTMLElement>('.add-credit-card__expiry')?.click();
    await flushPromises();
    const popup = a.host.querySelector('.add-credit-card__expiry-popup');
    const column = (n: number) => popup?.querySelectorAll('.van-picker-column')[n];
    const item = (n: number, text: string) =>
      [...(column(n)?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])].find((el) => el.textContent?.trim() === text);
    // The year is set before the month, so the month is picked from the column as it stands for
    // that year. `column` queries the popup afresh on each call for the same reason.
    item(1, nextYear)?.click();
    await flushPromises();
    item(0, '08')?.click();
    await flushPromises();
    popup?.querySelector<HTMLElement>('.van-picker__confirm')?.click();
    await flushPromises();
  }

  // The rows pin the order of the checks: bank, then expiry, then phone. The untouched form lacks
  // both bank and expiry, yet only the bank is reported. A phone number fails for its second digit
  // (12…, 16…) as well as for its length.
  it.each([
    ['an untouched form', false, false, '13800000000', '请选择银行'],
    ['a bank only', true, false, '13800000000', '请选择有效期'],
    ['no phone', true, true, '', '手机号格式不对'],
    ['a number of 12…', true, true, '12800000000', '手机号格式不对'],
    ['a number of 16…', true, true, '16800000000', '手机号格式不对'],
    ['ten digits', true, true, '1380000000', '手机号格式不对'],
  ])('with %s shows only its first failing check', async (_what, bank, expiry, phone, toast) => {
    app = await openForm();
    if (bank) await chooseBank(app);
    if (expiry) await pickAugust(app);
    await typeInto(app.host, 'phone', phone);
    await tap(app.host, '确认添加');
    expect(app.toasts()).toEqual([toast]);
    expect(addRequests(app)).toEqual([]);
  });

  it('sends what was typed (limits applied, days empty) with the expiry as MM-YYYY, and recovers from a lost request', async () => {
    app = await openForm();
    await chooseBank(app);
    await pickAugust(app);
    expect(app.host.querySelector<HTMLInputElement>('input[name="expDate"]')?.value).toBe('08-' + nextYear);
    // This entry stays whole, while the next two exceed their limits: "12345" is cut to "123" and
    // the twelve-digit phone number to eleven digits, as the body below shows.
    await typeInto(app.host, 'bankCard', '6225880000000000');
    await typeInto(app.host, 'safeCode', '12345');
    await typeInto(app.host, 'phone', '138000000001');

    // An unanswered request holds the form in its sending state, so the disabled button and its
    // changed label can be checked.
    app.answer('/api/api/addCredit', 'pending');
    await tap(app.host, '确认添加');
    expect(submit(app)?.disabled).toBe(true);
    expect(submit(app)?.textContent?.trim()).toBe('添加中...');
    // Comparing the body as text fixes the field names, their order and the `data=` prefix, not
    // just the values.
    expect(addRequests(app).map((r) => r.body)).toEqual([
      `data={"phone":"13800000000","bankCard":"6225880000000000","expDate":"08-${nextYear}","safeCode":"123","billTime":"","repayTime":"","bankName":"招商银行","bankNo":"CMB","bankId":"308584000013"}`,
    ]);
    // Tried only after the request was recorded, because the body above expects both days to be
    // empty.
    for (const day of ['billTime', 'repayTime']) {
      await typeInto(app.host, day, '123');
      expect(app.host.querySelector<HTMLInputElement>(`input[name="${day}"]`)?.value).toBe('12');
    }
  });

  it('enables the button again after a request without answer, keeps the form on a refusal, and goes back on success', async () => {
    app = await openForm();
    await chooseBank(app);
    await pickAugust(app);
    await typeInto(app.host, 'phone', '13800000000');
    // One outcome for each of the three presses below, in this order: lost, refused, accepted.
    app.answer('/api/api/addCredit', 'no answer', { code: 0, msg: '安全码不正确' }, { code: 1, msg: '添加成功' });
    await tap(app.host, '确认添加');
    expect(submit(app)?.disabled).toBe(false);
    expect(submit(app)?.textContent?.trim()).toBe('确认添加');
    // The screen itself stays silent; the shell says once that the network failed.
    expect(app.toasts()).toEqual([NETWORK_FAILED]);
    await tap(app.host, '确认添加');
    expect(app.path()).toBe('/repayMent/addCreditCard');
    expect(app.host.querySelector<HTMLInputElement>('input[name="phone"]')?.value).toBe('13800000000');
    // Success leads back to the tab, which loads its list again, so that answer must be ready
    // before the press.
    app.answer('/api/api/seeCredit', { code: 1, msg: '获取成功', result: [] });
    await tap(app.host, '确认添加');
    expect(addRequests(app)).toHaveLength(3);
    expect(app.toasts()).toEqual([NETWORK_FAILED, '安全码不正确', '添加成功']);
    await eventually(() => expect(app?.path()).toBe('/repayMent'));
  });
});

describe('edit credit card', () => {
  // Walks from the tab over the plan screen to the edit form instead of jumping there. This puts
  // the plan screen below the form in the history, which the test of going back relies on.
  async function openEdit(query: string): Promise<TestApp> {
    const a = await openTab([creditCard(12, '1234'), creditCard(13, '9876', { bill_time: '', repay_time: 20 })]);
    await a.open('/repayMent/repay?credit_id=' + query);
    await a.open('/repayMent/repay/setDate?credit_id=' + query);
    await eventually(() => expect(a.host.querySelector('.set-date__submit')).not.toBeNull());
    await flushPromises();
    return a;
  }
  const value = (a: TestApp, name: string) => a.host.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value;

  it('shows only its own card, without delete, prefilled (an empty day gives an empty entry)', async () => {
    app = await openEdit('13');
    expect(faceTexts(app)).toEqual(['招商银行 张三 | 尾号 9876 账单日：日 还款日：20日']);
    expect(deleteButtons(app)).toEqual([]);
    expect([value(app, 'phone'), value(app, 'billTime'), value(app, 'repayTime')]).toEqual(['13900000000', '', '20']);
  });

  it('sends the entries with the masked number, stays on a refusal, and replaces itself by the tab on success', async () => {
    app = await openEdit('12');
    // Unlike the add form, this one sends an emptied phone number without a check of its own. The
    // untouched bill day goes out as its prefilled "5".
    await typeInto(app.host, 'phone', '');
    await typeInto(app.host, 'repayTime', '28');
    app.answer('/api/api/editCredit', { code: 0, msg: '还款日不正确' }, { code: 1, msg: '修改成功' });
    await tap(app.host, '修改');
    expect(app.path()).toBe('/repayMent/repay/setDate?credit_id=12');
    app.answer('/api/api/seeCredit', { code: 1, msg: '获取成功', result: [] });
    await tap(app.host, '修改');
    // Both bodies are equal, which shows that a refusal leaves the entries in place for the next
    // press.
    expect(app.sent.filter((r) => r.path === '/api/api/editCredit').map((r) => r.body)).toEqual(
      Array(2).fill('data={"phone":"","billTime":"5","repayTime":"28","bankCard":"622588******1234"}'),
    );
    expect(app.toasts()).toEqual(['还款日不正确', '修改成功']);
    await eventually(() => expect(app?.path()).toBe('/repayMent'));
    // the edit screen's place in the history was taken: back leads to the plan screen
    app.router.back();
    await eventually(() => expect(app?.path()).toBe('/repayMent/repay?credit_id=12'));
  });
});
