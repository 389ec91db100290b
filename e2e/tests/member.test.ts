/*
 * Follows the member area's ways out to a partner's offer, the balance withdrawal and the store.
 * The offer and the balance are put in place through the service's command line before the page
 * that shows them opens, while the store test takes its starting stock from the screen. The
 * partner's page comes from a local HTTP server that lasts for one test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runCli } from '../../scripts/service-process.mjs';
import { dataDirVariable } from '../support/global-setup';
import { appRoute, expect, test } from '../support/fixtures';

/** A partner's page on an origin of its own (another port), as a real partner's would be. */
async function partnerSite(): Promise<{ url: string; close: () => Promise<void> }> {
  // The request is ignored, so any path or query gets the same page, and the heading is what later
  // proves that the frame really loaded it.
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta charset="utf-8"><title>合作银行</title><h1>合作银行信用卡申请</h1><p>填写资料，立即申请</p>');
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is known
  // only once the server listens, which is why this is awaited before the port is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The address carries a query of its own, so it also tests that "?" and "=" survive being passed
  // inside the app's route query as link.
  return { url: `http://127.0.0.1:${port}/apply?from=velmora`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

test.describe('member services', () => {
  test.use({ phone: '13900000171' });

  test('an offer opens the partner page under the header; going back closes it and shows the list again', async ({ page }) => {
    const partner = await partnerSite();
    try {
      // The test reads the first entry of the list, so it relies on the sort value of -100 putting
      // this offer ahead of the others.
      await runCli(process.env[dataDirVariable] ?? '', [
        'offer-set', '--code', 'card-e2e-partner', '--kind', 'card', '--name', '合作银行', '--url', partner.url, '--logo', 'cmb.svg', '--sort=-100',
      ]);
      await page.goto('/#/my/wallet');
      await page.locator('.wallet-panel__entry', { hasText: '办卡赚钱' }).tap();
      await expect.poll(() => appRoute(page).path).toBe('/my/wallet/cardCenter');
      const entry = page.locator('.offer-list__entry').first();
      await expect(entry).toHaveText('合作银行');
      // A broken image also counts as complete, so the natural width is needed to show that the
      // logo was really decoded.
      await expect.poll(() => entry.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await entry.tap();

      await expect.poll(() => appRoute(page).path).toBe('/my/cardThird');
      expect(Object.fromEntries(appRoute(page).query)).toEqual({ link: partner.url, title: '合作银行' });
      await expect(page.locator('.van-nav-bar__title')).toHaveText('合作银行');
      const frame = page.locator('iframe[data-webview="webviewMy"]');
      await expect(frame).toHaveAttribute('src', partner.url);
      // The frame must start at 46 px, directly under the header, neither covered by it nor
      // leaving a gap.
      expect((await frame.boundingBox())?.y).toBe(46);
      await expect(page.frameLocator('iframe[data-webview="webviewMy"]').locator('h1')).toHaveText('合作银行信用卡申请');
      await expect(page.locator('[data-webview-notice] a')).toHaveAttribute('href', partner.url);
      await page.screenshot({ path: test.info().outputPath('partner-page.png'), animations: 'disabled' });

      // Both the frame and its notice must be gone after going back, as either one left behind
      // would lie over the list.
      await page.locator('.van-nav-bar__left').tap();
      await expect.poll(() => appRoute(page).path).toBe('/my/wallet/cardCenter');
      await expect(page.locator('iframe')).toHaveCount(0);
      await expect(page.locator('[data-webview-notice]')).toHaveCount(0);
      await expect(page.locator('.offer-list__entry').first()).toHaveText('合作银行');
    } finally {
      // Runs on failure as well, so a failed check does not leave the server listening.
      await partner.close();
    }
  });

  test('the wallet tab shows the withdrawable balance with two decimals and leads to the withdrawal', async ({ page, session }) => {
    // Given as 12.5 so that the screen has to add the second decimal itself. The exact match also
    // means that the balance must hold nothing else at this point.
    await runCli(process.env[dataDirVariable] ?? '', ['balance-adjust', '--phone', session?.phone ?? '', '--amount=12.5', '--reason', '钱包测试']);
    await page.goto('/#/friends');
    await expect(page.locator('.wallet-panel__money')).toHaveText('¥12.50');
    await page.getByText('余额提现').tap();
    await expect.poll(() => appRoute(page).path).toBe('/my/wallet/withdrawal');
  });

  test('ordering two of a goods record from the store takes them from its stock', async ({ page }) => {
    await page.goto('/#/my/wallet');
    await page.locator('.wallet-panel__entry', { hasText: '在线商城' }).tap();
    await expect.poll(() => appRoute(page).path).toBe('/my/wallet/shopCar');
    const goods = page.locator('.shop-car__goods').first();
    const stock = goods.locator('.shop-car__stock');
    await expect(stock).toHaveText(/^库存：\d+$/);
    // The pattern check above has already waited for a number, so stripping the label leaves
    // digits only and the conversion cannot give NaN.
    const before = Number((await stock.textContent())!.replace('库存：', ''));
    const name = (await goods.locator('.shop-car__name').textContent())!;
    await expect.poll(() => goods.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await goods.locator('.van-stepper__plus').tap();
    // Two taps must end at 2, which holds only if the stepper starts from 0.
    await goods.locator('.van-stepper__plus').tap();
    await expect(goods.locator('.van-stepper__input')).toHaveValue('2');
    await page.getByRole('button', { name: '预购' }).tap();
    const confirm = page.locator('.shop-car__confirm');
    await expect(confirm.locator('.shop-car__line')).toHaveText(`${name} x 2`);
    await page.screenshot({ path: test.info().outputPath('store-confirm.png'), animations: 'disabled' });
    await confirm.locator('.van-dialog__confirm').tap();

    const alert = page.locator('.shop-car__alert');
    await expect(alert.locator('.van-dialog__message')).toHaveText(/^预购成功，订单号S\d+，合计[\d.]+元$/);
    await alert.locator('.van-dialog__confirm').tap();
    await expect.poll(() => appRoute(page).path).toBe('/my/wallet');

    await page.locator('.wallet-panel__entry', { hasText: '在线商城' }).tap();
    // The store is entered again and the same first record read, so a stock of 50 before the order
    // must now show 48. This depends on the order of the goods staying the same between the two
    // visits.
    await expect(page.locator('.shop-car__goods').first().locator('.shop-car__stock')).toHaveText(`库存：${before - 2}`);
  });
});
