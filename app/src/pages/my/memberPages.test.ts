/*
 * Drives the offer lists, the guide with its articles and the partner page through a running app
 * with a scripted service and a recorded native bridge. Where a screen loads data, the app starts
 * on another page, the answer is registered, and only then is the screen opened, since opening it
 * sends the request. Assertions then read the rendered page, the requests in `sent`, the toasts
 * and the bridge's web views. Results that arrive through routing or rendering are polled with
 * `eventually`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startApp, type TestApp } from '../../testing/harness';
import { NETWORK_FAILED } from '../../shell/createShell';

let app: TestApp | undefined;
// The optional call covers a test that fails before `startApp` returns. Clearing the variable
// keeps a later test from unmounting the same app again.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * The address carries its own "?" and "&", so a tap that passed it on unencoded would lose "&n=1"
 * from the link and fail the query check.
 */
const offer = (name: string, n: number) => ({ name, image: `http://s/offer-logos/${n}.svg`, url: `https://partner${n}.example/apply?from=app&n=${n}` });

describe('offer lists', () => {
  // The last column is the share of the row one entry takes: four columns give 100 / 4 = 25%,
  // three give 33.33…%, which is why only the leading digits are compared.
  it.each([
    ['cardCenter', '/my/wallet/cardCenter', '/api/cardapply/card_apply_list', '办卡中心', '25%'],
    ['application', '/my/wallet/application', '/api/apply/apply_list', '贷款申请', '33.33'],
  ])('%s shows the logos over the names, by its columns, and a tap opens the partner page', async (_name, path, operation, header, basis) => {
    app = await startApp('/collectMoney', { token: 'tok' });
    app.answer(operation, { code: 1, msg: '', result: { list: [offer('信用卡A', 1), offer('信用卡B', 2)] } });
    await app.open(path);
    await eventually(() => expect(app!.host.querySelectorAll('.offer-list__entry')).toHaveLength(2));
    expect(app.sent.find((r) => r.path === operation)?.body).toBe('');
    expect(app.host.querySelector('.van-nav-bar__title')?.textContent).toBe(header);
    const entries = [...app.host.querySelectorAll<HTMLElement>('.offer-list__entry')];
    expect(entries.map((e) => [e.querySelector('img')?.getAttribute('src'), e.textContent?.trim()])).toEqual([
      ['http://s/offer-logos/1.svg', '信用卡A'],
      ['http://s/offer-logos/2.svg', '信用卡B'],
    ]);
    expect(entries[0]!.style.flexBasis).toContain(basis);
    expect(app.host.querySelector('.offer-list__empty')).toBeNull();
    // The click goes to the inner content element because the grid item listens there; an event
    // sent to the outer entry would not travel down to it.
    entries[0]!.querySelector<HTMLElement>('.van-grid-item__content')!.click();
    await eventually(() => expect(app!.router.currentRoute.value.path).toBe('/my/cardThird'));
    expect(app.router.currentRoute.value.query).toEqual({ link: 'https://partner1.example/apply?from=app&n=1', title: '信用卡A' });
  });

  // The toast column separates the cases, as the page itself looks the same in all four. The
  // pending case shows that the empty text does not wait for an answer.
  it.each([
    ['before the answer', 'pending' as const, []],
    ['after a refusal, with its toast', { code: 0, msg: '暂无合作机构' }, ['暂无合作机构']],
    // The screen's own silence; the shell says once that the network failed.
    ['after no answer', 'no answer' as const, [NETWORK_FAILED]],
    ['with an empty list', { code: 1, msg: '', result: { list: [] } }, []],
  ])('shows "暂无数据" with the empty picture %s', async (_what, answer, toasts) => {
    app = await startApp('/collectMoney', { token: 'tok' });
    app.answer('/api/apply/apply_list', answer);
    await app.open('/my/wallet/application');
    await eventually(() => expect(app!.host.querySelector('.offer-list__empty')?.textContent?.trim()).toBe('暂无数据'));
    expect(app.host.querySelector('.offer-list__empty img')).not.toBeNull();
    expect(app.toasts()).toEqual(toasts);
  });
});

describe('guide and article', () => {
  it('lists the guide of category 1 as link rows that open the article', async () => {
    // Tapping a row opens the article, which sends a request of its own; holding that operation
    // lets the test end at the navigation without scripting an answer.
    app = await startApp('/collectMoney', { token: 'tok', hold: ['/api/Article/article_detail'] });
    app.answer('/api/Article/article_list', { code: 1, msg: '', result: { list: [{ id: 7, title: '如何实名认证' }, { id: 9, title: '如何提现' }] } });
    await app.open('/my/wallet/guide');
    await eventually(() => expect(app!.host.querySelectorAll('.guide__row')).toHaveLength(2));
    expect(app.sent.find((r) => r.path === '/api/Article/article_list')?.data).toEqual({ id: 1 });
    const rows = [...app.host.querySelectorAll<HTMLElement>('.guide__row')];
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['如何实名认证', '如何提现']);
    expect(rows.every((r) => r.classList.contains('van-cell--clickable') && r.querySelector('.van-cell__right-icon'))).toBe(true);
    rows[1]!.click();
    await eventually(() => expect(app!.path()).toBe('/my/wallet/guide/answer/9'));
  });

  it('a refused guide shows the toast', async () => {
    app = await startApp('/collectMoney', { token: 'tok' });
    app.answer('/api/Article/article_list', { code: 0, msg: '分类不存在' });
    await app.open('/my/wallet/guide');
    await eventually(() => expect(app!.toasts()).toEqual(['分类不存在']));
  });

  it('the article asks with the id as text and shows its title and formatted content, sanitised', async () => {
    app = await startApp('/collectMoney', { token: 'tok' });
    const content = '<p>先<strong>实名</strong>。</p><img src="http://s/uploads/guide.png" onerror="window.hacked=1"><script>window.hacked=2</script>';
    app.answer('/api/Article/article_detail', { code: 1, msg: '', result: { list: { id: 9, title: '如何提现', content } } });
    await app.open('/my/wallet/guide/answer/9');
    await eventually(() => expect(app!.host.querySelector('.answer__title')?.textContent).toBe('如何提现'));
    // The id comes from the route, where parameters are strings, so '9' is expected although the
    // answer carries the number 9.
    expect(app.sent.find((r) => r.path === '/api/Article/article_detail')?.data).toEqual({ id: '9' });
    const body = app.host.querySelector('.answer__content')!;
    expect(body.querySelector('p strong')?.textContent).toBe('实名');
    expect(body.querySelector('img')?.getAttribute('src')).toBe('http://s/uploads/guide.png');
    // One pattern covers both the event attribute on the picture and the script element, while the
    // checks above prove that ordinary markup survives.
    expect(body.innerHTML).not.toMatch(/onerror|script/);
    expect(app.host.querySelector('.van-nav-bar__title')?.textContent).toBe('新手指引');
  });

  it('a refused article stays empty without a message', async () => {
    app = await startApp('/collectMoney', { token: 'tok' });
    app.answer('/api/Article/article_detail', { code: 0, msg: '文章不存在' });
    await app.open('/my/wallet/guide/answer/404');
    // An empty article looks the same before anything was asked, so the test first waits until the
    // request has gone out.
    await eventually(() => expect(app!.sent.some((r) => r.path === '/api/Article/article_detail')).toBe(true));
    expect(app.host.querySelector('.answer__title')).toBeNull();
    expect(app.host.querySelector('.answer__content')?.innerHTML).toBe('');
    expect(app.toasts()).toEqual([]);
  });
});

describe('partner page', () => {
  // The bridge's list keeps closed views too, so the ones still on screen have to be filtered out.
  const open = (a: TestApp) => a.bridge.webViews.filter((view) => !view.closed);

  it.each([
    ['the back control', (a: TestApp) => a.host.querySelector<HTMLElement>('.van-nav-bar__left')!.click()],
    ['any other navigation', (a: TestApp) => void a.router.push('/my')],
  ])('opens "webviewMy" below the header with a progress bar and closes it when left by %s', async (_how, leave) => {
    // Starting on the card list gives the back control a page to return to.
    app = await startApp('/my/wallet/cardCenter', { token: 'tok', hold: ['/api/cardapply/card_apply_list'] });
    // Both values are encoded so that the "&b=2" inside the link stays part of it instead of
    // becoming a parameter of the route.
    await app.open('/my/cardThird?link=' + encodeURIComponent('https://partner.example/apply?a=1&b=2') + '&title=' + encodeURIComponent('信用卡A'));
    await eventually(() => expect(open(app!)).toHaveLength(1));
    expect(app.host.querySelector('.van-nav-bar__title')?.textContent).toBe('信用卡A');
    expect(open(app)[0]!.request).toMatchObject({ id: 'webviewMy', url: 'https://partner.example/apply?a=1&b=2', top: 46, progressBar: true });
    leave(app);
    await eventually(() => expect(app!.path()).not.toMatch(/cardThird/));
    // One view in total and none open means that the original was closed and leaving did not
    // create another.
    expect(app.bridge.webViews).toHaveLength(1);
    expect(open(app)).toEqual([]);
  });

  // Covers two schemes that are not web pages and a missing address; %j puts quotes around the
  // value, so the empty one stays visible in the test name.
  it.each([['javascript:alert(1)'], ['data:text/html,<script>alert(1)</script>'], ['']])('opens no web view for the address %j', async (link) => {
    app = await startApp('/collectMoney', { token: 'tok' });
    await app.open('/my/cardThird?title=x&link=' + encodeURIComponent(link));
    // Waiting for the message first proves the page has judged the address, so the empty list
    // below is not merely a check made too early.
    await eventually(() => expect(app!.host.querySelector('.card-third__invalid')?.textContent).toBe('页面地址无效'));
    expect(app.bridge.webViews).toEqual([]);
  });
});
