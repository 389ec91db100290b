import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { eventually, startApp, type ScriptedAnswer, type TestApp } from '../testing/harness';
import { type ResultAt } from '../testing/answers';
import { browserInfoOf } from './browserInfo';
import { appTypeOf, runUpdateCheck } from './updateCheck';
import { NETWORK_FAILED } from './createShell';

let app: TestApp | undefined;
// Runs after a failed test too, so a mounted screen or a faked clock does not reach the next test.
// The apptype table starts no app, hence the optional call.
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * 64 lowercase hex digits, the length of a SHA-256. The check lowercases only the published hash,
 * so the bridge's answer has to be lowercase already.
 */
const SHA = 'ab'.repeat(32);
const config = (appVersion: number) => ({
  code: 1,
  msg: '',
  result: { kftel: '4008001234', appVersion, content: '修复了一些问题', appUrl: 'http://s/update/velmora-7.wgt', appSha256: SHA },
});

interface Script {
  answer: ScriptedAnswer<ResultAt<'/api/api/config'>>;
  choice?: number;
  download?: { status: number; file: string | null };
  sha?: string | null;
  install?: { ok: true } | { ok: false; code: string; message: string };
}

async function check(script: Script) {
  app = await startApp('/collectMoney/test');
  // Must follow `startApp`, which clears the storage. `runUpdateCheck` does not read the flag
  // itself; it is set so that a disarm shows as null.
  localStorage.setItem('update', 'true');
  const { bridge } = app;
  app.answer('/api/api/config', script.answer);
  bridge.answers.confirm = async () => script.choice ?? -1;
  bridge.answers.download = async () => script.download ?? { status: 200, file: '_doc/update/velmora-7.wgt' };
  // Compared with undefined instead of using `??`, because null is a scripted value of its own (an
  // unreadable file) and must not turn into the matching hash.
  bridge.answers.fileSha256 = async () => (script.sha === undefined ? SHA : script.sha);
  bridge.answers.installPackage = async () => script.install ?? { ok: true };
  await runUpdateCheck({ client: app.client, bridge, browser: browserInfoOf('Mozilla/5.0 (Linux; Android 14)') });
  const waitings = bridge.callsOf('showWaiting').map((c) => c[0]);
  return {
    update: localStorage.getItem('update'),
    kefu: localStorage.getItem('kefu'),
    confirms: bridge.callsOf('confirm'),
    waitings,
    alerts: bridge.callsOf('alert').map((c) => c[0]),
    toasts: app.toasts(),
    installs: bridge.callsOf('installPackage').length,
    restarts: bridge.callsOf('restart').length,
    downloads: bridge.callsOf('download'),
    allClosed: bridge.waitings.every((w) => w.closed),
  };
}

describe('update check', () => {
  it('asks with the device type and keeps the customer-service number; no dialog for version 6', async () => {
    // Version 6 is not above the app's own, so the check returns before any disarm and the flag
    // stays 'true'.
    const r = await check({ answer: config(6) });
    expect(app?.sent.at(-1)?.data).toEqual({ apptype: 0 });
    expect(r).toMatchObject({ update: 'true', kefu: '4008001234', confirms: [], installs: 0 });
  });

  it.each([
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 1],
    ['iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', 1],
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 7)', 0],
    ['iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', ''],
    ['desktop', 'Mozilla/5.0 (X11; Linux x86_64)', ''],
  ])('apptype on %s is %j', (_name, ua, type) => {
    expect(appTypeOf(browserInfoOf(ua))).toBe(type);
  });

  it('offers version 7 and disarms when the user cancels', async () => {
    const r = await check({ answer: config(7), choice: 1 });
    expect(r.confirms).toEqual([['修复了一些问题', '版本更新', ['立即更新', '取消']]]);
    expect(r).toMatchObject({ update: null, installs: 0, downloads: [] });
  });

  it('downloads into update/, verifies, installs, then restarts after the alert', async () => {
    const r = await check({ answer: config(7), choice: 0 });
    expect(r.downloads).toEqual([[{ url: 'http://s/update/velmora-7.wgt', folder: '_doc/update/' }]]);
    expect(r).toMatchObject({
      waitings: ['正在下载...', '正在安装...'],
      alerts: ['更新完成！'],
      installs: 1,
      restarts: 1,
      update: null,
      allClosed: true,
    });
  });

  // The 404 fails before any hash is asked for; the other two download with status 200 and fail on
  // the comparison.
  it.each<[string, Partial<Script>]>([
    ['a 404 download', { download: { status: 404, file: null } }],
    ['a package whose hash does not match', { sha: 'cd'.repeat(32) }],
    ['an unreadable package', { sha: null }],
  ])('treats %s as a failed download: alert, disarmed, nothing installed', async (_name, script) => {
    const r = await check({ answer: config(7), choice: 0, ...script });
    expect(r).toMatchObject({ alerts: ['更新包下载失败！'], installs: 0, restarts: 0, update: null, allClosed: true });
  });

  it('shows the installer error code and message', async () => {
    const r = await check({ answer: config(7), choice: 0, install: { ok: false, code: 'UNSUPPORTED', message: '浏览器无法安装应用更新包' } });
    expect(r).toMatchObject({ alerts: ['安装失败[UNSUPPORTED]：浏览器无法安装应用更新包'], restarts: 0, update: null });
  });

  it.each([
    ['a refusal', { code: 0, msg: 'x' } as Script['answer'], ['检测更新失败！'], null],
    // Nothing of the update check's own; the shell says once that the network failed.
    ['no answer', 'no answer' as Script['answer'], [NETWORK_FAILED], 'true'],
  ])('after %s toasts %j and leaves update %j', async (_name, answer, toasts, update) => {
    const r = await check({ answer });
    expect(r).toMatchObject({ toasts, update, kefu: null });
  });
});

describe('polling on the amount screen', () => {
  it('checks 500 ms after the screen is laid out, once, and again when the screen is created anew', async () => {
    app = await startApp('/collectMoney/test', { token: 't' });
    // Faked before the amount screen opens, so that its interval is created on the fake clock;
    // `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    localStorage.setItem('update', 'true');
    // One answer for each expected request; a third request would find the queue empty and fail
    // the test in the harness.
    app.answer('/api/api/config', config(6), config(6));
    const configRequests = () => app?.sent.filter((r) => r.path === '/api/api/config').length;
    await app.open('/collectMoney');
    vi.advanceTimersByTime(499);
    expect(configRequests()).toBe(0);
    vi.advanceTimersByTime(1);
    await flushPromises();
    // Version 6 leaves the flag armed, so the count staying at 1 shows that the polling itself
    // stopped, not that the check was disarmed.
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(configRequests()).toBe(1);

    await app.open('/my/setUp');
    app.router.back();
    await eventually(() => expect(app?.path()).toBe('/collectMoney'));
    await flushPromises();
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(configRequests()).toBe(2);
  });

  // `startApp` has cleared the storage, so the flag is absent. The 5000 ms are ten times the delay
  // after which an armed screen asks.
  it('does not check while unarmed (after a logout, for instance)', async () => {
    app = await startApp('/collectMoney/test');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await app.open('/collectMoney');
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(app.sent.filter((r) => r.path === '/api/api/config')).toEqual([]);
  });
});
