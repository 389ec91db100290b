import { expect, test } from '../support/fixtures';
import { a11yViolationsAtSizes } from '../support/a11y';
const routes = ['/collectMoney','/repayMent','/friends','/my','/collectMoney/bills','/collectMoney/joinPartner','/collectMoney/payway','/collectMoney/payway/nocardPayment','/collectMoney/payway/nocardPayment/addBank','/repayMent/addCreditCard','/repayMent/repay','/repayMent/seeProgram','/repayMent/repay/newTask','/repayMent/repay/setDate','/repayMent/makeMoney','/repayMent/myProfit','/repayMent/myClient','/repayment/makeMoney/register_h','/repayment/makeMoney/code','/repayment/makeMoney/sharing','/friends/details','/my/debitCard','/my/authentication','/my/setUp','/my/cardThird','/my/setUp/binding','/my/setUp/editPwd','/my/setUp/setPwd','/my/message','/my/wallet','/my/wallet/withdrawal','/my/wallet/cardCenter','/my/wallet/application','/my/wallet/shopCar','/my/wallet/guide','/my/taskCenter','/my/credit','/my/taskCenter/spread','/my/rate'];
test.use({ phone: '13900000301' });
for (const r of routes) test(`sweep ${r}`, async ({ page }) => {
  await page.goto('/#' + r);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(800);
  const v = await a11yViolationsAtSizes(page);
  console.log(v.join('\n'));
  expect(v).toEqual([]);
});
test.describe('out', () => { test.use({ phone: undefined });
test('sweep login', async ({ page }) => {
  await page.goto('/#/login');
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(800);
  const v = await a11yViolationsAtSizes(page);
  console.log(v.join('\n'));
  expect(v).toEqual([]);
});
test('sweep invite', async ({ page }) => {
  await page.goto('/api/my_invite/show_register?invite_code=13800138000');
  const v = await a11yViolationsAtSizes(page);
  console.log(v.join('\n'));
  expect(v).toEqual([]);
});
});
