import type { Page } from '@playwright/test';
import { appRoute, expect, test } from '../support/fixtures';
import { openPaymentPage, payOnOrderPage, readyUser } from '../support/road';

// The payment pages live in a web view laid over the app. Whatever happens inside them, leaving them is
// one step in the app's history, as with a native web view.

const NOCARD = '/collectMoney/payway/nocardPayment';
const PAYWEB = '/collectMoney/payway/nocardPayment/payweb';
/** A card the simulated gateway declines at every charge (it ends in 0002). */
const DECLINING_CARD = '4392250010050002';

/**
 * Returns only when the confirm button inside the iframe is visible, so callers can act in the
 * frame at once. The user has to be made ready beforehand.
 */
async function openOrderPage(page: Page): Promise<void> {
  await page.goto('/#/collectMoney');
  await openPaymentPage(page, '150');
  await expect(page.frameLocator('iframe').getByRole('button', { name: '确认支付' })).toBeVisible();
}

/** Back on the no-card screen with the web view gone; one more step back reaches the channel list. */
async function expectOneStepBackToNoCard(page: Page): Promise<void> {
  await expect.poll(() => appRoute(page).path).toBe(NOCARD);
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(page.locator('.nocard__card').first()).toBeVisible();
  // An extra history entry left by the web view would be reached here instead of the channel list,
  // and the poll below would time out.
  await page.goBack();
  await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway');
}

test.describe('a declined card', () => {
  const phone = '13900000091';
  test.use({ phone });

  test('the refusal lands on the no-card screen in one step', async ({ page, session }) => {
    await readyUser(page.request, session?.token ?? '', phone, DECLINING_CARD);
    await openOrderPage(page);
    await payOnOrderPage(page, phone);
    await expect(page.getByText('发卡行拒绝交易，请更换信用卡')).toBeVisible();
    await expectOneStepBackToNoCard(page);
  });
});

test.describe('cancelling', () => {
  const phone = '13900000092';
  test.use({ phone });

  test('"取消支付" after a code was asked for, and the header\'s back control, each land on the no-card screen in one step', async ({ page, session }) => {
    await readyUser(page.request, session?.token ?? '', phone);
    await openOrderPage(page);
    // A frame locator is resolved anew at each action, so this one also serves the second order's
    // iframe after the first has been removed.
    const frame = page.frameLocator('iframe');
    await frame.getByRole('button', { name: '获取验证码' }).tap();
    await expect(frame.getByText(/验证码已发送/)).toBeVisible();
    await frame.getByRole('button', { name: '取消支付' }).tap();
    await expect(page.getByText('已取消支付')).toBeVisible();
    await expectOneStepBackToNoCard(page);

    // The check above ended on the channel list; one step forward re-enters the no-card screen,
    // where the second order starts.
    await page.goForward();
    await expect.poll(() => appRoute(page).path).toBe(NOCARD);
    await page.locator('.nocard__card').first().tap();
    await page.getByRole('button', { name: '提交支付' }).tap();
    await expect.poll(() => appRoute(page).path).toBe(PAYWEB);
    await frame.getByRole('button', { name: '获取验证码' }).tap();
    await expect(frame.getByText(/验证码已发送/)).toBeVisible();
    // This control belongs to the page around the iframe, so it is looked up on the page and not
    // in the frame.
    await page.locator('.payweb__header .van-nav-bar__left').tap();
    await expectOneStepBackToNoCard(page);
  });

});

test.describe('a success', () => {
  const phone = '13900000093';
  test.use({ phone });

  test('after a success the browser\'s back returns to the no-card screen at once', async ({ page, session }) => {
    await readyUser(page.request, session?.token ?? '', phone);
    await openOrderPage(page);
    await payOnOrderPage(page, phone);
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney');
    // A payment entry still in the history would show up here as the payweb path and fail the
    // poll.
    await page.goBack();
    await expect.poll(() => appRoute(page).path).toBe(NOCARD);
  });
});

/**
 * Payment pages of another shape: the service's own pages as a browser without fetch gets them, each form
 * posted as usual and answered by a 303 to the next page, as many providers' pages work. Each post is an
 * entry that the frame adds to the window's one history.
 */
async function postingForms(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) Object.defineProperty(window, 'fetch', { value: undefined });
  });
}

test.describe('pages that post forms and redirect', () => {
  test.describe('a refusal', () => {
    const phone = '13900000096';
    test.use({ phone });

    test('after two posts lands on the no-card screen in one step', async ({ page, session }) => {
      await readyUser(page.request, session?.token ?? '', phone, DECLINING_CARD);
      await postingForms(page);
      await openOrderPage(page);
      const before = await page.evaluate(() => history.length);
      await payOnOrderPage(page, phone);
      await expect(page.getByText('发卡行拒绝交易，请更换信用卡')).toBeVisible();
      // the pages did add their entries: the app has to step past them
      expect(await page.evaluate(() => history.length)).toBeGreaterThan(before);
      await expectOneStepBackToNoCard(page);
    });
  });

  test.describe("the header's back control", () => {
    const phone = '13900000097';
    test.use({ phone });

    test('after a post lands on the no-card screen in one step', async ({ page, session }) => {
      await readyUser(page.request, session?.token ?? '', phone);
      await postingForms(page);
      await openOrderPage(page);
      const frame = page.frameLocator('iframe');
      await frame.getByRole('button', { name: '获取验证码' }).tap();
      await expect(frame.getByText(/验证码已发送/)).toBeVisible();
      await page.locator('.payweb__header .van-nav-bar__left').tap();
      await expectOneStepBackToNoCard(page);
    });
  });

  test.describe('a success', () => {
    const phone = '13900000098';
    test.use({ phone });

    test("ends on the amount screen, and the browser's back returns to the no-card screen at once", async ({ page, session }) => {
      await readyUser(page.request, session?.token ?? '', phone);
      await postingForms(page);
      await openOrderPage(page);
      await payOnOrderPage(page, phone);
      await expect.poll(() => appRoute(page).path).toBe('/collectMoney');
      await expect(page.locator('iframe')).toHaveCount(0);
      await page.goBack();
      await expect.poll(() => appRoute(page).path).toBe(NOCARD);
      await expect(page.locator('.nocard__card').first()).toBeVisible();
    });
  });
});

test.describe('reloading the payment web view', () => {
  const phone = '13900000099';
  test.use({ phone });

  test('opens no payment page again and leaves a way back to the no-card screen', async ({ page, session }) => {
    const token = session?.token ?? '';
    await readyUser(page.request, token, phone);
    const payPages: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/api\/payMoney\?/.test(request.url())) payPages.push(request.url());
    });
    await openOrderPage(page);
    expect(payPages).toHaveLength(1);
    expect(page.url()).not.toContain(token);

    await page.reload();
    await expect(page.getByText('支付信息已失效，请重新发起支付')).toBeVisible();
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney');
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(payPages).toHaveLength(1);
    await page.goBack();
    await expect.poll(() => appRoute(page).path).toBe(NOCARD);
    await expect(page.locator('.nocard__card').first()).toBeVisible();
  });
});
