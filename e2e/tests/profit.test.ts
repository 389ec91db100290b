import type { Page } from '@playwright/test';
import { appRoute, devSession, expect, test, type DevSession } from '../support/fixtures';
import { callerOn, payOnOrderPage, readyUser } from '../support/road';

/** Makes the page's app the user's: the session store reads the token from storage on each request. */
async function actAs(page: Page, session: DevSession): Promise<void> {
  // The callback runs in the browser and sees nothing of this scope, so the session is passed as
  // an argument. The page must already be on the app's origin, since localStorage belongs to it.
  await page.evaluate(({ token, phone }) => {
    localStorage.setItem('Token', token);
    localStorage.setItem('userInfo', JSON.stringify({ Token: token, phone }));
  }, session);
}

test.describe('profit and withdrawal', () => {
  const phone = '13900000061';
  const friendPhone = '13900000062';
  test.use({ phone });

  test("a friend's settled collection shows as profit for his recommender, who withdraws part of it and sees the new balance", async ({ page, session }, testInfo) => {
    const agent = session!;
    const friend = await devSession(friendPhone);
    await readyUser(page.request, agent.token, phone);
    await readyUser(page.request, friend.token, friendPhone);
    expect(await callerOn(page.request)('/api/api/bindRecommend', { phone }, friend.token)).toMatchObject({ code: 1 });

    // The friend collects 5000.00: fee 0.60 % + 2.00 = 32.00, margin 32.00 − 19.00 (0.38 %) = 13.00, and
    // his direct recommender (普通会员) earns 20 % of it: 2.60.
    await page.goto('/#/collectMoney');
    await actAs(page, friend);
    await page.reload();
    for (const key of ['5', '0', '0', '0']) await page.locator('.keypad__key', { hasText: new RegExp(`^${key}$`) }).tap();
    await page.getByRole('button', { name: '确认收款' }).tap();
    await page.locator('.payway__row').first().tap();
    await page.locator('.nocard__card').first().tap();
    await page.getByRole('button', { name: '提交支付' }).tap();
    await payOnOrderPage(page, friendPhone);
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney');

    await actAs(page, agent);
    await page.goto('/#/repayMent/myProfit');
    await expect(page.locator('.my-profit__today')).toHaveText('2.60');
    await expect(page.locator('.my-profit__money')).toHaveText('2.60');
    await expect(page.locator('.my-profit__count')).toHaveText('账户累计利润  ￥2.60');
    const row = page.locator('.my-profit__row');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.my-profit__amount')).toHaveText('2.60元');
    await expect(row.locator('.my-profit__type')).toHaveText('一级分润');
    await page.screenshot({ path: testInfo.outputPath('my-profit.png'), animations: 'disabled' });

    await row.tap();
    await expect.poll(() => appRoute(page).path).toMatch(/^\/repayment\/myProfit\/trading\/\d+$/);
    await expect(page.locator('.trading__line').last()).toHaveText('我的分润：￥2.60');
    await expect(page.locator('.trading__line').nth(2)).toContainText('139****0062');
    await page.screenshot({ path: testInfo.outputPath('trading.png'), animations: 'disabled' });

    await page.goto('/#/my/wallet/withdrawal');
    await expect(page.locator('.withdrawal__available')).toHaveText('¥2.60');
    await page.getByPlaceholder('请输入提现金额').fill('1.5');
    await expect(page.locator('.withdrawal__amount')).toHaveText('取现金额：¥1.50');
    await page.screenshot({ path: testInfo.outputPath('withdrawal.png'), animations: 'disabled' });
    await page.getByRole('button', { name: '确 认' }).tap();
    await expect(page.getByText('提现成功，1.50元已转入')).toBeVisible();
    await expect(page.locator('.withdrawal__available')).toHaveText('¥1.10');
    await expect(page.getByPlaceholder('请输入提现金额')).toHaveValue('');

    // More than the balance is cut down to it as it is typed.
    await page.getByPlaceholder('请输入提现金额').fill('5');
    await expect(page.getByPlaceholder('请输入提现金额')).toHaveValue('1.1');

    await page.goto('/#/repayMent/myProfit');
    await expect(page.locator('.my-profit__money')).toHaveText('1.10');
    await expect(page.locator('.my-profit__count')).toHaveText('账户累计利润  ￥2.60');
  });
});
