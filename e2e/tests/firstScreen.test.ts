// The first screen comes prerendered in the page: it shows before any script runs, the app takes over the
// same markup without losing a tap, and an address that names another screen never shows it.
import { appRoute, expect, test } from '../support/fixtures';

const key = (text: string) => `.keypad__key:text-is("${text}")`;

test.describe('prerendered first screen', () => {
  test.describe('without scripts', () => {
    test.use({ javaScriptEnabled: false });

    test('the keypad, the amount and the tab bar are in the page itself', async ({ page }) => {
      await page.goto('/');

      await expect(page.locator('.keypad__key')).toHaveCount(16);
      await expect(page.locator('.cm-card__value')).toHaveText('¥0.00');
      await expect(page.locator('.cm-confirm__button')).toHaveText('确认收款');
      await expect(page.locator('.footer__item')).toHaveText(['收款', '还款', '钱包', '我的']);
      await expect(page.locator('.footer__item').nth(0)).toHaveClass(/footer__item--active/);
      // Styled from the page's own styles: the keypad is laid out as its grid, not as a column of buttons.
      const box = await page.locator('.keypad').boundingBox();
      expect(box?.height).toBeGreaterThan(200);
      expect(box?.height).toBeLessThan(320);
    });
  });

  test('the keypad answers before the app has run, and the app goes on from what it shows', async ({ page }) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    // Hold the main script back until the taps are made.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let mainAsked = false;
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      mainAsked = true;
      await held;
      await route.continue();
    });

    // The page's own parse is enough: the held script is what the load would wait for.
    await page.goto('/#/collectMoney', { waitUntil: 'commit' });
    for (const text of ['1', '0', '5', '.', '5']) await page.locator(key(text)).tap();
    await page.locator('.keypad__key[aria-label="删除"]').tap();
    // Typing leaves the default payment type shown as chosen, its picture too.
    await expect(page.locator('.keypad__key--selected')).toHaveText('信用卡取现');
    await expect(page.locator('.keypad__key--selected img')).toHaveAttribute('src', /kuaijie-active/);
    await page.locator('.keypad__key', { hasText: '支付宝支付' }).tap();
    // Answered by the page alone: the keypad's rules, the amount shown, the chosen type and its picture.
    await expect(page.locator('.cm-card__value')).toHaveText('¥105.');
    await expect(page.locator('.keypad__key--selected')).toHaveText('支付宝支付');
    await expect(page.locator('.keypad__key--selected img')).toHaveAttribute('src', /alipay-active/);
    await expect(page.locator('.keypad__key', { hasText: '信用卡取现' }).locator('img')).toHaveAttribute('src', /kuaijie-[^a]/);
    expect(mainAsked).toBe(true);
    expect(await page.evaluate(() => (window as Window & { __velmoraTaps?: unknown[] }).__velmoraTaps?.length)).toBe(0);
    await page.locator(key('5')).tap();
    release();

    await expect.poll(() => page.evaluate(() => (window as Window & { __velmoraTaps?: unknown }).__velmoraTaps)).toBeUndefined();
    await expect(page.locator('.cm-card__value')).toHaveText('¥105.5');
    await expect(page.locator('.keypad__key--selected')).toHaveText('支付宝支付');
    // The app took over the state: a third decimal is refused, a delete counts from what was shown.
    await page.locator(key('9')).tap();
    await page.locator(key('1')).tap();
    await expect(page.locator('.cm-card__value')).toHaveText('¥105.59');
    await page.locator('.keypad__key[aria-label="删除"]').tap();
    await page.locator('.keypad__key[aria-label="删除"]').tap();
    await expect(page.locator('.cm-card__value')).toHaveText('¥105.');
    await page.locator('.keypad__key', { hasText: '信用卡取现' }).tap();
    await expect(page.locator('.keypad__key--selected')).toHaveText('信用卡取现');
    // The taken-over markup is the app's own: no second copy, no complaint about mismatching markup.
    await expect(page.locator('.keypad')).toHaveCount(1);
    expect(problems.filter((text) => /hydrat|mismatch/i.test(text))).toEqual([]);
  });

  test('once idle, the likely next screens are fetched, and their styles are not applied to the keypad', async ({ page }) => {
    const login = page.waitForRequest(/\/assets\/login-[^/]*\.js$/);
    const loginStyles = page.waitForRequest(/\/assets\/login-[^/]*\.css$/);
    await page.goto('/#/collectMoney');
    await Promise.all([login, loginStyles]);
    // Fetched as preloads only: no stylesheet of another screen (or of the kit) is in force on this one.
    await expect(page.locator('link[rel="preload"][as="style"][href*="login-"]')).toHaveCount(1);
    await expect(page.locator('link[rel="stylesheet"]:not([disabled])')).toHaveCount(0);
    // Nor the rules of the inner screens that the page carries prerendered.
    const kitRules = await page.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)).filter((text) => /\.van-(cell|field|nav-bar__title)\b|vant-icon/.test(text)),
    );
    expect(kitRules).toEqual([]);
    await expect(page.locator('.cm-card__value')).toHaveText('¥0.00');
  });

  test('a link on the prerendered header, tapped before the app has taken over, leads where it names', async ({ page }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('.cm-header__side', { hasText: '加入合伙人' }).tap();
    release();

    await expect.poll(() => appRoute(page).path).toBe('/collectMoney/joinPartner');
    await expect(page.locator('.keypad')).toHaveCount(0);
  });

  for (const { address, path, shows, text } of [
    { address: '/#/login?redirect=%2Fmy%2FsetUp', path: '/login', shows: '.van-nav-bar__title', text: '登录' },
    { address: '/#/my/setUp', path: '/login', shows: '.van-nav-bar__title', text: '登录' },
    { address: '/#/repayMent', path: '/repayMent', shows: '.footer__item--active', text: '还款' },
    { address: '/#/collectMoney/joinPartner', path: '/collectMoney/joinPartner', shows: '.van-nav-bar__title', text: '加入合伙人' },
  ]) {
    test(`opening ${address} never shows the keypad, not even for a frame`, async ({ page }) => {
      // From the first frame on, note whether the keypad was ever visible.
      await page.addInitScript(() => {
        const w = window as Window & { __keypadSeen?: boolean };
        w.__keypadSeen = false;
        const look = () => {
          const keypad = document.querySelector('.keypad');
          if (keypad && keypad.getClientRects().length > 0) w.__keypadSeen = true;
          if (!w.__keypadSeen) requestAnimationFrame(look);
        };
        look();
        document.addEventListener('readystatechange', look);
      });
      await page.goto(address);

      await expect.poll(() => appRoute(page).path).toBe(path);
      await expect(page.locator(shows)).toHaveText(text);
      expect(await page.evaluate(() => (window as Window & { __keypadSeen?: boolean }).__keypadSeen)).toBe(false);
    });
  }

  test.describe('an inner screen that the page carries prerendered', () => {
    test.use({ phone: '13800000036' });

    for (const { address, title } of [
      { address: '/#/login?redirect=%2Fmy%2FsetUp', title: '登录' },
      { address: '/#/repayMent/addCreditCard', title: '添加信用卡' },
      { address: '/#/collectMoney/payway/nocardPayment?block_id=1&count=105', title: '支付通道' },
    ]) {
      test(`${address} shows before the app's code has run, and the app takes over that markup`, async ({ page }) => {
        const problems: string[] = [];
        page.on('console', (message) => {
          if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
        });
        let release: () => void = () => undefined;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        });
        await page.goto(address, { waitUntil: 'commit' });

        // Shown and styled from the page alone: the header fixed at the top, the keypad nowhere.
        await expect(page.locator('.van-nav-bar__title')).toHaveText(title);
        await expect(page.locator('.van-nav-bar--fixed')).toHaveCSS('position', 'fixed');
        await expect(page.locator('.keypad')).toBeHidden();
        // What follows the header (the screen's data may later change its height, not where it starts).
        const below = page.locator('.van-nav-bar__placeholder + *');
        const before = (await below.boundingBox())?.y;
        expect(before).toBeGreaterThanOrEqual(46);
        await page.locator('.van-nav-bar__title').evaluate((title) => {
          (title as HTMLElement & { __mark?: boolean }).__mark = true;
        });
        release();

        await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-velmora-screen'))).toBe(false);
        // The same node, in the same place, and one copy of it.
        await expect(page.locator('.van-nav-bar__title')).toHaveCount(1);
        expect(await page.locator('.van-nav-bar__title').evaluate((title) => (title as HTMLElement & { __mark?: boolean }).__mark)).toBe(true);
        expect((await below.boundingBox())?.y).toBe(before);
        expect(problems.filter((text) => /hydrat|mismatch/i.test(text))).toEqual([]);
      });
    }

    test('what is typed into the prerendered form before the app takes over stays, and the form answers', async ({ page }) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/#/repayMent/addCreditCard', { waitUntil: 'commit' });
      await page.locator('input[name="safeCode"]').fill('12');
      await page.locator('.add-credit-card__submit').tap();
      release();

      await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-velmora-screen'))).toBe(false);
      await expect(page.locator('input[name="safeCode"]')).toHaveValue('12');
      // The held tap is replayed on the taken-over button: the form's first check answers.
      await expect(page.locator('.van-toast__text')).toHaveText('请选择银行');
      await page.locator('input[name="safeCode"]').press('End');
      await page.locator('input[name="safeCode"]').pressSequentially('34');
      // The field's limit of three counts what was typed before the takeover.
      await expect(page.locator('input[name="safeCode"]')).toHaveValue('123');
    });
  });

  test('the login shows before the app has run, its tabs answer, and the app takes it over where it stands', async ({ page }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/#/my/setUp', { waitUntil: 'commit' });
    const login = page.locator('.login');
    const submit = login.locator('.login__submit');
    const tabs = login.locator('[role="tablist"]');
    await expect(submit).toHaveText('登 录');
    await expect(login.locator('[role="tab"]')).toHaveText(['验证码登录', '密码登录']);
    await expect(page.locator('input[name="smsCode"]')).toHaveAttribute('placeholder', '请输入验证码');
    const before = { submit: await submit.boundingBox(), tabs: await tabs.boundingBox() };
    await login.locator('[role="tab"]', { hasText: '密码登录' }).tap();
    await expect(login.locator('[role="tab"][aria-selected="true"]')).toHaveText('密码登录');
    await expect(page.locator('#login-tabs-panel-0')).toHaveAttribute('inert');
    await expect(page.locator('#login-tabs-panel-1')).not.toHaveAttribute('inert');
    await page.locator('#login-tabs-panel-1 input[name="phone"]').fill('13800000000');
    release();

    await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-velmora-screen'))).toBe(false);
    await expect(login.locator('[role="tab"][aria-selected="true"]')).toHaveText('密码登录');
    expect({ submit: await submit.boundingBox(), tabs: await tabs.boundingBox() }).toEqual(before);
    // The app goes on from the early choice: a password login without a password.
    await submit.tap();
    await expect(page.locator('.van-toast__text')).toHaveText('登录密码未填');
    await expect(page.locator('#login-tabs-panel-0 input[name="phone"]')).toHaveValue('13800000000');
    await login.locator('[role="tab"]', { hasText: '验证码登录' }).tap();
    await expect(page.locator('#login-tabs-panel-1')).toHaveAttribute('inert');
  });

  test('logged out, a prerendered screen that needs a login is not shown: the login is', async ({ page }) => {
    await page.goto('/#/repayMent/addCreditCard', { waitUntil: 'commit' });
    await expect(page.locator('[data-velmora-screen-of]:not(template)')).toHaveCount(0);
    await expect.poll(() => appRoute(page).path).toBe('/login');
    await expect(page.locator('.van-nav-bar__title')).toHaveText('登录');
    await expect(page.locator('.add-credit-card')).toHaveCount(0);
  });

  test.describe('a cold address of a screen that the page does not carry', () => {
    test.use({ phone: '13800000037' });

    for (const { address, title, screen } of [
      { address: '/#/collectMoney/joinPartner', title: '加入合伙人', screen: '.van-nav-bar__title' },
      { address: '/#/collectMoney/bills', title: '账单', screen: '.van-nav-bar__title' },
      { address: '/#/repayMent', title: '还款', screen: '.footer__item--active' },
    ]) {
      test(`${address} paints its shell before the app's code has run, and nothing of the first screen`, async ({ page }) => {
        const asked: string[] = [];
        page.on('request', (request) => asked.push(new URL(request.url()).pathname));
        let release: () => void = () => undefined;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        });
        await page.goto(address, { waitUntil: 'commit' });

        const shell = page.locator('.velmora-shell__title:visible, #app .footer__item--active:visible');
        await expect(shell).toHaveText(title);
        await expect(page.locator('.keypad')).toBeHidden();
        await expect.poll(() => asked.some((path) => /\/assets\/index-[^/]*\.js$/.test(path))).toBe(true);
        // The first screen's code and pictures are not asked for on another screen's address.
        expect(asked.filter((path) => /\/(collectMoney|home)-[^/]*\.js$|\.png$/.test(path))).toEqual([]);
        release();

        await expect(page.locator(screen)).toHaveText(title);
        await expect(page.locator('.velmora-shell')).toHaveCount(0);
      });
    }
  });

  test.describe('an address that names an inner screen', () => {
    for (const { address, screen, phone } of [
      { address: '/#/login?redirect=%2Fmy%2FsetUp', screen: /\/assets\/login-[^/]*\.js$/, phone: undefined },
      // Without a login the guard will show the login: its code is what is fetched.
      { address: '/#/repayMent/addCreditCard', screen: /\/assets\/login-[^/]*\.js$/, phone: undefined },
      { address: '/#/repayMent/addCreditCard', screen: /\/assets\/addCreditCard-[^/]*\.js$/, phone: '13800000031' },
      { address: '/#/collectMoney/bills/billDetails/7', screen: /\/assets\/billDetails-[^/]*\.js$/, phone: '13800000032' },
    ]) {
      test.describe(phone ? 'logged in' : 'logged out', () => {
        test.use({ phone });

        test(`${address}: the screen's code is fetched beside the main script, not after it ran`, async ({ page }) => {
          let release: () => void = () => undefined;
          const held = new Promise<void>((resolve) => (release = resolve));
          await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
            await held;
            await route.continue();
          });
          const fetched = page.waitForRequest(screen, { timeout: 10_000 });
          await page.goto(address, { waitUntil: 'commit' });
          // The main script is still held back: only the page itself can have asked for the screen.
          await fetched;
          release();
          await expect(page.locator('.van-nav-bar__title')).toBeVisible();
        });
      });
    }
  });
});
