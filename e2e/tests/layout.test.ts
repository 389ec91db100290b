/*
 * Measures rendered boxes and loaded fonts in place of markup, for the bank picker, the
 * wide-window column and the icon font. Sizes are set before the page opens, and boxes that
 * animate are read only once they have settled.
 */
import { expect, test } from '../support/fixtures';

// Layout faults that only a browser shows: boxes measured as a user sees them.

test.describe('the bank picker', () => {
  test.use({ phone: '13900000094' });

  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`fits a ${size.width}×${size.height} screen at 60 % of its height, title and close mark in view`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto('/#/collectMoney/payway/nocardPayment/addBank');
      await page.locator('.add-bank__bank').tap();
      const dialog = page.locator('.van-dialog.bank-picker');
      await expect(dialog.getByText('中国工商银行')).toBeVisible();
      // Measured once its opening animation has ended.
      await expect.poll(async () => Math.round((await dialog.boundingBox())?.height ?? 0)).toBe(Math.round(size.height * 0.6));
      // The poll above rounds both sides, as 60 % of 844 is 506.4 and is compared as 506, while
      // 640 gives 384. Only then is the position read, so it belongs to the dialog at its final
      // size.
      const box = (await dialog.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      await expect(dialog.getByText('请选择银行')).toBeInViewport();
      await expect(dialog.locator('.bank-picker__close')).toBeInViewport();
      await dialog.locator('.bank-picker__close').tap();
      await expect(dialog).toBeHidden();
    });
  }
});

test('on a wide window the app is a centred phone-width column, its tab bar too', async ({ page }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto('/#/collectMoney');
  const key = (await page.locator('.keypad__key').first().boundingBox())!;
  expect(key.width).toBeLessThan(130);
  for (const selector of ['body', '.footer']) {
    const box = (await page.locator(selector).boundingBox())!;
    expect(box.width, selector).toBeLessThanOrEqual(480);
    // The middle of a 1440 px window is at 720. A full 480 px column would run from 480 to 960,
    // whose centre is 720; one pixel of rounding is allowed.
    expect(Math.abs(box.x + box.width / 2 - 720), selector).toBeLessThanOrEqual(1);
  }
});

test.describe('the kit icons', () => {
  test.use({ phone: '13900000095' });

  test('draw from the service’s own font file: nothing is fetched elsewhere and the page policy refuses nothing', async ({ page, baseURL }) => {
    // Both listeners are attached before the page opens, since requests and console messages from
    // before that would go unrecorded. Inline data: addresses are let through because they cause
    // no network traffic.
    const foreign: string[] = [];
    const refused: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(new URL(baseURL!).origin) && !request.url().startsWith('data:')) foreign.push(request.url());
    });
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    await page.goto('/#/my');
    // The cells' arrows are glyphs of the kit's icon font.
    await expect(page.locator('.van-cell .van-icon-arrow').first()).toBeVisible();
    await expect.poll(() => page.evaluate(async () => (await document.fonts.ready, [...document.fonts].some((f) => f.family.includes('vant-icon') && f.status === 'loaded')))).toBe(true);
    // Checked last, after the font has loaded, so that its own request and any refusal are already
    // in the lists.
    expect(foreign).toEqual([]);
    expect(refused).toEqual([]);
  });
});
