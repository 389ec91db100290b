import { fileURLToPath } from 'node:url';
import { runCli } from '../../scripts/service-process.mjs';
import { dataDirVariable } from '../support/global-setup';
import { appRoute, expect, test } from '../support/fixtures';
import { idcardFor } from '../support/idcard';

const photo = fileURLToPath(new URL('../../service/seed/headimg.jpg', import.meta.url));
const phone = '13900000031';

test.describe('real-name verification', () => {
  test.use({ phone });

  test('name, number and both photos through the browser bridge: under review, then verified after approval', async ({ page }) => {
    // Open the settings first, so that the successful submission has a screen to go back to.
    await page.goto('/#/my');
    await page.getByText('个人/商户认证').tap();
    await expect.poll(() => appRoute(page).path).toBe('/my/authentication');
    const submit = page.locator('.authentication__submit');
    await expect(submit).toHaveText('认 证');

    await page.getByPlaceholder('请输入您的真实姓名').fill('张三');
    await page.getByPlaceholder('请输入您的身份证号码').fill(idcardFor(phone));

    for (const slot of ['zm_path', 'fm_path']) {
      await page.locator(`.authentication__photo[data-slot="${slot}"]`).tap();
      const chooser = page.waitForEvent('filechooser');
      // A tap while the sheet still slides in can land beside the moving option, on the overlay, which closes it.
      await expect(page.locator('.van-action-sheet')).toBeVisible();
      await expect(page.locator('.van-action-sheet')).not.toHaveClass(/-enter-/);
      await page.getByText('从相册选择').filter({ visible: true }).tap();
      await (await chooser).setFiles(photo);
      await expect(page.locator(`.authentication__photo[data-slot="${slot}"] .authentication__picture`)).toBeVisible();
      // The sheet slides away after the choice; until it is gone its overlay would take the next photo's tap.
      await expect(page.locator('.van-action-sheet')).toHaveCount(0);
    }

    await submit.tap();
    await expect.poll(() => appRoute(page).path).toBe('/my');

    await page.getByText('个人/商户认证').tap();
    await expect(submit).toHaveText('审核中');
    await expect(submit).toBeDisabled();
    await expect(page.getByPlaceholder('请输入您的身份证号码')).toHaveValue(new RegExp(`^110105\\*+${idcardFor(phone).slice(-4)}$`));
    // Both photos are shown again, each under its signed address; the bare address opens nothing.
    const pictures = page.locator('.authentication__picture');
    await expect(pictures).toHaveCount(2);
    for (const picture of await pictures.all()) {
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
      const address = new URL((await picture.getAttribute('src')) ?? '', page.url());
      expect(address.searchParams.get('s')).toMatch(/^[0-9a-f]{32}$/);
      expect((await page.request.get(address.href)).status()).toBe(200);
      expect((await page.request.get(`${address.origin}${address.pathname}`)).status()).toBe(404);
    }

    await runCli(process.env[dataDirVariable] ?? '', ['realname-approve', '--phone', phone]);
    await page.reload();
    await expect(submit).toHaveText('已认证');
    await expect(submit).toBeDisabled();
  });
});
