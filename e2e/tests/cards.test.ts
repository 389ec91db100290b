import type { Page } from '@playwright/test';
import { appRoute, expect, test } from '../support/fixtures';
import { verify } from '../support/road';

const phone = '13900000041';

async function chooseBank(page: Page, name: string): Promise<void> {
  // `hasText` matches part of a cell's text, so several cells could qualify; `first()` avoids a
  // strict-mode error and takes the topmost.
  await page.locator('.van-cell', { hasText: '银行' }).first().tap();
  await page.locator('.bank-picker__bank', { hasText: name }).tap();
}

/** A swipe to the left on an element, as a finger does it. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  // `boundingBox` does not wait for visibility and gives null for a hidden element, hence the
  // explicit error.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  // Playwright's touchscreen offers only taps, so the drag is sent over the DevTools protocol,
  // which works in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const at = (x: number) => [{ x, y }];
  // Starts 20 px inside the right edge. On a row 393 px wide at x = 0 the finger goes down at 373
  // and, after eight moves of 30 px, stops at 133.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 20 - step * 30) });
  }
  // The protocol wants an empty point list when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('cards', () => {
  test.use({ phone });

  test('a verified user adds a settlement card and a credit card, sees its face, edits its days and deletes it', async ({ page, session }) => {
    await verify(page.request, session?.token ?? '', phone, '李四');

    // A settlement card, from the list of them.
    await page.goto('/#/my/debitCard');
    await page.getByText('添加银行卡').tap();
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway/nocardPayment/addBank');
    await chooseBank(page, '招商银行');
    await page.getByPlaceholder('请输入卡号').fill('6225880137009925');
    await page.locator('.add-bank__area').tap();
    await page.locator('.add-bank__area-popup .van-picker__confirm').tap();
    await page.getByPlaceholder('请输入支行名称').fill('深圳分行营业部');
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByRole('button', { name: '确认添加' }).tap();
    await expect(page.getByText('添加成功')).toBeVisible();
    await expect.poll(() => appRoute(page).path).toBe('/my/debitCard');
    await expect(page.getByText('默认')).toBeVisible();
    await expect(page.getByText(/9925/)).toBeVisible();

    // A credit card, from the repayment tab.
    await page.goto('/#/repayMent');
    await expect(page.getByText('您还没有绑定信用卡')).toBeVisible();
    await page.getByRole('button', { name: '添加信用卡' }).tap();
    await expect.poll(() => appRoute(page).path).toBe('/repayMent/addCreditCard');
    await chooseBank(page, '招商银行');
    await page.getByPlaceholder('请输入卡号').fill('4392250010012341');
    await page.getByPlaceholder('信用卡后面三位数').fill('123');
    await page.locator('.add-credit-card__expiry').tap();
    // The picker opens on the current month: one year on is surely valid.
    const yearColumn = page.locator('.add-credit-card__expiry-popup .van-picker-column').last();
    await yearColumn.locator('.van-picker-column__item').nth(1).tap();
    await page.locator('.add-credit-card__expiry-popup .van-picker__confirm').tap();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByPlaceholder('请输入账单日(选填)').fill('5');
    await page.getByPlaceholder('请输入还款日(选填)').fill('23');
    await page.getByRole('button', { name: '确认添加' }).tap();
    await expect(page.getByText('添加成功')).toBeVisible();
    await expect.poll(() => appRoute(page).path).toBe('/repayMent');
    const face = page.locator('.credit-card__face').first();
    await expect(face).toContainText('招商银行');
    await expect(face).toContainText('账单日：5日');
    await expect(face).toContainText('还款日：23日');

    // Its days, on the edit form.
    const cards = (await (
      await page.request.post('/api/api/seeCredit', { headers: { userId: session?.token ?? '', 'Content-Type': 'application/x-www-form-urlencoded' }, data: '' })
    ).json()) as { result: { credit_id: number }[] };
    const id = cards.result[0]?.credit_id;
    await page.goto(`/#/repayMent/repay/setDate?credit_id=${id}`);
    await expect(page.getByPlaceholder('请输入账单日')).toHaveValue('5');
    await page.getByPlaceholder('请输入账单日').fill('8');
    await page.getByPlaceholder('请输入还款日').fill('26');
    await page.getByRole('button', { name: '修改' }).tap();
    await expect.poll(() => appRoute(page).path).toBe('/repayMent');
    await expect(page.locator('.credit-card__face').first()).toContainText('账单日：8日');

    // And away with it.
    await swipeLeft(page, '.credit-card__row');
    await page.locator('.credit-card__delete').first().tap();
    await expect(page.getByText('确认删除？')).toBeVisible();
    await page.getByRole('button', { name: '确认' }).tap();
    await expect(page.getByText('您还没有绑定信用卡')).toBeVisible();
  });
});
