/*
 * Follows two payments through the app's screens: a collection of 150 that ends on the amount
 * screen and is then looked up among the bills, and a membership purchase that goes through the
 * same payment page but ends on the rate screen. Each has a user of its own, made ready over the
 * API before the first screen opens.
 */
import { appRoute, expect, test } from '../support/fixtures';
import { openPaymentPage, payOnOrderPage, readyUser } from '../support/road';

test.describe('the whole road of a payment', () => {
  test.describe('collecting 150', () => {
    const phone = '13900000051';
    test.use({ phone });

    test('amount → channel → card → payment page → back on the amount screen; the bill shows it with its steps', async ({ page, session }) => {
      await readyUser(page.request, session?.token ?? '', phone);
      // Record what the sound player is asked to play.
      await page.addInitScript(() => {
        // Init scripts run in documents loaded after they are registered, ahead of the page's own
        // scripts, so this has to come before the first goto.
        const played: string[] = [];
        (window as unknown as { played: string[] }).played = played;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          played.push(this.src);
          // The resolved promise lets code that waits on play() carry on as if the sound had
          // started.
          return Promise.resolve();
        };
      });

      await page.goto('/#/collectMoney');
      await openPaymentPage(page, '150');

      await payOnOrderPage(page, phone);
      await expect(page.getByText('支付成功')).toBeVisible();
      await expect.poll(() => appRoute(page).path).toBe('/collectMoney');
      await expect(page.locator('iframe')).toHaveCount(0);
      // The array lives on this document's window; a reload would start an empty one, so it is
      // read before moving on.
      expect(await page.evaluate(() => (window as unknown as { played: string[] }).played.length)).toBeGreaterThan(0);

      await page.goto('/#/collectMoney/bills');
      const row = page.locator('.bills__row').first();
      await expect(row.locator('.bills__money')).toContainText('150');
      await row.tap();
      await expect.poll(() => appRoute(page).path).toMatch(/^\/collectMoney\/bills\/billDetails\//);
      await expect(page.getByText('￥', { exact: false }).first()).toBeVisible();
      await expect(page.getByText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/).first()).toBeVisible();
    });
  });

  test.describe('the partner membership', () => {
    const phone = '13900000052';
    test.use({ phone });

    test('a purchase is paid on the same pages and ends on the rate screen', async ({ page, session }) => {
      await readyUser(page.request, session?.token ?? '', phone);
      await page.goto('/#/collectMoney');
      await page.locator('.cm-header__side', { hasText: '加入合伙人' }).tap();
      await page.locator('.join-partner__buy').first().tap();
      await page.getByRole('button', { name: '确认' }).tap();
      // The purchase goes from its confirm dialog straight to the payment page, with no channel or
      // card to choose.
      await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway/nocardPayment/payweb');
      await payOnOrderPage(page, phone);
      await expect.poll(() => appRoute(page).path).toBe('/my/rate');
    });
  });
});
