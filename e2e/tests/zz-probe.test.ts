import { test } from '../support/fixtures';
test.use({ phone: '13900000301' });
for (const r of ['/collectMoney/payway','/repayMent/myProfit','/my/rate','/repayMent/repay','/login']) test(`probe ${r}`, async ({ page }) => {
  await page.goto('/#' + r);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(800);
  console.log(r, await page.evaluate(() => [...document.querySelectorAll('.van-popup, .rate a, [role=tab], [role=tabpanel]')].map((e) => e.outerHTML.slice(0, 300)).join('\n')));
});
