import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { newPhone } from './account-support.js';
import { build } from './helper.js';
import { kuaijieChannel, PageClient, payingUser } from './payments-support.js';

const svc = await build();
const client = await PageClient.of(svc);
const channel = await kuaijieChannel(svc);

/** The payment page right after "获取验证码", as the browser loads it. */
async function paymentPageAfterSend(): Promise<string> {
  const user = await payingUser(svc);
  const pages = new PageClient(client.origin);
  const opened = await pages.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '150', blockId: channel.id });
  const sent = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
  // The answer is the page itself; the web view shows it at its own address, which answers the same.
  expect((await pages.request(sent.at!)).text).toContain('验证码已发送');
  return sent.text;
}

/** The invitation page's answer to "获取验证码". */
async function invitePageAfterSend(): Promise<string> {
  const answer = await svc.app.inject({
    method: 'POST',
    url: '/api/my_invite/show_register',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ invite_code: '', phone: newPhone(), action: 'send' }).toString(),
  });
  return answer.body;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the send-code button counts down 60 s once a code was sent', () => {
  test.each([
    ['the payment page', paymentPageAfterSend],
    ['the invitation page', invitePageAfterSend],
  ])('%s', async (_name, load) => {
    const page = await load();
    vi.useFakeTimers();
    const dom = new JSDOM(page, { runScripts: 'dangerously' });
    const button = () => dom.window.document.querySelector<HTMLButtonElement>('button[value="send"]')!;
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('重新获取(60)');
    vi.advanceTimersByTime(1000);
    expect(button().textContent).toBe('重新获取(59)');
    vi.advanceTimersByTime(58_000);
    expect(button()).toMatchObject({ disabled: true, textContent: '重新获取(1)' });
    vi.advanceTimersByTime(1000);
    expect(button()).toMatchObject({ disabled: false, textContent: '获取验证码' });
    dom.window.close();
  });

  test('the payment page before a send has the button free', async () => {
    const user = await payingUser(svc);
    const opened = await new PageClient(client.origin).open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '150', blockId: channel.id });
    const dom = new JSDOM(opened.html, { runScripts: 'dangerously' });
    expect(dom.window.document.querySelector<HTMLButtonElement>('button[value="send"]')).toMatchObject({ disabled: false, textContent: '获取验证码' });
    dom.window.close();
  });
});
