import type { APIRequestContext, Page } from '@playwright/test';
import { a11yViolationsAtSizes, consoleSize } from '../support/a11y';
import { addOperator, consolePage, type Operator } from '../support/console';
import { expect, test } from '../support/fixtures';
import { callerOn, openPaymentPage, payOnOrderPage, readyUser } from '../support/road';

/** A Luhn-valid 16-digit card number of China Merchants Bank ending in `ending` (the simulated processor returns payouts to …0004). */
function cardEndingIn(ending: string): string {
  const luhn = (digits: string) =>
    [...digits].reverse().reduce((sum, digit, index) => {
      const value = Number(digit) * (index % 2 === 1 ? 2 : 1);
      return sum + (value > 9 ? value - 9 : value);
    }, 0) % 10 === 0;
  for (let d = 0; d < 100; d++) {
    const number = `622588${String(d).padStart(2, '0')}7777${ending}`;
    if (luhn(number)) return number;
  }
  throw new Error('no number found');
}

/** A settlement card added the way the app adds it, made the default; its id. */
async function addDefaultSettlementCard(request: APIRequestContext, token: string, phone: string, number: string): Promise<number> {
  const call = callerOn(request);
  const banks = (await call('/api/api/bankInfo', {}, token)).result;
  const cmb = banks.find((b) => b.acronym === 'CMB') ?? banks[0]!;
  const regions = (await call('/api/Partner/getPrion', {}, token)).result;
  const province = regions.find((r) => !r.parent)!;
  const city = regions.find((r) => r.parent === province.value)!;
  const added = await call('/api/api/addBank', { phone, bankCard: number, bankChild: '营业部', bankName: cmb.bank_name, bankNo: cmb.acronym, bankId: cmb.lineno, provin: province.value, city: city.value, address: '' }, token);
  expect(added).toMatchObject({ code: 1 });
  const card = (await call('/api/api/seeBank', {}, token)).result.find((each) => each.bank_code_tail === number.slice(-4))!;
  await makeDefault(request, token, Number(card.bankcard_id));
  return Number(card.bankcard_id);
}

async function makeDefault(request: APIRequestContext, token: string, cardId: number): Promise<void> {
  expect(await callerOn(request)('/api/api/choiceBank', { bankKey: cardId }, token)).toMatchObject({ code: 1 });
}

/**
 * The code the operator's authenticator shows at the next step: the sign-in just used this step's, and each
 * code is good once (the service accepts the step before and after, for clocks a little apart).
 */
const nextCode = (operator: Operator) => operator.totp.generate({ timestamp: Date.now() + 30_000 });

/** The money exceptions page with the owed settlements listed, the row of the payer's order shown. */
async function owedRow(page: Page, phone: string) {
  await page.getByRole('menuitem', { name: '资金异常' }).click();
  await expect(page.getByRole('heading', { name: '资金异常' })).toBeVisible();
  const row = page.locator('[data-test="money-rows"]').getByRole('row').filter({ hasText: phone });
  await expect(row).toHaveCount(1);
  return row;
}

async function confirmPayout(page: Page, code: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '重新支付' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('动态码')).toBeFocused();
  await dialog.getByLabel('动态码').fill(code);
  await dialog.getByRole('button', { name: '确认支付' }).click();
}

test.describe('finance in the operator console', () => {
  const phone = '13900000261';
  test.use({ phone });

  test('pays out an owed settlement once: the order settles, a second click pays nothing, and the audit rows are there', async ({ page, browser, session }) => {
    // A collection whose payout the bank returned: the user's default settlement card was one it refuses.
    const token = session!.token;
    await readyUser(page.request, token, phone);
    const goodCard = Number((await callerOn(page.request)('/api/api/seeBank', {}, token)).result[0]!.bankcard_id);
    await addDefaultSettlementCard(page.request, token, phone, cardEndingIn('0004'));
    await page.goto('/#/collectMoney');
    await openPaymentPage(page, '150');
    await payOnOrderPage(page, phone);
    // The user puts his good card back as the default, as the message about the returned payout asks.
    await makeDefault(page.request, token, goodCard);

    const found: string[] = [];
    const finance = await addOperator('finance-e2e', 'finance');
    const colleague = await addOperator('finance-e2e-2', 'finance');
    const first = await consolePage(browser, finance);
    const second = await consolePage(browser, colleague);
    await expect(first.getByRole('menuitem')).toHaveText(['概览', '用户', '订单', '资金异常', '对账']);
    const row = await owedRow(first, phone);
    // 150 less the channel's fee (its rate may be another test's to change meanwhile).
    const owed = ((await row.locator('td').nth(2).textContent()) ?? '').trim();
    expect(owed).toMatch(/^14\d\.\d\d$/);
    await expect(row).toContainText('结算失败');
    // Returned from the card ending in 0004; paid out again, it goes to his default card now.
    await expect(row).toContainText('622588******0004');
    await expect(row.locator('[data-test="pay-to"]')).toHaveText('将付至：招商银行 622588******9925');
    const orderNo = ((await row.locator('td').first().textContent()) ?? '').trim();
    expect(orderNo).toMatch(/^P\d+$/);
    await expect(row).toContainText(orderNo);
    await first.setViewportSize(consoleSize);
    await first.screenshot({ path: 'test-results/console-money.png', animations: 'disabled' });
    found.push(...(await a11yViolationsAtSizes(first, [consoleSize])));
    // The colleague has the same list open.
    const stale = await owedRow(second, phone);

    // A wrong code is refused and pays nothing; the row stays.
    await row.getByRole('button', { name: '重新支付' }).click();
    await expect(first.locator('[data-test="payout-summary"]')).toContainText(`${owed} 元`);
    found.push(...(await a11yViolationsAtSizes(first, [consoleSize])));
    await first.screenshot({ path: 'test-results/console-money-payout.png', animations: 'disabled' });
    await confirmPayout(first, '000000');
    await expect(first.getByText('动态码错误')).toBeVisible();
    await expect(row).toHaveCount(1);
    // A fresh code pays it out: the row leaves the list.
    await confirmPayout(first, nextCode(finance));
    await expect(first.getByText('已重新支付，款项已到账')).toBeVisible();
    await expect(row).toHaveCount(0);

    // The colleague's click, on the row still on his screen, pays nothing: he is told, and his list is brought up to date.
    await stale.getByRole('button', { name: '重新支付' }).click();
    await confirmPayout(second, nextCode(colleague));
    await expect(second.getByText('该款项已不在待处理列表中（可能已由他人处理），未重复付款')).toBeVisible();
    await expect(stale).toHaveCount(0);

    // The other lists: withdrawals by state, and what the processor has not answered yet.
    await first.getByRole('tab', { name: '提现' }).click();
    await first.getByText('已退回', { exact: true }).click();
    await expect(first.getByText('已退回的提现金额已全额退回用户余额，无需处理。')).toBeVisible();
    found.push(...(await a11yViolationsAtSizes(first, [consoleSize])));
    await first.getByRole('tab', { name: '结果未知' }).click();
    await expect(first.getByText(/尚未得到结果/)).toBeVisible();
    found.push(...(await a11yViolationsAtSizes(first, [consoleSize])));
    await first.screenshot({ path: 'test-results/console-money-unknown.png', animations: 'disabled' });

    // The order settled, to the good card, under the payout's second reference, once.
    await first.goto(`/console/#/orders/${orderNo}`);
    await expect(first.locator('[data-test="order-state"]')).toHaveText('已结算');
    await expect(first.getByText(`${orderNo}-1`)).toBeVisible();
    await expect(first.getByText(/^结算成功/)).toHaveCount(1);

    // The reconciliation runs and says what it found.
    await first.getByRole('menuitem', { name: '对账' }).click();
    await first.getByRole('button', { name: '开始对账' }).click();
    await expect(first.locator('[data-test="reconcile-outcome"]')).toBeVisible();
    await expect(first.locator('[data-test="reconcile-checked"]')).toContainText('订单');
    await first.screenshot({ path: 'test-results/console-reconcile.png', animations: 'disabled' });
    found.push(...(await a11yViolationsAtSizes(first, [consoleSize])));
    expect(found).toEqual([]);
    await first.context().close();
    await second.context().close();

    // The trail: the payout by the one who made it, from his address, and the reconciliation run; nothing of the refused click.
    const admin = await consolePage(browser, await addOperator('admin-money-e2e', 'admin'));
    await admin.goto('/console/#/audit');
    await admin.getByLabel('对象').fill(orderNo);
    await admin.getByRole('button', { name: '筛选' }).click();
    const trail = admin.getByRole('row').filter({ hasText: 'order.settle-retry' });
    await expect(trail).toHaveCount(1);
    await expect(trail).toContainText(finance.name);
    await admin.getByLabel('对象').fill('');
    await admin.getByLabel('操作', { exact: true }).fill('money.reconcile');
    await admin.getByRole('button', { name: '筛选' }).click();
    await expect(admin.getByRole('row').filter({ hasText: finance.name }).first()).toBeVisible();
    await admin.context().close();
  });
});
