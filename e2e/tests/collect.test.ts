/*
 * Drives the amount keypad in a browser and checks both sides of the 105 limit. An accepted amount
 * travels in the route query from the keypad to the channel list and on to the payment screen,
 * while a smaller one leaves the route where it was.
 */
import { appRoute, expect, test } from '../support/fixtures';

async function typeAmount(page: import('@playwright/test').Page, keys: string[]) {
  for (const key of keys) {
    // Escaped and anchored, because a plain string would match any key that merely contains it,
    // and a bare "." would match every one-character key. The tap needs exactly one match.
    const exact = new RegExp(`^${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    await page.locator('.keypad__key', { hasText: exact }).tap();
  }
}

test.describe('collecting money: amount and channel', () => {
  test.use({ phone: '13800000011' });

  test('105 with the default type lists the quick-pay channels, each leading to the no-card payment', async ({ page }) => {
    await page.goto('/#/collectMoney');
    await typeAmount(page, ['1', '0', '5']);
    await expect(page.locator('.cm-card__value')).toHaveText('¥105');
    await page.getByRole('button', { name: '确认收款' }).tap();

    await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway');
    expect(Object.fromEntries(appRoute(page).query)).toEqual({ type: 'kuaijie', count: '105' });
    await expect(page.locator('.payway__amount strong')).toHaveText('¥105');
    await expect(page.getByText('请选择支付通道')).toBeVisible();
    const rows = page.locator('.payway__row');
    await expect(rows.first()).toBeVisible();
    expect(await rows.count()).toBeGreaterThanOrEqual(3);
    for (const name of await page.locator('.payway__name').allTextContents()) expect(name).toContain('快捷');

    await rows.first().tap();
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway/nocardPayment');
    // The amount has to survive the second hop too, now beside a numeric block_id that the channel
    // list did not have in its query.
    expect(appRoute(page).query.get('count')).toBe('105');
    expect(appRoute(page).query.get('block_id')).toMatch(/^\d+$/);
  });

  test('an amount under 105 stays on the amount screen', async ({ page }) => {
    await page.goto('/#/collectMoney');
    // 104.99 is the largest two-decimal amount below the limit.
    await typeAmount(page, ['1', '0', '4', '.', '9', '9']);
    await page.getByRole('button', { name: '确认收款' }).tap();
    await expect(page.getByText('金额不少于105')).toBeVisible();
    expect(appRoute(page).path).toBe('/collectMoney');
  });
});
