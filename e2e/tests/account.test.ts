/*
 * Logs in and out through the app's own screens against the running service. `loginByCode` asks
 * for a code on the screen and then takes it from the outbox through `smsCode`, so the request has
 * to come before the read. The first two tests start logged out; the generated pair starts from
 * the session that `phone` puts into storage and ends by logging in again on the screen. Each test
 * has its own phone number, which keeps parallel tests from reading each other's codes.
 */
import { runCli } from '../../scripts/service-process.mjs';
import { dataDirVariable } from '../support/global-setup';
import { appRoute, expect, test } from '../support/fixtures';
import type { Page } from '@playwright/test';

/** The newest development SMS code sent to a phone, once it is in the outbox. */
async function smsCode(phone: string): Promise<string> {
  let code = '';
  // An empty outbox gives '', which fails the pattern, so the read repeats until four digits
  // appear or the expect timeout ends it.
  await expect
    .poll(async () => {
      const out = JSON.parse(await runCli(process.env[dataDirVariable] ?? '', ['sms-outbox', '--phone', phone, '--limit', '1', '--json'])) as { code?: string }[];
      code = out[0]?.code ?? '';
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

/** Logs in on the login screen with an SMS code: typing the 4th digit logs in by itself. */
async function loginByCode(page: Page, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号码').first().fill(phone);
  await page.getByRole('button', { name: '发 送' }).tap();
  // The countdown on the button shows that the request went out; only then is the outbox read.
  await expect(page.getByRole('button', { name: /重新发送\(\d+\)/ })).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(await smsCode(phone));
}

test.describe('account', () => {
  test('a new user logs in with the code from the development outbox and lands on the amount screen', async ({ page }) => {
    await page.goto('/#/login');
    await loginByCode(page, '13900000021');
    await expect.poll(() => appRoute(page).path).toBe('/collectMoney');
    expect(await page.evaluate(() => localStorage.getItem('Token'))).toMatch(/.{20,}/);
    // Without a stored record this parses '{}', so the phone check below reports a mismatch
    // instead of a TypeError on null.
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}') as { phone?: string };
    expect(record.phone).toBe('13900000021');
  });

  test('a logged-out user sent to the login from the settings comes back to the settings', async ({ page }) => {
    await page.goto('/#/my/setUp');
    await expect.poll(() => appRoute(page).path).toBe('/login');
    await loginByCode(page, '13900000022');
    await expect.poll(() => appRoute(page).path).toBe('/my/setUp');
    await expect(page.locator('.van-nav-bar__title')).toHaveText('设置');
  });

  for (const [row, title, phone] of [
    ['退出登录', '确认退出？', '13900000024'],
    ['清除缓存', '清除缓存之后需要重新登录哦', '13900000025'],
  ] as const) {
    test.describe(`"${row}"`, () => {
      test.use({ phone });

      test('logs out on the service too, keeps the customer-service number, and the next login returns to the settings', async ({ page, session }) => {
        await page.goto('/#/my/setUp');
        await expect(page.locator('.van-nav-bar__title')).toHaveText('设置');
        // Set only after the page is up, beside the session's `Token` and `userInfo`, as the one
        // key that must survive.
        await page.evaluate(() => localStorage.setItem('kefu', '4008001234'));

        await page.getByText(row, { exact: true }).tap();
        await expect(page.getByText(title)).toBeVisible();
        await page.getByRole('button', { name: '确认' }).tap();

        await expect.poll(() => appRoute(page).path).toBe('/login');
        expect(appRoute(page).query.get('redirect')).toBe('/my/setUp');
        // The spread turns the storage into a plain object, and `toEqual` then fails on any key
        // left behind.
        expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ kefu: '4008001234' });

        // The token of the ended session opens nothing any more.
        await expect
          .poll(async () => (await page.request.post('/api/api/seeCredit', { headers: { userId: session?.token ?? '' }, data: '' })).status())
          .toBe(401);

        await loginByCode(page, phone);
        await expect.poll(() => appRoute(page).path).toBe('/my/setUp');
      });
    });
  }
});
