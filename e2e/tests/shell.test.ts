import { appRoute, expect, test } from '../support/fixtures';

const tabTexts = ['收款', '还款', '钱包', '我的'];

test.describe('navigation shell', () => {
  test('opening / shows the amount entry with the first tab selected', async ({ page }) => {
    await page.goto('/');

    await expect.poll(() => appRoute(page).path).toBe('/collectMoney');
    const tabs = page.locator('.footer .footer__item');
    await expect(tabs).toHaveText(tabTexts);
    await expect(tabs.nth(0)).toHaveClass(/footer__item--active/);
    await expect(page.locator('.footer__item--active')).toHaveCount(1);
  });

  test('with the network cut, a screen that cannot be loaded shows the load-error page; a tap there reloads', async ({ page, context }) => {
    await page.goto('/#/collectMoney');
    await expect(page.locator('.cm-header__side', { hasText: '加入合伙人' })).toBeVisible();
    // The header is in the page itself: the network is cut only once the app has taken it over (the page's
    // script then holds no more taps), so that what fails to load is the next screen, not the app.
    await expect.poll(() => page.evaluate(() => (window as Window & { __velmoraTaps?: unknown }).__velmoraTaps === undefined)).toBe(true);
    await context.setOffline(true);
    await page.locator('.cm-header__side', { hasText: '加入合伙人' }).tap();
    await expect(page.getByText('点击页面，重新试一下')).toBeVisible();
    expect(appRoute(page).path).toBe('/collectMoney');
    await context.setOffline(false);
    await page.getByText('点击页面，重新试一下').tap();
    await expect(page.getByText('点击页面，重新试一下')).toHaveCount(0);
    await expect(page.locator('.cm-header__side', { hasText: '加入合伙人' })).toBeVisible();
  });

  test('a screen that needs a login, opened without a token, lands on the login with redirect', async ({ page }) => {
    await page.goto('/#/my/setUp');

    await expect.poll(() => appRoute(page).path).toBe('/login');
    expect(appRoute(page).query.get('redirect')).toBe('/my/setUp');
    await expect(page.locator('.van-nav-bar__title')).toHaveText('登录');
  });

  test.describe('with a logged-in user', () => {
    test.use({ phone: '13800000001' });

    test('a screen that needs a login opens directly', async ({ page, session }) => {
      expect(session?.token).toBeTruthy();
      await page.goto('/#/my/setUp');

      // The header shows once the guard has let the navigation through; only then is the address final.
      await expect(page.locator('.van-nav-bar__title')).toHaveText('设置');
      expect(appRoute(page).path).toBe('/my/setUp');
    });
  });

  test('a tab keeps what was typed across tab switches; an inner screen builds it anew', async ({ page }) => {
    await page.goto('/#/collectMoney');
    const amount = page.locator('.cm-card__value');
    await expect(amount).toHaveText('¥0.00');
    for (const key of ['1', '0', '5']) await page.locator('.keypad__key', { hasText: new RegExp(`^${key}$`) }).tap();
    await expect(amount).toHaveText('¥105');

    await page.locator('.footer__item', { hasText: '我的' }).tap();
    await expect.poll(() => appRoute(page).path).toBe('/my');
    await page.locator('.footer__item', { hasText: '收款' }).tap();
    await expect(amount).toHaveText('¥105');

    // An inner screen (the partner page needs no login) and back: the amount screen starts again.
    await page.locator('.cm-header__side', { hasText: '加入合伙人' }).tap();
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney/joinPartner');
    await page.goBack();
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney');
    await expect(amount).toHaveText('¥0.00');
  });
});
