import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { NETWORK_FAILED } from '../../shell/createShell';
import { eventually, startApp, tap, typeInto, type Envelope, type TestApp } from '../../testing/harness';
import { type ResultAt } from '../../testing/answers';

let app: TestApp | undefined;
// Restoring the real clock matters as much as unmounting: a fixed date left behind by `today`
// would leak into the tests after it.
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/** The phone's clock stands at local noon of a March 2026 day; timers keep running. */
function today(day: number): void {
  // Only `Date` is replaced. With faked timers as well, everything that waits on a timeout would
  // stand still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March. Noon keeps the date well away from both midnights.
  vi.setSystemTime(new Date(2026, 2, day, 12));
}

const card = { credit_id: 12, bank_name: '招商银行', name: '张三', credit_code: '622588******1234', credit_code_tail: '1234', icon: 'cmb', color: '#c8102e', bill_time: 5, repay_time: 25, phone: '13900000000' };
/**
 * The same values as in `card`, as the plan screen passes them on. The form takes its days and
 * card number from here, so its tests need no card list.
 */
const formQuery = 'credit_id=12&bill_time=5&repay_time=25&bankCard=622588******1234';
const dialogButton = (which: 'confirm' | 'cancel') => document.querySelector<HTMLElement>(`.van-dialog__${which}`);
const button = (a: TestApp, cls: string) => a.host.querySelector<HTMLButtonElement>(`.${cls}`)!;
/**
 * Reads the class that Vant puts on a disabled button.
 */
const disabled = (a: TestApp, cls: string) => button(a, cls).classList.contains('van-button--disabled');
/**
 * One array of trimmed cell texts per body row. The result is empty both for a table without rows
 * and for a missing table.
 */
const cellTexts = (root: ParentNode, selector: string) => [...root.querySelectorAll(`${selector} tbody tr`)].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()));
/** Whether the indicator "生成中..." is up. */
const waiting = (a: TestApp) => a.host.querySelector('.new-task__waiting') !== null;
/**
 * A wrong title fails here with its name instead of later as a wait that runs out.
 */
async function tapTab(a: TestApp, title: string): Promise<void> {
  const tab = [...a.host.querySelectorAll<HTMLElement>('.van-tab')].find((el) => el.textContent?.trim() === title);
  if (!tab) throw new Error(`no tab "${title}"`);
  tab.click();
  await flushPromises();
}
/**
 * `data` is spread last, so a caller can replace single amounts. The amounts are text, and in the
 * rows type 1 is drawn as 消费 and type 2 as 还款.
 */
const preview = (tempId: number | string, data: Partial<{ sMoney: string; dMoney: string }> = {}) => ({
  code: 1,
  msg: '计划已生成',
  result: { temp_id: tempId, data: { list: [{ chtime: '2026-03-21 09:30', type: 1, money: '503.02' }, { chtime: '2026-03-21 15:10', type: 2, money: '500.00' }], total: '500.00', sMoney: '1.5', dMoney: '2', minMoney: '503.02', ...data } },
});

/**
 * The date is set first, since the form judges the day by the clock. `value` carries the picked
 * days as a JSON array, encoded because it travels in the query.
 */
async function openForm(day: number, value?: string[]): Promise<TestApp> {
  today(day);
  const a = await startApp('/collectMoney', { token: 't' });
  await a.open(`/repayMent/repay/newTask?${formQuery}${value ? `&value=${encodeURIComponent(JSON.stringify(value))}` : ''}`);
  await eventually(() => expect(a.host.querySelector('.new-task__generate')).not.toBeNull());
  return a;
}

describe('plan form', () => {
  // The rows sit on both edges of the window for bill day 5 and repay day 25: the picker opens on
  // the 4th and the 24th, and is refused on the 3rd and the 25th.
  it.each([
    [3, null],
    [25, null],
    [4, '2026/03/25'],
    [24, '2026/03/25'],
  ])('on March %i opens the picker only inside the window', async (day, end) => {
    app = await openForm(day);
    expect(app.host.querySelector<HTMLTextAreaElement>('textarea[name="taskDays"]')?.value).toBe('点击选择任务日期');
    await tap(app.host, '任务日期');
    if (end === null) {
      expect(app.toasts()).toEqual(['请在账单日后，还款日前一天操作']);
      expect(app.path()).toContain('/repayMent/repay/newTask?');
      return;
    }
    await eventually(() => expect(app!.router.currentRoute.value.name).toBe('taskDate'));
    // The picker gets the form's query plus its two bounds. `start` is today with a padded day, so
    // the 4th gives 2026/03/04, and `end` is the repay day.
    expect(app.router.currentRoute.value.query).toEqual({ credit_id: '12', bill_time: '5', repay_time: '25', bankCard: '622588******1234', start: `2026/03/${String(day).padStart(2, '0')}`, end });
  });

  it('shows the picked days in picking order and sends them unchanged; the generate button follows the total', async () => {
    // Deliberately unsorted: the field shows 21,23,12 and the request carries the same order, so
    // sorting the days anywhere on the way would fail here.
    const days = ['2026/03/21', '2026/03/23', '2026/03/12'];
    app = await openForm(10, days);
    expect(app.host.querySelector<HTMLTextAreaElement>('textarea[name="taskDays"]')?.value).toBe('21,23,12');
    expect(disabled(app, 'new-task__generate')).toBe(true);
    await typeInto(app.host, 'totalMoney', '5');
    expect(disabled(app, 'new-task__generate')).toBe(false);
    // The button is greyed before the first entry but not after the field was emptied again. The
    // empty total is then sent, and the server's refusal is what the user sees.
    await typeInto(app.host, 'totalMoney', '');
    expect(disabled(app, 'new-task__generate')).toBe(false);
    app.answer('/api/api/produceProgram', { code: 0, msg: '请输入正确的任务总额（最多两位小数）' });
    await tap(app.host, '生成计划列表');
    expect(app.sent.at(-1)).toMatchObject({ path: '/api/api/produceProgram', data: { bankCard: '622588******1234', totalMoney: '', runDay: JSON.stringify(days) } });
    expect(app.toasts()).toEqual(['请输入正确的任务总额（最多两位小数）']);
    // Without a successful preview there is no plan to run, so a refusal must not enable this
    // button.
    expect(disabled(app, 'new-task__run')).toBe(true);
  });

  it('without days stays disabled whatever is typed', async () => {
    app = await openForm(10);
    await typeInto(app.host, 'totalMoney', '500');
    expect(disabled(app, 'new-task__generate')).toBe(true);
    // The tap on the greyed button is made on purpose, to prove that it sends nothing and does not
    // just look disabled.
    await tap(app.host, '生成计划列表');
    expect(app.sent.filter((r) => r.path === '/api/api/produceProgram')).toEqual([]);
  });

  it('takes a good preview, greys the run button when the total changes, and a new preview enables it again with the same id', async () => {
    app = await openForm(10, ['2026/03/21']);
    await typeInto(app.host, 'totalMoney', '500');
    // Both previews carry the id 42. The run button therefore has to come back because a new
    // preview arrived, not because the id changed.
    app.answer('/api/api/produceProgram', preview(42), preview(42));
    await tap(app.host, '生成计划列表');
    expect(app.toasts()).toEqual(['计划已生成']);
    expect(cellTexts(app.host, '.new-task__table')).toEqual([
      ['1', '2026-03-21 09:30', '消费', '503.02'],
      ['2', '2026-03-21 15:10', '还款', '500.00'],
    ]);
    expect(disabled(app, 'new-task__run')).toBe(false);
    expect(waiting(app)).toBe(false);
    // The kept plan was made for 500. Once the total reads 5000 the two no longer match, and the
    // plan must not be run until a new preview replaces it.
    await typeInto(app.host, 'totalMoney', '5000');
    expect(disabled(app, 'new-task__run')).toBe(true);
    await tap(app.host, '生成计划列表');
    expect(disabled(app, 'new-task__run')).toBe(false);
  });

  it('runs the kept plan by its id alone after the five-line confirm, then opens the plan screen', async () => {
    app = await openForm(10, ['2026/03/21']);
    await typeInto(app.host, 'totalMoney', '500');
    app.answer('/api/api/produceProgram', preview(42));
    await tap(app.host, '生成计划列表');
    await tap(app.host, '执行当前计划');
    await eventually(() => expect(document.querySelector('.new-task__summary')).not.toBeNull());
    const lines = [...document.querySelectorAll('.new-task__line')].map((line) => [...line.querySelectorAll('span')].map((s) => s.textContent));
    // The total fee is the sum of the two fees above it, 1.5 + 2 = 3.50. Both arrive as text, so
    // they have to be added as numbers. The single fees are shown as sent, the sum with two
    // decimals.
    expect(lines).toEqual([
      ['任务总额', '500.00元'],
      ['消费服务费', '1.5元(0.01)'],
      ['清算服务费', '2元'],
      ['总服务费', '3.50元'],
      ['最低预留额度', '503.02元'],
    ]);
    expect(dialogButton('confirm')?.textContent).toBe('去执行');
    expect(dialogButton('cancel')?.textContent).toBe('再想想');
    // The first run is refused and the second accepted, so the dialog is confirmed twice.
    app.answer('/api/api/executeProgram', { code: 0, msg: '该卡已有正在执行的任务' }, { code: 1, msg: '任务已开始执行' });
    dialogButton('confirm')!.click();
    await eventually(() => expect(app!.toasts()).toContain('该卡已有正在执行的任务'));
    // The preview gave the id as the number 42; the request carries it as text.
    expect(app.sent.at(-1)).toMatchObject({ path: '/api/api/executeProgram', data: { bankCard: '622588******1234', temp_id: '42' } });
    // A refused run keeps the plan, so the user can try again without generating a new one.
    expect(disabled(app, 'new-task__run')).toBe(false);
    await tap(app.host, '执行当前计划');
    await eventually(() => expect(dialogButton('confirm')).not.toBeNull());
    dialogButton('confirm')!.click();
    // Registered right after the click and without an await in between, so both are ready before
    // the accepted run can open the plan screen, which loads them.
    app.answer('/api/api/creditProList', { code: 1, msg: '', result: { type: 'now', list: [] } });
    app.answer('/api/api/seeCredit', { code: 1, msg: '', result: [card] });
    await eventually(() => expect(app!.path()).toBe('/repayMent/repay?credit_id=12'));
  });

  it('starts a plan under a request key of its own per confirm, sent again unchanged when the answer is lost', async () => {
    app = await openForm(10, ['2026/03/21']);
    await typeInto(app.host, 'totalMoney', '500');
    app.answer('/api/api/produceProgram', preview(42));
    await tap(app.host, '生成计划列表');
    app.answer('/api/api/executeProgram', { code: 0, msg: '该卡已有正在执行的任务' }, 'no answer', { code: 1, msg: '任务已开始执行' });
    await tap(app.host, '执行当前计划');
    await eventually(() => expect(dialogButton('confirm')).not.toBeNull());
    dialogButton('confirm')!.click();
    await eventually(() => expect(app!.toasts()).toContain('该卡已有正在执行的任务'));
    await tap(app.host, '执行当前计划');
    await eventually(() => expect(dialogButton('confirm')).not.toBeNull());
    dialogButton('confirm')!.click();
    app.answer('/api/api/creditProList', { code: 1, msg: '', result: { type: 'now', list: [] } });
    app.answer('/api/api/seeCredit', { code: 1, msg: '', result: [card] });
    await eventually(() => expect(app!.path()).toBe('/repayMent/repay?credit_id=12'));
    const keys = app.sent.filter((r) => r.path === '/api/api/executeProgram').map((r) => r.idempotencyKey);
    expect(keys).toHaveLength(3);
    expect(keys.every((key) => /^[0-9a-f]{32}$/.test(key ?? ''))).toBe(true);
    expect(keys[2]).toBe(keys[1]);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('hides the indicator when a preview gets no answer and changes nothing else', async () => {
    app = await openForm(10, ['2026/03/21']);
    await typeInto(app.host, 'totalMoney', '500');
    // Keeps the first press unanswered so that the indicator can be seen while it is up.
    app.answer('/api/api/produceProgram', 'pending');
    await tap(app.host, '生成计划列表');
    expect(waiting(app)).toBe(true);
    // a second press cancels the pending request; its answer never comes
    app.answer('/api/api/produceProgram', 'no answer');
    await tap(app.host, '生成计划列表');
    await flushPromises();
    // The first request was cancelled and the second failed; neither may leave the indicator
    // standing.
    expect(waiting(app)).toBe(false);
    // only the shell's own word on the lost connection; the form says nothing and keeps what it had
    expect(app.toasts().filter((text) => text !== NETWORK_FAILED)).toEqual([]);
    expect(cellTexts(app.host, '.new-task__table')).toEqual([]);
    expect(disabled(app, 'new-task__run')).toBe(true);
  });

  it('goes back two steps from a form with days, one without', async () => {
    // On the 10th the window is open and the picker offers the 11th to the 24th, which covers both
    // days tapped below.
    today(10);
    app = await startApp('/collectMoney', { token: 't' });
    // Puts a known page below the form, so the last step back has a definite target.
    await app.open('/my');
    await app.open(`/repayMent/repay/newTask?${formQuery}`);
    await tap(app.host, '任务日期');
    await eventually(() => expect(app!.router.currentRoute.value.name).toBe('taskDate'));
    app.host.querySelector<HTMLElement>('[data-date="2026/03/12"]')!.click();
    await tap(app.host, '确定');
    await eventually(() => expect(app!.router.currentRoute.value.query.value).toBe('["2026/03/12"]'));
    // a second pick from the form with days
    await tap(app.host, '任务日期');
    await eventually(() => expect(app!.router.currentRoute.value.name).toBe('taskDate'));
    // The reopened picker takes its choice from the form's query, so the 12th is already marked
    // and the 14th is added behind it.
    expect(app.host.querySelector('[data-date="2026/03/12"]')?.classList.contains('task-date__day--chosen')).toBe(true);
    app.host.querySelector<HTMLElement>('[data-date="2026/03/14"]')!.click();
    await tap(app.host, '确定');
    await eventually(() => expect(app!.router.currentRoute.value.query.value).toBe('["2026/03/12","2026/03/14"]'));
    app.host.querySelector<HTMLElement>('.new-task__header .van-nav-bar__left')!.click();
    // Two steps from the form with the 12th and 14th pass over the one holding only the 12th and
    // end on the first form, which has no `value`. From there a single step reaches /my.
    await eventually(() => expect(app!.router.currentRoute.value.query.value).toBeUndefined());
    expect(app.router.currentRoute.value.name).toBe('newTask');
    app.host.querySelector<HTMLElement>('.new-task__header .van-nav-bar__left')!.click();
    await eventually(() => expect(app!.path()).toBe('/my'));
  });
});

describe('day picker', () => {
  // Opens the picker directly. The days on offer follow from `start` and `end` in the query, so no
  // fixed clock is needed.
  async function openPicker(query: string): Promise<TestApp> {
    const a = await startApp('/collectMoney', { token: 't' });
    await a.open(`/repayMent/repay/newTask/taskDate?${formQuery}&${query}`);
    await eventually(() => expect(a.host.querySelector('.task-date__confirm')).not.toBeNull());
    return a;
  }
  const grid = (a: TestApp) => [...a.host.querySelectorAll('.task-date__day')].map((d) => d.textContent?.trim());
  // A disc is drawn for a chosen day only, so this reads the current choice in the order of the
  // page.
  const discs = (a: TestApp) => [...a.host.querySelectorAll('.task-date__disc')].map((d) => d.textContent);
  const label = (a: TestApp) => a.host.querySelector('.task-date__all')?.textContent;

  it('offers the days strictly between start and end, picks in order, and sends them with the whole query', async () => {
    app = await openPicker('start=2026/03/20&end=2026/03/25');
    expect(grid(app)).toEqual(['21', '22', '23', '24']);
    for (const day of ['23', '21', '24']) app.host.querySelector<HTMLElement>(`[data-date="2026/03/${day}"]`)!.click();
    // A second tap takes a day out again: after 23, 21, 24 and once more 21, the choice is 23 and
    // 24.
    app.host.querySelector<HTMLElement>('[data-date="2026/03/21"]')!.click();
    await flushPromises();
    expect(discs(app)).toEqual(['23', '24']);
    await tap(app.host, '确定');
    await eventually(() => expect(app!.router.currentRoute.value.name).toBe('newTask'));
    // Everything the picker was given goes back to the form, its two bounds included, with the
    // choice added as `value`.
    expect(app.router.currentRoute.value.query).toMatchObject({ credit_id: '12', bankCard: '622588******1234', start: '2026/03/20', end: '2026/03/25', value: '["2026/03/23","2026/03/24"]' });
  });

  it('has the header control choose all or none, and only it changes its label', async () => {
    // The bounds themselves are not offered, so this range leaves the 21st and 22nd.
    app = await openPicker('start=2026/03/20&end=2026/03/23');
    expect(label(app)).toBe('全选');
    await tap(app.host, '全选');
    expect(discs(app)).toEqual(['21', '22']);
    expect(label(app)).toBe('全不选');
    await tap(app.host, '全不选');
    expect(discs(app)).toEqual([]);
    expect(label(app)).toBe('全选');
    // every day tapped one by one: still "全选", and pressing it clears the choice
    app.host.querySelector<HTMLElement>('[data-date="2026/03/22"]')!.click();
    app.host.querySelector<HTMLElement>('[data-date="2026/03/21"]')!.click();
    await flushPromises();
    // The label records what the control did last and is not derived from the choice. Computing it
    // from the number of chosen days would change what the next press does.
    expect(label(app)).toBe('全选');
    await tap(app.host, '全选');
    expect(discs(app)).toEqual([]);
  });

  it('refuses to go on without a day; shows no grid when nothing is offered', async () => {
    // No day lies strictly between the 24th and the 25th, so there is nothing to offer and the
    // grid is left out altogether.
    app = await openPicker('start=2026/03/24&end=2026/03/25');
    expect(app.host.querySelector('.task-date__grid')).toBeNull();
    await tap(app.host, '确定');
    expect(app.toasts()).toEqual(['请选择日期']);
    expect(app.router.currentRoute.value.name).toBe('taskDate');
  });
});

describe('plan screen', () => {
  const openPlans = () => startApp('/collectMoney', { token: 't' });

  it('shows the card, fills each list from the answer that names it, and opens a new task with the card\'s query', async () => {
    app = await openPlans();
    // The second card makes sure that the screen picks the one named by `credit_id` and does not
    // simply draw the whole list.
    app.answer('/api/api/seeCredit', { code: 1, msg: '', result: [card, { ...card, credit_id: 13, credit_code: '622588******9999' }] });
    // Amounts arrive in hundredths: 500 is shown as 5 and 345 as 3.45, without padded decimals.
    app.answer('/api/api/creditProList', { code: 1, msg: '', result: { type: 'now', list: [{ pro_id: 7, total_money: 500, status: 1 }, { pro_id: 8, total_money: 345, status: 2 }] } });
    await app.open('/repayMent/repay?credit_id=12');
    await eventually(() => expect(cellTexts(app!.host, '.repay__table')).toEqual([['7', '5', ''], ['8', '3.45', '']]));
    // the card came from a list loaded once, since the store had none; drawn without delete, linked to the edit form
    expect(app.sent.filter((r) => r.path === '/api/api/seeCredit')).toHaveLength(1);
    expect(app.host.querySelectorAll('.credit-card__face')).toHaveLength(1);
    expect(app.host.querySelector('.credit-card__delete')).toBeNull();
    // The plans are requested by the card's masked number, which is known only once the card
    // itself was found. This is why the list request comes last.
    expect(app.sent.at(-1)).toMatchObject({ path: '/api/api/creditProList', data: { type: 'now', creditCode: '622588******1234' } });
    // an answer lands in the list it names
    app.answer('/api/api/creditProList', { code: 1, msg: '', result: { type: 'his', list: [{ pro_id: 5, total_money: 150, status: 3 }, { pro_id: 4, total_money: 100000, status: 4 }, { pro_id: 3, total_money: 1, status: 0 }] } });
    await tapTab(app, '历史任务');
    // Again in hundredths, 150 gives 1.5, 100000 gives 1000 and 1 gives 0.01. Status 3 reads as
    // finished, while 4 and 0 both read as failed.
    await eventually(() => expect(cellTexts(app!.host, '.repay__table')).toEqual([['5', '还款任务', '1.5', '已完成', ''], ['4', '还款任务', '1000', '失败', ''], ['3', '还款任务', '0.01', '失败', '']]));
    // Built from local date parts and cut to whole seconds, so the expected text is the same in
    // whatever time zone the tests run.
    const cutime = Math.floor(new Date(2018, 2, 3, 14, 5, 9).getTime() / 1000);
    app.answer('/api/api/creditProList', { code: 1, msg: '', result: { type: 'ord', list: [{ cutime, money: 50302, type: 1 }, { cutime, money: 50000, type: 2 }] } });
    await tapTab(app, '账单明细');
    await eventually(() => expect(cellTexts(app!.host, '.repay__table')).toEqual([['1', '2018-03-03 14-05-09', '503.02', '消费'], ['2', '2018-03-03 14-05-09', '500', '还款']]));
    app.answer('/api/api/creditProList', { code: 0, msg: '信用卡不存在' });
    await tapTab(app, '当前任务');
    await eventually(() => expect(app!.toasts()).toEqual(['信用卡不存在']));
    // A refused reload shows its message but leaves the rows of the earlier load in place.
    expect(cellTexts(app.host, '.repay__table')).toEqual([['7', '5', ''], ['8', '3.45', '']]);
    await tap(app.host, '新增任务');
    await eventually(() => expect(app!.router.currentRoute.value.name).toBe('newTask'));
    expect(app.router.currentRoute.value.query).toEqual({ credit_id: '12', bill_time: '5', repay_time: '25', bankCard: '622588******1234' });
  });

  it('keeps a cancelled load\'s list: a tab tapped during the first load fills from its own answer', async () => {
    app = await openPlans();
    app.answer('/api/api/seeCredit', { code: 1, msg: '', result: [card] });
    // The first request hangs, and the second gets the history list. The tap on the tab thus
    // happens while the first load is still open.
    app.answer('/api/api/creditProList', 'pending', { code: 1, msg: '', result: { type: 'his', list: [{ pro_id: 5, total_money: 150, status: 3 }] } });
    await app.open('/repayMent/repay?credit_id=12');
    // Waiting for the request makes sure that the tap interrupts a load that has really begun.
    await eventually(() => expect(app!.sent.filter((r) => r.path === '/api/api/creditProList')).toHaveLength(1));
    await tapTab(app, '历史任务');
    await eventually(() => expect(cellTexts(app!.host, '.repay__table')).toEqual([['5', '还款任务', '1.5', '已完成', '']]));
    app.answer('/api/api/creditProList', { code: 1, msg: '', result: { type: 'now', list: [] } });
    await tapTab(app, '当前任务');
    // One request from opening the screen, one for the history and one for coming back: returning
    // to a tab loads its list again, here the one whose first load was cut off.
    await eventually(() => expect(app!.sent.filter((r) => r.path === '/api/api/creditProList')).toHaveLength(3));
  });
});

describe('plan detail', () => {
  const step = (status: number, type = 1) => ({ exechtime: '2026-03-21 09:30', type, money: 50302, status });
  async function openDetail(detail: Envelope<ResultAt<'/api/api/seeProgram'>>): Promise<TestApp> {
    const a = await startApp('/collectMoney', { token: 't' });
    a.answer('/api/api/seeProgram', detail);
    await a.open('/repayMent/seeProgram?pro_id=7');
    await eventually(() => expect(a.sent.some((r) => r.path === '/api/api/seeProgram')).toBe(true));
    await flushPromises();
    return a;
  }
  const states = (a: TestApp) => [...a.host.querySelectorAll<HTMLElement>('.see-program__state')].map((td) => [td.textContent, td.style.color]);

  it('shows each step\'s state in its colour and offers stopping a running plan only', async () => {
    app = await openDetail({ code: 1, msg: '', result: { repayList: [step(1), step(2, 2), step(3), step(5), step(0)], repayProgram: { pro_id: 7, status: 2, total_money: 500, s_money: 0, d_money: 0, min_money: 0, reason: '' } } });
    expect(states(app)).toEqual([
      ['执行中', 'var(--van-primary-color)'],
      ['已完成', 'var(--velmora-text-muted)'],
      ['已失败', 'var(--velmora-danger-color)'],
      ['已取消', 'var(--velmora-text-muted)'],
      ['已取消', 'var(--velmora-text-muted)'],
    ]);
    expect(cellTexts(app.host, '.see-program__table')[1]).toEqual(['2', '2026-03-21 09:30', '还款', '503.02', '已完成']);
    expect(app.host.querySelector('.see-program__stop')).not.toBeNull();
  });

  // The counterpart to the states 1 and 2, for which the neighbouring tests find the stop button.
  it.each([3, 4, 5])('offers no stop for a plan in state %i', async (status) => {
    app = await openDetail({ code: 1, msg: '', result: { repayList: [step(2)], repayProgram: { pro_id: 7, status, total_money: 500, s_money: 0, d_money: 0, min_money: 0, reason: '' } } });
    expect(app.host.querySelector('.see-program__stop')).toBeNull();
  });

  it('shows a refused detail as a toast, with no table rows and no button', async () => {
    app = await openDetail({ code: 0, msg: '任务不存在' });
    expect(app.toasts()).toEqual(['任务不存在']);
    expect(cellTexts(app.host, '.see-program__table')).toEqual([]);
    expect(app.host.querySelector('.see-program__stop')).toBeNull();
  });

  it('stops after the confirm and goes back; a refusal stays', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    // The detail is loaded from status 1 here, so the stop button is covered for both states that
    // offer it.
    app.answer('/api/api/seeProgram', { code: 1, msg: '', result: { repayList: [step(1)], repayProgram: { pro_id: 7, status: 1, total_money: 500, s_money: 0, d_money: 0, min_money: 0, reason: '' } } });
    await app.open('/repayMent/seeProgram?pro_id=7');
    await eventually(() => expect(app!.host.querySelector('.see-program__stop')).not.toBeNull());
    await tap(app.host, '终止任务');
    await eventually(() => expect(document.querySelector('.van-dialog__header')?.textContent).toBe('确认终止该任务？'));
    dialogButton('cancel')!.click();
    await flushPromises();
    // Cancelling the dialog must not reach the server, since ending a plan is what the confirm is
    // there to guard.
    expect(app.sent.filter((r) => r.path === '/api/api/endProgram')).toEqual([]);
    app.answer('/api/api/endProgram', { code: 0, msg: '任务已结束，无法终止' }, { code: 1, msg: '任务已终止' });
    await tap(app.host, '终止任务');
    await eventually(() => expect(dialogButton('confirm')).not.toBeNull());
    dialogButton('confirm')!.click();
    await eventually(() => expect(app!.toasts()).toEqual(['任务已结束，无法终止']));
    // After the refusal the user is still on the detail, and the stop button can be pressed again.
    expect(app.path()).toBe('/repayMent/seeProgram?pro_id=7');
    await tap(app.host, '终止任务');
    await eventually(() => expect(dialogButton('confirm')).not.toBeNull());
    dialogButton('confirm')!.click();
    // The app was opened on /collectMoney before the detail, so that is the page to which going
    // back leads.
    await eventually(() => expect(app!.path()).toBe('/collectMoney'));
    // The id is sent as text, as it stands in the query, although the answer holds the number 7.
    // The cancelled press adds no entry, so there are just the refused and the accepted request.
    expect(app.sent.filter((r) => r.path === '/api/api/endProgram').map((r) => r.data)).toEqual([{ pro_id: '7' }, { pro_id: '7' }]);
  });
});
