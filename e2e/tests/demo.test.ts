import { runCli } from '../../scripts/service-process.mjs';
import { dataDirVariable } from '../support/global-setup';
import { appRoute, expect, test } from '../support/fixtures';
import { openPaymentPage } from '../support/road';

// The road the README offers a newcomer, with the demo user a fresh development database gets: nothing
// prepared through the service first, so the seed alone must make him able to pay.
const DEMO_PHONE = '13800138000';
/**
 * The fallback applies only when the variable is unset; an empty value is kept as it is.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'velmora123';

test('the demo user logs in with the demo password, collects 150 with the outbox code and sees the bill', async ({ page }) => {
  await page.goto('/#/login');
  await page.getByRole('tab', { name: '密码登录' }).tap();
  const form = page.getByRole('tabpanel', { name: '密码登录' });
  await form.getByPlaceholder('请输入手机号码').fill(DEMO_PHONE);
  await form.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登 录' }).tap();
  await expect.poll(() => appRoute(page).path).toBe('/collectMoney');

  await openPaymentPage(page, '150');

  const frame = page.frameLocator('iframe');
  await expect(frame.getByText('¥150.00')).toBeVisible();
  await frame.getByRole('button', { name: '获取验证码' }).tap();
  await expect(frame.getByText(/验证码已发送/)).toBeVisible();
  const outbox = JSON.parse(await runCli(process.env[dataDirVariable] ?? '', ['sms-outbox', '--phone', DEMO_PHONE, '--limit', '1', '--json'])) as { code?: string }[];
  await frame.getByPlaceholder('短信验证码').fill(outbox[0]?.code ?? '');
  await frame.getByRole('button', { name: '确认支付' }).tap();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect.poll(() => appRoute(page).path).toBe('/collectMoney');

  await page.getByText('账单', { exact: true }).first().tap();
  await expect.poll(() => appRoute(page).path).toBe('/collectMoney/bills');
  const row = page.locator('.bills__row').first();
  await expect(row.locator('.bills__money')).toHaveText('150.00');
  await expect(row.locator('.bills__tips')).toHaveText('已结算');
  await row.tap();
  await expect.poll(() => appRoute(page).path).toMatch(/^\/collectMoney\/bills\/billDetails\/\d+$/);
  await expect(page.getByText('结算成功，147.10元已到账')).toBeVisible();
});
