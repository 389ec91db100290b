import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually, startApp, tap, type TestApp } from '../../testing/harness';
import { offContract } from '../../testing/answers';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  // Undoes the TZ stub of the credit test, which would otherwise shift local dates in the tests
  // after it.
  vi.unstubAllEnvs();
});

/**
 * Starts on another screen and navigates afterwards, which leaves room for setUp to register
 * answers. A test that has nothing to script can omit setUp.
 */
async function open(path: string, setUp: (a: TestApp) => void = () => undefined): Promise<TestApp> {
  const a = await startApp('/collectMoney', { token: 't' });
  setUp(a);
  await a.open(path);
  return a;
}
/**
 * Collapses each run of whitespace to one space and trims, so template line breaks do not matter.
 * The result tells two cases apart: [''] means one element without text, [] means no element at
 * all.
 */
const texts = (a: TestApp, selector: string) => [...a.host.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

describe('rate', () => {
  const table = [
    ['通道', '会员', '高级会员', '合伙人', '金级'],
    ['快捷A', '0.60%', '0.55%', '0.50%', '0.45%'],
  ];
  const rateAnswer = (level: unknown) => ({ code: 1, msg: '', result: { level: offContract(level), feilv: table } });
  const current = (a: TestApp) => texts(a, '.rate__level--current span');

  // The level picks the highlighted column by its place in the header row: 2 lights 高级会员 and 4
  // lights 金级. The heading has its own wording, for example 金级代理 where the column says 金级.
  it.each([
    [2, '您当前是高级会员', ['高级会员']],
    [4, '您当前是金级代理', ['金级']],
    [1, '您当前是会员', ['会员']],
    // A digit text still highlights by loose match, while the text falls to the last case.
    ['2', '您当前是金级代理', ['高级会员']],
  ])('level %j heads the section "%s" and highlights %j', async (level, heading, lit) => {
    app = await open('/my/rate', (a) => a.answer('/api/api/userFeilv', rateAnswer(level)));
    await eventually(() => expect(texts(app!, '.circle-title__title')).toEqual([heading]));
    expect(current(app)).toEqual(lit);
  });

  it('lays the strip out from the right with an empty first column, and the rows five cells to a line', async () => {
    app = await open('/my/rate', (a) => a.answer('/api/api/userFeilv', rateAnswer(3)));
    // Two rows of five cells make the ten awaited here. Once they are present the answer has been
    // rendered, and the strip can be read without another wait.
    await eventually(() => expect(texts(app!, '.rate__table .rate__cell')).toHaveLength(10));
    expect(texts(app, '.rate__strip .rate__cell')).toEqual(['', '会员', '高级会员', '合伙人', '金级']);
    expect(texts(app, '.rate__table .rate__cell')).toEqual(table.flat());
  });

  it('starts every row of the table on a line of its own, a short row included; a sixth cell wraps within its row', async () => {
    const rows = [['通道', '会员', '高级会员'], ['快捷A', '0.60%', '0.55%', '0.50%', '0.45%', '备注'], { a: '快捷B', b: '0.70%' }];
    app = await open('/my/rate', (a) => a.answer('/api/api/userFeilv', { code: 1, msg: '', result: { level: 1, feilv: offContract(rows) } }));
    await eventually(() => expect(app!.host.querySelectorAll('.rate__row')).toHaveLength(3));
    const lines = [...app.host.querySelectorAll('.rate__row')].map((line) => [...line.querySelectorAll('.rate__cell')].map((cell) => cell.textContent));
    expect(lines).toEqual([['通道', '会员', '高级会员'], ['快捷A', '0.60%', '0.55%', '0.50%', '0.45%', '备注'], ['快捷B', '0.70%']]);
  });

  it('leaves the heading and table empty and toasts on a refusal; the banner opens the partner page', async () => {
    app = await open('/my/rate', (a) => a.answer('/api/api/userFeilv', { code: 0, msg: '请稍后再试' }));
    expect(app.toasts()).toEqual(['请稍后再试']);
    // The title element is still there but empty, whereas the two checks below expect no elements.
    expect(texts(app, '.circle-title__title')).toEqual(['']);
    expect(texts(app, '.rate__table .rate__cell')).toEqual([]);
    expect(texts(app, '.rate__level--current')).toEqual([]);
    app.host.querySelector<HTMLElement>('.rate__banner')?.click();
    await eventually(() => expect(app?.path()).toBe('/collectMoney/joinPartner'));
  });
});

describe('credit', () => {
  it('reads "您的信用分超过%的用户" with an empty ring before the answer', async () => {
    app = await open('/my/credit', (a) => a.answer('/api/api/getCredit', 'pending'));
    expect(texts(app, '.credit__rank')).toEqual(['您的信用分超过%的用户']);
    expect(texts(app, '.credit__total')).toEqual(['']);
  });

  it('shows the score, the share, and each change with its local date', async () => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
    const midnight = Date.UTC(2017, 11, 31, 16) / 1000;
    app = await open('/my/credit', (a) =>
      a.answer('/api/api/getCredit', { code: 1, msg: '', result: { total: 60, maxNun: 66, list: [{ ctime: midnight, val: 20 }, { ctime: midnight - 1, val: offContract('30') }] } }),
    );
    await eventually(() => expect(texts(app!, '.credit__total')).toEqual(['60']));
    expect(texts(app, '.credit__rank')).toEqual(['您的信用分超过66%的用户']);
    expect(texts(app, '.credit__row')).toEqual(['2018-01-01信用分+ 20', '2017-12-31信用分+ 30']);
    expect(app.host.querySelector('.van-circle__hover')?.getAttribute('style')).toContain(`stroke-dasharray: ${(3140 * 60) / 100}px`);
  });
});

describe('taskCenter', () => {
  it.each([
    ['升级合伙人', '/collectMoney/joinPartner'],
    ['推广升级', '/repayMent/makeMoney'],
    ['分享推广', '/my/taskCenter/spread'],
    ['无卡交易', '/collectMoney'],
  ])('"去完成" of %s opens %s', async (title, path) => {
    // The 分享推广 case ends on the spread screen, which asks for this list, so an empty but
    // successful answer is ready.
    app = await open('/my/taskCenter', (a) => a.answer('api/Partner/getInviteUser', { code: 1, msg: '', result: { invite_users_reg: [], invite_users_sm: [] } }));
    // The buttons share one caption, so the task is found by its exact title first and the button
    // is looked up inside it. If either is missing nothing is clicked, and the path check below
    // fails.
    const task = [...app.host.querySelectorAll('.task-center__task')].find((el) => el.querySelector('.task-center__title')?.textContent === title);
    task?.querySelector<HTMLElement>('.task-center__go')?.click();
    await eventually(() => expect(app?.path()).toBe(path));
  });
});

describe('spread', () => {
  // The rows vary the flag on purpose. In the registered list 1 and a missing flag both read 未认证,
  // while the text '0' reads 已认证. In the verified list the rows read 已认证 with or without a flag.
  const lists = {
    invite_users_reg: [
      { user_id: 7, head_pic: '', phone: '139****0001', invite_users_reg: 1 },
      { user_id: 8, head_pic: '', phone: '139****0002', invite_users_reg: '0' },
      { user_id: 9, head_pic: '', phone: '139****0003' },
    ],
    invite_users_sm: [{ head_pic: '', phone: '139****0002', invite_users_sm: 1 }, { head_pic: '', phone: '139****0004' }],
  };

  it('shows the fixed task block and both lists with their state texts', async () => {
    app = await open('/my/taskCenter/spread', (a) => a.answer('api/Partner/getInviteUser', { code: 1, msg: '', result: offContract(lists) }));
    expect(texts(app, '.spread__task-line')).toEqual([
      '任务奖励直接推广下级用户，下级用户完成审核后即 可获得5元红包奖励',
      '任务时间截至2018年12月30日',
    ]);
    await eventually(() => expect(texts(app!, '[data-page="registered"] .spread__state')).toEqual(['未认证', '已认证', '未认证']));
    expect(texts(app, '[data-page="registered"] .spread__phone')).toEqual(['139****0001', '139****0002', '139****0003']);
    expect(texts(app, '[data-page="verified"] .spread__state')).toEqual(['已认证', '已认证']);
    expect(app.host.querySelectorAll('[data-page="verified"] .spread__inform')).toHaveLength(0);
  });

  it('"通知他认证" sends the row\'s user id and toasts the answer whatever its code, as often as pressed', async () => {
    app = await open('/my/taskCenter/spread', (a) => {
      a.answer('api/Partner/getInviteUser', { code: 1, msg: '', result: offContract(lists) });
      a.answer('api/Partner/informRz', { code: 1, msg: '已通知该用户尽快完成实名认证' }, { code: 0, msg: '今天已提醒过该用户，请明天再试' });
    });
    await eventually(() => expect(app!.host.querySelectorAll('.spread__inform')).toHaveLength(3));
    await tap(app.host, '通知他认证');
    await flushPromises();
    await tap(app.host, '通知他认证');
    await eventually(() => expect(app?.toasts()).toEqual(['已通知该用户尽快完成实名认证', '今天已提醒过该用户，请明天再试']));
    expect(app.sent.filter((r) => r.path === '/api/Partner/informRz').map((r) => r.data)).toEqual([{ invite_user: 7 }, { invite_user: 7 }]);
  });

  it('toasts a refused list and stays blank', async () => {
    app = await open('/my/taskCenter/spread', (a) => a.answer('api/Partner/getInviteUser', { code: 0, msg: '请稍后再试' }));
    expect(app.toasts()).toEqual(['请稍后再试']);
    expect(app.host.querySelectorAll('.spread__row')).toHaveLength(0);
  });
});
