import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, expect, test, vi } from 'vitest';
import { client } from '../shell/client';
import Messages from './Messages.vue';

const preview = { recipients: 3, sample: ['138****0001'], title: '通知', body: '内容' };
const sent = { id: 7, level: 3, title: '通知', body: '内容', recipients: 3, sent: 3, state: 'done', createdBy: 'a', createdAt: 0, finishedAt: 0 };

afterEach(() => {
  document.body.innerHTML = '';
});

/** The page with the service answering each operation as given (a function of the call's body, or a fixed answer). */
function mounted(answers: Record<string, (body: Record<string, unknown>) => unknown>) {
  const call = vi.spyOn(client, 'call').mockImplementation(async (name, body) => answers[name]?.(body as Record<string, unknown>) ?? { code: 1, msg: '', result: { rows: [], next: null } });
  const page = mount(Messages, { attachTo: document.body });
  return { page, call, sends: () => call.mock.calls.filter(([name]) => name === 'broadcastSend').map(([, body]) => body as { key: string }) };
}

async function openPreview(page: ReturnType<typeof mount>) {
  await page.find('[data-test="broadcast-title"]').setValue('通知');
  await page.find('textarea[data-test="broadcast-body"]').setValue('内容');
  await page.find('form').trigger('submit');
  await flushPromises();
}

const sendButton = () => document.querySelector<HTMLButtonElement>('[data-test="send"]')!;

test('the preview shows the count; two clicks while the first send runs make one request', async () => {
  let finish: (value: unknown) => void = () => undefined;
  const { page, sends } = mounted({ broadcastPreview: () => ({ code: 1, msg: '', result: preview }), broadcastSend: () => new Promise((resolve) => (finish = resolve)) });
  await openPreview(page);
  expect(document.querySelector('[data-test="recipients"]')?.textContent).toBe('将发送给 3 位用户');
  sendButton().click();
  sendButton().click();
  await flushPromises();
  expect(sends()).toHaveLength(1);
  finish({ code: 1, msg: '', result: sent });
  await flushPromises();
  page.unmount();
});

test('a send that failed is sent again under the same key, so the service writes it once; a new preview is a new send', async () => {
  const answers = [{ code: 0, msg: '网络错误，请稍后再试', result: null }, { code: 1, msg: '', result: sent }];
  const { page, sends } = mounted({ broadcastPreview: () => ({ code: 1, msg: '', result: preview }), broadcastSend: () => answers.shift() });
  await openPreview(page);
  sendButton().click();
  await flushPromises();
  sendButton().click();
  await flushPromises();
  const [first, second] = sends();
  expect(first?.key).toMatch(/^[0-9a-f]{32}$/);
  expect(second?.key).toBe(first?.key);

  await openPreview(page);
  answers.push({ code: 1, msg: '', result: sent });
  sendButton().click();
  await flushPromises();
  expect(sends()[2]?.key).not.toBe(first?.key);
  page.unmount();
});
