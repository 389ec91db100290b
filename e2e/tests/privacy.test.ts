import { appRoute, expect, outboxCode, test } from '../support/fixtures';

const phone = '13900000041';

test.describe('a user\'s own data', () => {
  test.use({ phone });

  test('the settings export the data as a ZIP under a signed link, then close the account with a code; the phone registers again', async ({ page }) => {
    await page.goto('/#/my/setUp');
    // The earlier rows stay; the two new ones come below them.
    await expect(page.locator('.van-cell__title')).toHaveText(['绑定推荐人', '设置密码', '推送通知', '清除缓存', '导出我的数据', '注销账号']);

    await page.getByText('导出我的数据').tap();
    const link = page.locator('a.set-up__download');
    await expect(link).toBeVisible();
    const archive = await page.request.get(new URL((await link.getAttribute('href')) ?? '', page.url()).href);
    expect(archive.status()).toBe(200);
    expect(archive.headers()['content-type']).toBe('application/zip');
    // A ZIP: its local file header, then the README's name.
    const bytes = await archive.body();
    expect(bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))).toBe(true);
    expect(bytes.includes(Buffer.from('README.txt'))).toBe(true);

    await page.getByText('注销账号').tap();
    await expect.poll(() => appRoute(page).path).toBe('/my/setUp/closeAccount');
    const close = page.getByRole('button', { name: '确认注销' });
    await expect(close).toBeEnabled();
    await page.getByRole('button', { name: '发 送' }).tap();
    await page.locator('input[name="code"]').fill(await outboxCode(phone));
    await close.tap();
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => appRoute(page).path).toBe('/login');

    // The phone is free: a code login makes a new account of it.
    await page.locator('input[name="phone"]').first().fill(phone);
    await page.getByRole('button', { name: '发 送' }).tap();
    await page.locator('input[name="smsCode"]').fill(await outboxCode(phone));
    await page.getByRole('button', { name: '登 录' }).tap();
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney');
  });
});
