import { appRoute, expect, test } from '../support/fixtures';
import { a11yViolationsAtSizes } from '../support/a11y';
import { readyUser } from '../support/road';

// Every screen of the app, checked with axe at both phone sizes (the fixture checks the screens the other
// tests pass through; here each is opened on purpose, the card screens with a user who has cards).
const screens = [
  '/collectMoney', '/repayMent', '/friends', '/my', '/collectMoney/bills', '/collectMoney/joinPartner', '/collectMoney/payway?type=kuaijie&count=105',
  '/collectMoney/payway/nocardPayment?block_id=1&count=105', '/collectMoney/payway/nocardPayment/addBank', '/repayMent/addCreditCard',
  '/repayMent/repay?credit_id=1', '/repayMent/seeProgram', '/repayMent/repay/newTask?credit_id=1', '/repayMent/repay/newTask/taskDate', '/repayMent/repay/setDate',
  '/repayMent/makeMoney', '/repayMent/myProfit', '/repayMent/myClient', '/repayment/makeMoney/register_h', '/repayment/makeMoney/code',
  '/repayment/makeMoney/sharing', '/friends/details', '/my/debitCard', '/my/authentication', '/my/setUp', '/my/cardThird', '/my/setUp/binding',
  '/my/setUp/editPwd', '/my/setUp/setPwd', '/my/message', '/my/wallet', '/my/wallet/withdrawal', '/my/wallet/cardCenter', '/my/wallet/application',
  '/my/wallet/shopCar', '/my/wallet/guide', '/my/taskCenter', '/my/credit', '/my/taskCenter/spread', '/my/rate',
];

test.describe('every screen, with a user who has cards', () => {
  test.use({ phone: '13900000321' });

  test('has no serious or critical accessibility violation at 390×844 and 360×640', async ({ page, session }) => {
    test.setTimeout(240_000);
    await readyUser(page.request, session!.token, session!.phone);
    const found: string[] = [];
    for (const screen of screens) {
      await page.goto('/#' + screen);
      await page.waitForLoadState('networkidle');
      found.push(...(await a11yViolationsAtSizes(page)));
    }
    expect(found).toEqual([]);
  });
});

test.describe('logged out', () => {
  test('the login and the invitation page have no serious or critical accessibility violation', async ({ page }) => {
    const found: string[] = [];
    for (const address of ['/#/login', '/api/my_invite/show_register?invite_code=13800138000']) {
      await page.goto(address);
      await page.waitForLoadState('networkidle');
      found.push(...(await a11yViolationsAtSizes(page)));
    }
    expect(found).toEqual([]);
  });

  test('the login’s hidden tab panel is inert: Tab never reaches its fields, and its tabs say which is selected', async ({ page }) => {
    await page.goto('/#/login');
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveText(['验证码登录', '密码登录']);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    const password = page.getByLabel('密码', { exact: true });
    await expect(password).not.toBeFocused();
    // Walk the whole tab order: the hidden password field is never in it.
    const reached: string[] = [];
    await page.locator('body').focus();
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? document.activeElement?.textContent?.trim() ?? ''));
    }
    expect(reached).toContain('smsCode');
    expect(reached).not.toContain('pwd');
    await tabs.nth(1).click();
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    // Now the code panel is the hidden one.
    await expect(page.locator('[inert] input[name="smsCode"]')).toHaveCount(1);
    await expect(page.locator('[inert] input[name="pwd"]')).toHaveCount(0);
    await password.focus();
    await expect(password).toBeFocused();
  });
});

test.describe('controls that were only icons', () => {
  test.use({ phone: '13900000322' });

  test('are named in Chinese: back arrows, keypad delete, tab bar, card faces', async ({ page, session }) => {
    await readyUser(page.request, session!.token, session!.phone);
    await page.goto('/#/collectMoney');
    await expect(page.getByRole('button', { name: '删除' })).toBeVisible();
    for (const name of ['收款', '还款', '钱包', '我的']) await expect(page.getByRole('tab', { name })).toBeVisible();
    await page.getByRole('tab', { name: '还款' }).click();
    const face = page.getByRole('button', { name: /^招商银行 ?信用卡.*尾号 ?2341/ });
    await expect(face).toBeVisible();
    await face.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => appRoute(page).path).toBe('/repayMent/repay');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => appRoute(page).path).toBe('/repayMent');
  });
});

test.describe('a dialog', () => {
  test.use({ phone: '13900000323' });

  test('takes the focus, keeps Tab inside, is named, and gives the focus back when it closes', async ({ page }) => {
    await page.goto('/#/my/setUp');
    const opener = page.getByRole('button', { name: '退出登录' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleName(/退出/);
    expect(await a11yViolationsAtSizes(page)).toEqual([]);
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();
  });
});
