/*
 * Checks the rate table, the credit screen and the task centre for one user. The rate table is
 * held against fixed level names and its own column positions, the credit screen against the
 * service's answer caught on the way to the page, and each task against the route it leads to.
 */
import { appRoute, expect, test } from '../support/fixtures';

/**
 * Returns the texts as they stand at that moment without waiting for cells to appear, so a caller
 * must know the row is already there.
 */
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
    // Listing the rows does not wait either; the visibility check on the first row comes before it
    // for that reason. Comparing rounded left edges catches a cell that has wrapped or shifted,
    // which the texts alone would not show.
    for (const row of await rows.all()) {
      expect(await cells(row)).toHaveLength(5);
      expect(await row.locator('.rate__cell').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)))).toEqual(strip);
    }
    await page.locator('.rate__banner').tap();
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney/joinPartner');
  });

  test('the credit screen shows the score in the ring, the share of users below, and each change dated in local time', async ({ page }) => {
    // The wait starts before the navigation and is awaited after it, otherwise a quick answer
    // could pass unnoticed.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/api/getCredit'));
    await page.goto('/#/my/credit');
    const { result } = (await (await answer).json()) as { result: { total: number; maxNun: number; list: { ctime: number; val: number }[] } };
    await expect(page.locator('.credit__rank')).toHaveText(`您的信用分超过${result.maxNun}%的用户`);
    await expect(page.locator('.credit__total')).toHaveText(String(result.total));
    // Without this an empty list would let the two list checks below pass with nothing on the
    // screen.
    expect(result.list.length).toBeGreaterThan(0);
    // The browser runs in Asia/Shanghai (the config's time zone).
    const day = (seconds: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(seconds * 1000));
    // ctime counts seconds, hence the factor of 1000 above, and en-CA writes year-month-day. For
    // example 1700000000 is 22:13 UTC on 2023-11-14, but reads 2023-11-15 in Shanghai.
    await expect(page.locator('.credit__date')).toHaveText(result.list.map((change) => day(change.ctime)));
    await expect(page.locator('.credit__val')).toHaveText(result.list.map((change) => `信用分+ ${change.val}`));
  });

  test('each task of the task centre opens its screen', async ({ page }) => {
    for (const [title, path] of [
      ['升级合伙人', '/collectMoney/joinPartner'],
      ['推广升级', '/repayMent/makeMoney'],
      ['分享推广', '/my/taskCenter/spread'],
      ['无卡交易', '/collectMoney'],
    ] as const) {
      await page.goto('/#/my/taskCenter');
      // The button is sought within the task's own row, since its label need not be unique on the
      // screen.
      await page.locator('.task-center__task', { hasText: title }).getByText('去完成').tap();
      await expect.poll(() => appRoute(page).path).toBe(path);
    }
  });
});
