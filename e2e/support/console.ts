// The operator console in a desktop-sized window: operators added with the admin command, signed in with
// their password and the current code of their authenticator (computed here from the setup address).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { TOTP } from 'otpauth';
import { runCli } from '../../scripts/service-process.mjs';
import { dataDirVariable, urlVariable } from './global-setup';
import { idcardFor } from './idcard';
import { ownAddressHeaders } from './addresses';

const photo = readFileSync(fileURLToPath(new URL('../../service/seed/headimg.jpg', import.meta.url)));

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

/** A real-name submission of the user with the session token, made the way the app makes it: two photos, then the form. */
export async function submitRealName(request: APIRequestContext, token: string, phone: string, name: string): Promise<void> {
  const names: string[] = [];
  for (let i = 0; i < 2; i++) {
    const upload = await request.post('/api/Upload/upload?path=idcard', { headers: { userId: token }, multipart: { file: { name: 'id.jpg', mimeType: 'image/jpeg', buffer: photo } } });
    names.push(((await upload.json()) as { result: string }).result);
  }
  const submitted = await request.post('/api/api/putReal', {
    headers: { userId: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    data: `data=${JSON.stringify({ name, idcard: idcardFor(phone), idcard_src: names[0], idcard_srcb: names[1] })}`,
  });
  expect(((await submitted.json()) as { code: number }).code).toBe(1);
}

/** A desktop window on the console's sign-in, nobody signed in yet. */
export async function consoleWindow(browser: Browser, viewport = { width: 1366, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ baseURL: process.env[urlVariable], viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', extraHTTPHeaders: ownAddressHeaders() });
  const page = await context.newPage();
  await page.goto('/console/');
  await expect(page.getByRole('heading', { name: '运营人员登录' })).toBeVisible();
  return page;
}

/** A desktop window on the console, signed in as the operator. */
export async function consolePage(browser: Browser, operator: Operator): Promise<Page> {
  const page = await consoleWindow(browser);
  await page.getByLabel('用户名').fill(operator.name);
  await page.getByLabel('密码', { exact: true }).fill(operator.password);
  await page.getByLabel('动态码').fill(operator.totp.generate());
  const who = page.locator('[data-test="who"]');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(who).toContainText(operator.name);
  return page;
}
