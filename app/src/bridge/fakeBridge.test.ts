/*
 * Exercises the recording fake and the module-level slot behind `getBridge`. Tests build their own
 * `FakeBridge`, call it as a screen would, then check the returned values, the recorded calls or
 * the callbacks that ran. Only the last test touches state shared beyond its own fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from './fakeBridge';
import { getBridge, setBridge } from './index';

describe('FakeBridge', () => {
  it('records every call and prefers scripted answers over its defaults', async () => {
    const fake = new FakeBridge();
    expect(await fake.download({ url: 'http://127.0.0.1/uploads/qr.png' })).toEqual({ status: 200, file: '_downloads/qr.png' });
    // Scripted answers are looked up at call time, so this one replaces the default from the next
    // call on.
    fake.answers.download = async () => ({ status: 404, file: null });
    expect(await fake.download({ url: 'http://127.0.0.1/uploads/qr.png', folder: '_doc/update/' })).toEqual({ status: 404, file: null });
    expect(await fake.confirm('m', 't', ['a', 'b'])).toBe(-1);
    fake.toast('图片已保存至相册');

    expect(fake.callsOf('download')).toEqual([
      [{ url: 'http://127.0.0.1/uploads/qr.png' }],
      [{ url: 'http://127.0.0.1/uploads/qr.png', folder: '_doc/update/' }],
    ]);
    expect(fake.calls.map((c) => c.method)).toEqual(['download', 'download', 'confirm', 'toast']);
  });

  it('holds ready subscribers until fireReady, then calls late ones too', async () => {
    const fake = new FakeBridge();
    const early = vi.fn();
    fake.onReady(early);
    expect(early).not.toHaveBeenCalled();
    fake.fireReady();
    // The second call returns early because the fake is already ready, so `early` still runs once.
    fake.fireReady();
    expect(early).toHaveBeenCalledTimes(1);
    await expect(fake.whenReady()).resolves.toBeUndefined();
  });

  it('drives web views: progress with a moving address, closing', async () => {
    const fake = new FakeBridge();
    const seen: Array<[number, string | null]> = [];
    const view = fake.openWebView({ id: 'webviewPay', url: 'http://127.0.0.1/pay', top: 46, onProgress: (p) => seen.push([p, view.currentUrl()]) });
    fake.webViews[0]!.emitProgress(30);
    // The address moves before `onProgress` runs, so the callback reads the new one; at 30 no
    // address was given and it read null.
    fake.webViews[0]!.emitProgress(100, 'http://127.0.0.1/api/api/payReturn?code=1&msg=ok');
    expect(seen).toEqual([
      [30, null],
      [100, 'http://127.0.0.1/api/api/payReturn?code=1&msg=ok'],
    ]);
    await view.close();
    expect(fake.webViews[0]!.closed).toBe(true);
  });

  it('is what getBridge hands out once set', () => {
    const fake = new FakeBridge();
    setBridge(fake);
    expect(getBridge()).toBe(fake);
    // Clears the shared slot, so the next `getBridge` builds the browser bridge.
    setBridge(null);
    expect(getBridge()).not.toBe(fake);
  });
});
