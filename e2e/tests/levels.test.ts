import { appRoute, expect, test } from '../support/fixtures';

const cells = (row: import('@playwright/test').Locator) => row.locator('.rate__cell').allTextContents();

test.describe('levels, credit score and tasks', () => {
  test.use({ phone: '13900000172' });

  test("a new user's rate screen heads him as 会员 and lines each channel's rates up under the levels", async ({ page }) => {
    await page.goto('/#/my/rate');
    await expect(page.locator('.circle-title__title')).toHaveText('您当前是会员');
    await expect(page.locator('.rate__level--current span')).toHaveText('会员');
    expect(await cells(page.locator('.rate__strip'))).toEqual(['', '会员', '高级会员', '合伙人', '金级']);
    const rows = page.locator('.rate__row');
    await expect(rows.first()).toBeVisible();
    expect(await cells(rows.first())).toEqual(['通道', '会员', '高级会员', '合伙人', '金级']);
    // Every channel's row starts its own line, and its cells stand in the columns of the strip above.
    const strip = await page.locator('.rate__strip .rate__cell').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)));
    for (const row of await rows.all()) {
      expect(await cells(row)).toHaveLength(5);
      expect(await row.locator('.rate__cell').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)))).toEqual(strip);
    }
    await page.locator('.rate__banner').tap();
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney/joinPartner');
  });

  test('the credit screen shows the score in the ring, the share of users below, and the dated points', async ({ page }) => {
    await page.goto('/#/my/credit');
    await expect(page.locator('.credit__rank')).toHaveText(/^您的信用分超过\d+%的用户$/);
    await expect(page.locator('.credit__row').first()).toBeVisible();
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
    await expect(page.locator('.credit__row').first().locator('.credit__date')).toHaveText(today);
    const points = (await page.locator('.credit__val').allTextContents()).map((text) => Number(/^信用分\+ (\d+)$/.exec(text)?.[1]));
    expect(points.every((value) => value > 0)).toBe(true);
    await expect(page.locator('.credit__total')).toHaveText(String(points.reduce((sum, value) => sum + value, 0)));
  });

  test('each task of the task centre opens its screen', async ({ page }) => {
    for (const [title, path] of [
      ['升级合伙人', '/collectMoney/joinPartner'],
      ['推广升级', '/repayMent/makeMoney'],
      ['分享推广', '/my/taskCenter/spread'],
      ['无卡交易', '/collectMoney'],
    ] as const) {
      await page.goto('/#/my/taskCenter');
      await page.locator('.task-center__task', { hasText: title }).getByText('去完成').tap();
      await expect.poll(() => appRoute(page).path).toBe(path);
    }
  });
});
