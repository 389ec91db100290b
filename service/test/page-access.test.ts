import { JSDOM } from 'jsdom';
import { describe, expect, test } from 'vitest';
import { newPhone } from './account-support.js';
import { build } from './helper.js';
import { kuaijieChannel, PageClient, payingUser } from './payments-support.js';

const svc = await build();
const client = await PageClient.of(svc);
const channel = await kuaijieChannel(svc);

/** The payment page after "获取验证码", with its notice. */
async function paymentPage(): Promise<string> {
  const user = await payingUser(svc);
  const pages = new PageClient(client.origin);
  const opened = await pages.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '150', blockId: channel.id });
  // The send answers the order page itself, its notice on it.
  const sent = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
  expect(sent.status).toBe(200);
  return sent.text;
}

/** The invitation page after a refused registration (a wrong code), with its notice. */
async function invitePage(): Promise<string> {
  const answer = await svc.app.inject({
    method: 'POST',
    url: '/api/my_invite/show_register',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ invite_code: '', phone: newPhone(), sms_code: '0000', action: 'register' }).toString(),
  });
  return answer.body;
}

async function payResult(code: string): Promise<string> {
  return (await svc.app.inject({ method: 'GET', url: `/api/api/payReturn?code=${code}` })).body;
}

describe('the service pages work with a screen reader and zoom', () => {
  test.each([
    ['the payment page', paymentPage],
    ['the invitation page', invitePage],
    ['the payment result', () => payResult('1')],
  ])('%s lets the user zoom, labels every field and announces its notice', async (_name, load) => {
    const document = new JSDOM(await load()).window.document;
    const viewport = document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    const fields = [...document.querySelectorAll('input:not([type="hidden"]):not([type="radio"])')];
    for (const field of fields) expect(field.getAttribute('aria-label') ?? '', field.outerHTML).not.toBe('');
    expect(document.querySelector('.note, .outcome')?.getAttribute('role')).toMatch(/^(status|alert)$/);
  });

  test('a failed payment is an alert, a paid one a status, its mark left out of the reading', async () => {
    for (const [code, role] of [['1', 'status'], ['0', 'alert']] as const) {
      const document = new JSDOM(await payResult(code)).window.document;
      expect(document.querySelector('.outcome')?.getAttribute('role')).toBe(role);
      expect(document.querySelector('.outcome .mark')?.getAttribute('aria-hidden')).toBe('true');
    }
  });
});
