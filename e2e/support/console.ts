// The operator console in a desktop-sized window: operators added with the admin command, signed in with
// their password and the current code of their authenticator (computed here from the setup address).
import { expect, type Browser, type Page } from '@playwright/test';
import { TOTP } from 'otpauth';
import { runCli } from '../../scripts/service-process.mjs';
import { dataDirVariable, urlVariable } from './global-setup';

export interface Operator {
  name: string;
  password: string;
  totp: TOTP;
}

export async function addOperator(name: string, role: string): Promise<Operator> {
  const out = JSON.parse(await runCli(process.env[dataDirVariable] ?? '', ['operator-add', '--name', name, '--role', role, '--json'])) as { password: string; setupAddress: string };
  const secret = new URL(out.setupAddress).searchParams.get('secret') ?? '';
  return { name, password: out.password, totp: new TOTP({ secret, algorithm: 'SHA1', digits: 6, period: 30 }) };
}

/** A desktop window on the console, signed in as the operator. */
export async function consolePage(browser: Browser, operator: Operator): Promise<Page> {
  const context = await browser.newContext({ baseURL: process.env[urlVariable], viewport: { width: 1366, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto('/console/');
  await expect(page.getByRole('heading', { name: '运营人员登录' })).toBeVisible();
  await page.getByLabel('用户名').fill(operator.name);
  await page.getByLabel('密码', { exact: true }).fill(operator.password);
  await page.getByLabel('动态码').fill(operator.totp.generate());
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-test="who"]')).toContainText(operator.name);
  return page;
}
