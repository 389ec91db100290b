import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, FrameLocator, Page } from '@playwright/test';
import { runCli } from '../../scripts/service-process.mjs';
import { dataDirVariable } from '../support/global-setup';
import { appRoute, expect, test } from '../support/fixtures';

const photo = readFileSync(fileURLToPath(new URL('../../service/seed/headimg.jpg', import.meta.url)));
const cli = (args: string[]) => runCli(process.env[dataDirVariable] ?? '', args);

async function call(request: APIRequestContext, token: string, path: string, data: object) {
  const answer = await request.post(path, {
    headers: { userId: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    data: 'data=' + JSON.stringify(data),
  });
  return (await answer.json()) as { code: number; msg: string; result: unknown };
}

/** A verified user with a settlement card and a credit card, set up through the service as the app would. */
async function readyUser(request: APIRequestContext, token: string, phone: string): Promise<void> {
  const names: string[] = [];
  for (const side of ['front', 'back']) {
    const answer = await request.post('/api/Upload/upload?path=idcard', {
      headers: { userId: token },
      multipart: { file: { name: `${side}.jpg`, mimeType: 'image/jpeg', buffer: photo } },
    });
    names.push(((await answer.json()) as { result: string }).result);
  }
  expect((await call(request, token, '/api/api/putReal', { name: '王五', idcard: '11010519491231002X', idcard_src: names[0], idcard_srcb: names[1] })).code).toBe(1);
  await cli(['realname-approve', '--phone', phone]);
  const banks = (await call(request, token, '/api/api/bankInfo', {})).result as { bank_name: string; acronym: string; lineno: string }[];
  const cmb = banks.find((b) => b.acronym === 'CMB') ?? banks[0]!;
  const regions = (await call(request, token, '/api/Partner/getPrion', {})).result as { value: string; parent?: string }[];
  const province = regions.find((r) => !r.parent)!;
  const city = regions.find((r) => r.parent === province.value)!;
  const bank = { bankName: cmb.bank_name, bankNo: cmb.acronym, bankId: cmb.lineno };
  const settled = await call(request, token, '/api/api/addBank', { phone, bankCard: '6225880137009925', bankChild: '营业部', ...bank, provin: province.value, city: city.value, address: '' });
  expect(settled).toMatchObject({ code: 1 });
  const expiry = `12-${new Date().getFullYear() + 2}`;
  const credit = await call(request, token, '/api/api/addCredit', { phone, bankCard: '4392250010012341', expDate: expiry, safeCode: '123', billTime: '5', repayTime: '23', ...bank });
  expect(credit).toMatchObject({ code: 1 });
}

/** The order page inside the payment web view: the SMS code of the card's phone, then "确认支付". */
async function payOnOrderPage(page: Page, phone: string): Promise<void> {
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

test.describe('the whole road of a payment', () => {
  test.describe('collecting 150', () => {
    const phone = '13900000051';
    test.use({ phone });

    test('amount → channel → card → payment page → back on the amount screen; the bill shows it with its steps', async ({ page, session }) => {
      await readyUser(page.request, session?.token ?? '', phone);
      // Record what the sound player is asked to play.
      await page.addInitScript(() => {
        const played: string[] = [];
        (window as unknown as { played: string[] }).played = played;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          played.push(this.src);
          return Promise.resolve();
        };
      });

      await page.goto('/#/collectMoney');
      for (const key of ['1', '5', '0']) await page.locator('.keypad__key', { hasText: new RegExp(`^${key}$`) }).tap();
      await page.getByRole('button', { name: '确认收款' }).tap();
      await page.locator('.payway__row').first().tap();
      await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway/nocardPayment');
      await page.locator('.nocard__card').first().tap();
      await page.getByRole('button', { name: '提交支付' }).tap();
      await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway/nocardPayment/payweb');

      await payOnOrderPage(page, phone);
      await expect(page.getByText('支付成功')).toBeVisible();
      await expect.poll(() => appRoute(page).path).toBe('/collectMoney');
      await expect(page.locator('iframe')).toHaveCount(0);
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
      await expect.poll(() => appRoute(page).path).toBe('/collectMoney/payway/nocardPayment/payweb');
      await payOnOrderPage(page, phone);
      await expect.poll(() => appRoute(page).path).toBe('/my/rate');
    });
  });
});
