// The steps that several browser tests take through the service: a user made ready to pay, the order page.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, FrameLocator, Page } from '@playwright/test';
import { callerOf } from '../../scripts/call.mjs';
import { runCli } from '../../scripts/service-process.mjs';
import { appRoute, expect } from './fixtures';
import { dataDirVariable } from './global-setup';
import { idcardFor } from './idcard';

const photo = readFileSync(fileURLToPath(new URL('../../service/seed/headimg.jpg', import.meta.url)));
/** The admin CLI on the service's own data. */
export const cli = (args: string[]) => runCli(process.env[dataDirVariable] ?? '', args);

/** The typed caller of the operations through Playwright's request context (whose baseURL is the service). */
export function callerOn(request: APIRequestContext) {
  return callerOf(async (path, body, headers) => (await request.post(path, { headers, data: body })).json());
}

/** Makes the user verified the way a real one gets there: two identity photos, the submission, the approval. */
export async function verify(request: APIRequestContext, token: string, phone: string, name = '王五', dataDir = process.env[dataDirVariable] ?? ''): Promise<void> {
  const names: string[] = [];
  for (const side of ['front', 'back']) {
    const answer = await request.post('/api/Upload/upload?path=idcard', {
      headers: { userId: token },
      multipart: { file: { name: `${side}.jpg`, mimeType: 'image/jpeg', buffer: photo } },
    });
    const body = (await answer.json()) as { code: number; result: string };
    expect(body.code).toBe(100);
    names.push(body.result);
  }
  expect((await callerOn(request)('/api/api/putReal', { name, idcard: idcardFor(phone), idcard_src: names[0] ?? '', idcard_srcb: names[1] ?? '' }, token)).code).toBe(1);
  await runCli(dataDir, ['realname-approve', '--phone', phone]);
}

/**
 * A verified user with a settlement card and a credit card, set up through the service as the app would;
 * by default a card the simulated gateway charges.
 */
export async function readyUser(request: APIRequestContext, token: string, phone: string, creditCard = '4392250010012341', dataDir = process.env[dataDirVariable] ?? ''): Promise<void> {
  const call = callerOn(request);
  await verify(request, token, phone, '王五', dataDir);
  const banks = (await call('/api/api/bankInfo', {}, token)).result;
  const cmb = banks.find((b) => b.acronym === 'CMB') ?? banks[0]!;
  const regions = (await call('/api/Partner/getPrion', {}, token)).result;
  const province = regions.find((r) => !r.parent)!;
  const city = regions.find((r) => r.parent === province.value)!;
  const bank = { bankName: cmb.bank_name, bankNo: cmb.acronym, bankId: cmb.lineno };
  const settled = await call('/api/api/addBank', { phone, bankCard: '6225880137009925', bankChild: '营业部', ...bank, provin: province.value, city: city.value, address: '' }, token);
  expect(settled).toMatchObject({ code: 1 });
  const expiry = `12-${new Date().getFullYear() + 2}`;
  const credit = await call('/api/api/addCredit', { phone, bankCard: creditCard, expDate: expiry, safeCode: '123', billTime: '5', repayTime: '23', ...bank }, token);
  expect(credit).toMatchObject({ code: 1 });
}

/** The order page inside the payment web view: the SMS code of the card's phone, then "确认支付". */
export async function payOnOrderPage(page: Page, phone: string): Promise<void> {
  const frame: FrameLocator = page.frameLocator('iframe');
  await frame.getByRole('button', { name: '获取验证码' }).tap();
  let code = '';
  await expect
    .poll(async () => {
      const out = JSON.parse(await cli(['sms-outbox', '--phone', phone, '--limit', '1', '--json'])) as { code?: string }[];
      code = out[0]?.code ?? '';
      return code;
    })
    .toMatch(/^\d{4}$/);
  await frame.getByPlaceholder('短信验证码').fill(code);
  await frame.getByRole('button', { name: '确认支付' }).tap();
}


/**
 * The road from the amount screen to the payment page: types the amount on the keypad, confirms, takes
 * the first channel and the first credit card, and submits; ends in the payment web view.
 */
export async function openPaymentPage(page: Page, amount: string): Promise<void> {
  for (const key of amount) await page.locator('.keypad__key', { hasText: new RegExp(`^${key === '.' ? '\\.' : key}$`) }).tap();
  await page.getByRole('button', { name: '确认收款' }).tap();
  await page.locator('.payway__row').first().tap();
  await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway/nocardPayment');
  await page.locator('.nocard__card').first().tap();
  await page.getByRole('button', { name: '提交支付' }).tap();
  await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway/nocardPayment/payweb');
}
