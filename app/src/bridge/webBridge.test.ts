import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebBridge, osNameOf } from './webBridge';

/** A stand-in for fetch's Response built from this window's Blob, as a browser's would be. */
function answer(status: number, body = ''): Response {
  // Only these four members exist, and the cast hides that: code that starts reading headers or
  // json() needs them added here. The ok range matches fetch's own, so 404 and 413 still arrive as
  // answers, not as rejections.
  return {
    ok: status >= 200 && status < 300,
    status,
    blob: async () => new Blob([body], { type: 'image/png' }),
    text: async () => body,
  } as Response;
}

/** Object URLs that remember their Blob, since jsdom has none. */
function stubObjectUrls(): Map<string, Blob> {
  const blobs = new Map<string, Blob>();
  let n = 0;
  // Assigned, not spied on, because a spy needs an existing method to wrap. Every call installs a
  // fresh pair of functions with an empty map, so only the map from the latest call sees new URLs.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, blob);
    return url;
  });
  // Dropping the entry makes a revoked URL unreadable, as in a browser: a bridge that revoked too
  // early would show up as null in fileText.
  URL.revokeObjectURL = vi.fn((url: string) => void blobs.delete(url));
  return blobs;
}

/**
 * Reads a stored file the way a screen would, by its URL. The result is null both when the bridge
 * does not know the path and when the map has no such URL, so pass the map of the stub in force.
 */
async function fileText(bridge: ReturnType<typeof createWebBridge>, blobs: Map<string, Blob>, path: string) {
  const url = await bridge.resolveLocalUrl(path);
  if (!url.ok) return null;
  return blobs.get(url.value)?.text() ?? null;
}

// Web views left open by a test live in the body, and fake timers would stall later tests that
// wait. unstubAllGlobals takes back only what vi.stubGlobal set, here createImageBitmap.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('ready event', () => {
  it('fires once after DOMContentLoaded, and calls late subscribers at once', async () => {
    vi.useFakeTimers();
    // The loading state is faked only while the bridge is created. With the real state restored
    // straight after, it is the missing event that must hold readiness back below.
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const bridge = createWebBridge();
    readyState.mockRestore();
    const early = vi.fn();
    bridge.onReady(early);

    // Flushes the timers and a microtask turn, so a bridge that scheduled its readiness without
    // waiting for the event would be caught here.
    vi.runAllTimers();
    await Promise.resolve();
    expect(early).not.toHaveBeenCalled();
    expect(bridge.isReady()).toBe(false);

    document.dispatchEvent(new Event('DOMContentLoaded'));
    // The second event checks the "once" rule: early must still have a single call at the end.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(early).not.toHaveBeenCalled(); // never inside the subscriber's own turn
    vi.runAllTimers();
    await Promise.resolve();
    expect(early).toHaveBeenCalledTimes(1);
    expect(bridge.isReady()).toBe(true);

    const late = vi.fn();
    // The timers are still fake and are not run again, so a late subscriber has to be called by a
    // microtask, not by a timeout.
    bridge.onReady(late);
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
    // whenReady passes its resolve function to onReady, so it takes the same late path and must
    // not wake the earlier subscribers again.
    await expect(bridge.whenReady()).resolves.toBeUndefined();
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('keeps calling the other subscribers when one throws', async () => {
    vi.useFakeTimers();
    // Silences the expected error and records it: a throwing subscriber has to be logged, not
    // swallowed.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = createWebBridge();
    const second = vi.fn();
    bridge.onReady(() => {
      throw new Error('boom');
    });
    bridge.onReady(second);
    vi.runAllTimers();
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(logged).toHaveBeenCalledWith(new Error('boom'));
  });
});

describe('download', () => {
  // The map is dropped because most cases here look only at paths and statuses; the test that
  // reads bytes installs its own stub.
  beforeEach(() => void stubObjectUrls());

  // The local name is the last path segment, decoded and without the query:
  // /uploads/qr%20code.png?v=2 gives "qr code.png". Without a folder it goes under _downloads/,
  // and a folder lacking its final slash gets one. An error status is passed on, but its body is
  // not kept as a file.
  it.each([
    { status: 200, folder: undefined, file: '_downloads/qr code.png' },
    { status: 200, folder: '_doc/update', file: '_doc/update/qr code.png' },
    { status: 404, folder: undefined, file: null },
    { status: 500, folder: '_doc/update/', file: null },
  ])('status $status into $folder keeps $file', async ({ status, folder, file }) => {
    const fetch = vi.fn(async () => answer(status, 'PNG'));
    const bridge = createWebBridge({ fetch });
    const result = await bridge.download({ url: 'http://127.0.0.1/uploads/qr%20code.png?v=2', folder });
    expect(result).toEqual({ status, file });
    // The request keeps the address exactly as given; decoding and dropping the query apply to the
    // local name only.
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1/uploads/qr%20code.png?v=2', { method: 'GET' });
  });

  it('keeps the downloaded bytes until the file is removed', async () => {
    const blobs = stubObjectUrls();
    const bridge = createWebBridge({ fetch: async () => answer(200, 'PNG-BYTES') });
    const { file } = await bridge.download({ url: 'http://127.0.0.1/a.png' });
    expect(file).not.toBeNull();
    expect(await fileText(bridge, blobs, file!)).toBe('PNG-BYTES');
    // The first removal answers true and the second false, so the result tells whether there was a
    // file to remove.
    expect(await bridge.removeFile(file!)).toBe(true);
    expect((await bridge.resolveLocalUrl(file!)).ok).toBe(false);
    expect(await bridge.removeFile(file!)).toBe(false);
  });

  it('reports status 0 when no answer arrives', async () => {
    // fetch rejects when no response arrives. The bridge turns that into status 0, which no HTTP
    // answer uses, so callers need no try/catch for a lost connection.
    const bridge = createWebBridge({
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    expect(await bridge.download({ url: 'http://127.0.0.1/a.png' })).toEqual({ status: 0, file: null });
  });
});

describe('image files', () => {
  // A null capture means the attribute is absent, which leaves the user free to choose a stored
  // picture; "environment" asks for the rear camera.
  it.each([
    { method: 'pickImage' as const, capture: null },
    { method: 'captureImage' as const, capture: 'environment' },
  ])('$method keeps the chosen picture under the folder, null on cancel', async ({ method, capture }) => {
    const blobs = stubObjectUrls();
    const bridge = createWebBridge();
    // Keeps the chooser from opening and records the input each click was made on. That is how the
    // test reaches the element the bridge created, and at(-1) is the latest one, so chooser()
    // changes meaning after the second call.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const chooser = (): HTMLInputElement => click.mock.contexts.at(-1) as HTMLInputElement;

    const picked = bridge[method]({ folder: '_doc/camera/' });
    expect(chooser().accept).toBe('image/*');
    expect(chooser().getAttribute('capture')).toBe(capture);
    // A script cannot build a FileList directly, so a plain array is laid over the property. It
    // must be there before the change event, when the bridge reads it.
    Object.defineProperty(chooser(), 'files', { value: [new File(['JPEG'], 'IMG_7.jpg')] });
    chooser().dispatchEvent(new Event('change'));
    expect(await picked).toEqual({ path: '_doc/camera/IMG_7.jpg', name: 'IMG_7.jpg' });
    expect(await fileText(bridge, blobs, '_doc/camera/IMG_7.jpg')).toBe('JPEG');

    const cancelled = bridge[method]();
    // The promise has to settle on cancel too, or a screen awaiting the picture would hang. The
    // check after it makes sure no input stays behind in the page.
    chooser().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
    expect(click).toHaveBeenCalledTimes(2);
  });

  describe('compression', () => {
    let toBlob: ReturnType<typeof vi.fn>;
    let drawn: unknown[];

    beforeEach(() => {
      drawn = [];
      // The decoded picture is always 640 by 480, whatever bytes were stored. Together with the
      // fake context and encoder below, this replaces the drawing support the test window lacks.
      vi.stubGlobal('createImageBitmap', async () => ({ width: 640, height: 480, close: () => undefined }));
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
        () => ({ drawImage: (...args: unknown[]) => drawn.push(args) }) as unknown as CanvasRenderingContext2D,
      );
      // A function expression, not an arrow, because `this` must be the canvas. Its size is
      // written into the blob's text, so reading the file back also proves the dimensions.
      toBlob = vi.fn(function (this: HTMLCanvasElement, cb: BlobCallback) {
        cb(new Blob([`JPEG ${this.width}x${this.height}`], { type: 'image/jpeg' }));
      });
      HTMLCanvasElement.prototype.toBlob = toBlob as unknown as HTMLCanvasElement['toBlob'];
    });

    // Quality is a percentage held within 0 to 100 and then divided by 100: 40 becomes 0.4, 150 is
    // cut to 100 and becomes 1, and -5 is raised to 0.
    it.each([
      [40, 0.4],
      [100, 1],
      [0, 0],
      [150, 1],
      [-5, 0],
    ])('quality %d becomes JPEG quality %d, same size, written over the target', async (quality, level) => {
      const blobs = stubObjectUrls();
      const bridge = createWebBridge({ fetch: async () => answer(200, 'ORIGINAL') });
      const { file } = await bridge.download({ url: 'http://127.0.0.1/p.jpg', folder: '_doc/camera/' });
      // This puts "ORIGINAL" at the target path, so finding "JPEG 640x480" there afterwards proves
      // the old file was replaced. The source must keep its own bytes.
      await bridge.download({ url: 'http://127.0.0.1/p.jpg', folder: '_doc/upload/' }); // an older file at the target

      const result = await bridge.compressImage({ src: file!, dst: '_doc/upload/p.jpg', quality });
      expect(result).toEqual({ ok: true, value: '_doc/upload/p.jpg' });
      expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', level);
      expect(drawn).toHaveLength(1);
      expect(await fileText(bridge, blobs, '_doc/upload/p.jpg')).toBe('JPEG 640x480');
      expect(await fileText(bridge, blobs, file!)).toBe('ORIGINAL');
    });

    it('reports a failure for a missing source or an encoder that gives nothing', async () => {
      const bridge = createWebBridge({ fetch: async () => answer(200, 'ORIGINAL') });
      expect((await bridge.compressImage({ src: '_doc/camera/none.jpg', dst: '_doc/upload/x.jpg', quality: 40 })).ok).toBe(false);

      const { file } = await bridge.download({ url: 'http://127.0.0.1/p.jpg' });
      // toBlob hands over null when a canvas cannot be encoded. That must come back as a failed
      // result and leave nothing at the target path.
      toBlob.mockImplementation((cb: BlobCallback) => cb(null));
      expect((await bridge.compressImage({ src: file!, dst: '_doc/upload/p.jpg', quality: 40 })).ok).toBe(false);
      expect((await bridge.resolveLocalUrl('_doc/upload/p.jpg')).ok).toBe(false);
    });
  });
});

describe('upload', () => {
  it('sends the file under the field name with the headers and fields, and returns status and body', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    const bridge = createWebBridge({
      fetch: async (url, init) => {
        // One fetch serves both steps: the GET fills the local store, and anything else is
        // recorded as the upload, so sent holds upload requests only.
        if (init?.method === 'GET') return answer(200, 'JPEG');
        sent.push({ url: String(url), init: init! });
        return answer(200, '{"code":1,"msg":"上传成功","result":"a.jpg"}');
      },
    });
    const { file } = await bridge.download({ url: 'http://127.0.0.1/IMG_7.jpg', folder: '_doc/upload/' });

    const result = await bridge.upload({
      url: 'http://127.0.0.1/api/Upload/upload?system=android&path=idcard',
      file: file!,
      fieldName: 'file',
      headers: { 'X-Trace': 't1' },
      data: { phone: '13800000000' },
      blockSize: 204800,
      priority: 100,
    });

    // The body comes back as raw text; parsing the JSON is left to the caller.
    expect(result).toEqual({ status: 200, body: '{"code":1,"msg":"上传成功","result":"a.jpg"}' });
    expect(sent).toHaveLength(1);
    const { url, init } = sent[0]!;
    expect(url).toBe('http://127.0.0.1/api/Upload/upload?system=android&path=idcard');
    expect(init.method).toBe('POST');
    // An exact match, so no Content-Type may be added: fetch must write that header itself,
    // because it carries the multipart boundary.
    expect(init.headers).toEqual({ 'X-Trace': 't1' });
    const form = init.body as FormData;
    const part = form.get('file') as File;
    // The part is named after the last segment of the local path, so _doc/upload/IMG_7.jpg is sent
    // as IMG_7.jpg.
    expect(part.name).toBe('IMG_7.jpg');
    expect(await part.text()).toBe('JPEG');
    expect(form.get('phone')).toBe('13800000000');
  });

  // The -1 is a marker in this table that makes fetch reject, not a status. It has to surface as 0
  // with an empty body, while a real 413 keeps its status and text.
  it.each([
    { status: 413, body: 'too large', expected: { status: 413, body: 'too large' } },
    { status: -1, body: '', expected: { status: 0, body: '' } },
  ])('passes a failed upload through as a status ($status)', async ({ status, body, expected }) => {
    const bridge = createWebBridge({
      fetch: async (_url, init) => {
        if (init?.method === 'GET') return answer(200, 'JPEG');
        if (status < 0) throw new TypeError('Failed to fetch');
        return answer(status, body);
      },
    });
    const { file } = await bridge.download({ url: 'http://127.0.0.1/a.jpg' });
    expect(await bridge.upload({ url: 'http://127.0.0.1/up', file: file!, fieldName: 'file' })).toEqual(expected);
  });

  it('does not send when the local file is unknown', async () => {
    const fetch = vi.fn(async () => answer(200));
    const bridge = createWebBridge({ fetch });
    // Same result as for a lost connection, so the caller handles both alike; only the untouched
    // fetch shows that nothing was sent.
    expect(await bridge.upload({ url: 'http://127.0.0.1/up', file: '_doc/upload/none.jpg', fieldName: 'file' })).toEqual({
      status: 0,
      body: '',
    });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('extra web view', () => {
  const frame = (): HTMLIFrameElement => document.querySelector('iframe')!;
  // The address is a function called on every read, so a test can change it between loads or make
  // it throw.
  const fakeLocation = (el: HTMLIFrameElement, href: () => string): void => {
    Object.defineProperty(el, 'contentWindow', { configurable: true, value: { location: { get href() { return href(); } } } });
  };

  it('lies over the screen from its top offset to the bottom and reports 0, then 100 on each load', async () => {
    const progress: number[] = [];
    const loaded: Array<string | null> = [];
    const bridge = createWebBridge();
    const view = bridge.openWebView({
      id: 'webviewPay',
      url: 'http://localhost:3000/api/api/payMoney?userId=t',
      top: 46,
      onProgress: (p) => progress.push(p),
      onLoaded: (u) => loaded.push(u),
    });
    const el = frame();
    expect(el.getAttribute('src')).toBe('http://localhost:3000/api/api/payMoney?userId=t');
    expect(el.style.position).toBe('fixed');
    expect(el.style.top).toBe('46px');
    expect(el.style.bottom).toBe('0px');
    expect(el.style.width).toBe('100%');
    expect(Number(el.style.zIndex)).toBeGreaterThan(0);
    expect(el.getAttribute('sandbox')).not.toMatch(/allow-top-navigation/);

    // The first progress report is queued as a microtask, so that the caller already holds the
    // handle; one awaited turn lets it run.
    await Promise.resolve();
    expect(progress).toEqual([0]);

    let href = 'http://localhost:3000/order/1';
    // Must come before the load event, since the load listener reads the address to pass it to
    // onLoaded.
    fakeLocation(el, () => href);
    el.dispatchEvent(new Event('load'));
    href = 'http://localhost:3000/api/api/payReturn?code=1&msg=ok';
    el.dispatchEvent(new Event('load'));
    expect(progress).toEqual([0, 100, 100]);
    expect(loaded).toEqual(['http://localhost:3000/order/1', 'http://localhost:3000/api/api/payReturn?code=1&msg=ok']);
    expect(view.currentUrl()).toBe('http://localhost:3000/api/api/payReturn?code=1&msg=ok');

    await view.close();
    expect(document.querySelector('iframe')).toBeNull();
    expect(view.currentUrl()).toBeNull();
    // A load event that arrives after closing must not reach the callbacks; the closed flag stops
    // it.
    el.dispatchEvent(new Event('load'));
    expect(progress).toEqual([0, 100, 100]);
  });

  it('counts the entries its pages add to the window\'s history since it opened', async () => {
    history.pushState({ before: true }, '');
    const view = createWebBridge().openWebView({ id: 'webviewPay', url: 'http://localhost:3000/api/api/payMoney', top: 46 });
    expect(view.historyEntries()).toBe(0);
    // a page posting a form in the frame, then another: each an entry of the one joint history
    history.pushState({ frame: 1 }, '');
    history.pushState({ frame: 2 }, '');
    expect(view.historyEntries()).toBe(2);
    await view.close();
    expect(view.historyEntries()).toBe(0);
  });

  it('reads no address from a page of another origin', () => {
    const bridge = createWebBridge();
    const view = bridge.openWebView({ id: 'webviewMy', url: 'https://partner.example/apply', top: 46 });
    // Throws as a browser does when the address of a foreign frame is read; currentUrl has to turn
    // that into null.
    fakeLocation(frame(), () => {
      throw new DOMException('Blocked a frame with origin', 'SecurityError');
    });
    expect(view.currentUrl()).toBeNull();
  });

  it.each([
    ['a partner page of another origin', 'https://partner.example/apply?a=1', 'https://partner.example/apply?a=1'],
    ['a page of the app\'s own origin', 'http://localhost:3000/api/api/payMoney', null],
  ])('offers %s in a tab of its own only when it is foreign, and takes the offer away on close', async (_what, url, offered) => {
    const bridge = createWebBridge();
    const view = bridge.openWebView({ id: 'webviewMy', url, top: 46, progressBar: true });
    const link = document.querySelector<HTMLAnchorElement>('[data-webview-notice] a');
    if (offered === null) {
      expect(document.querySelector('[data-webview-notice]')).toBeNull();
    } else {
      expect(link?.href).toBe(offered);
      expect(link?.target).toBe('_blank');
      expect(link?.rel).toBe('noopener noreferrer');
      expect(link?.closest('[data-webview-notice]')?.textContent).toBe('页面无法显示时，可在新窗口打开');
    }
    await view.close();
    expect(document.querySelector('[data-webview-notice]')).toBeNull();
  });

  it('replaces an open web view of the same id', async () => {
    const bridge = createWebBridge();
    const first = bridge.openWebView({ id: 'webviewMy', url: 'http://localhost:3000/a', top: 46 });
    // Opening the same id closes the first view within the same call, before the new frame is
    // added, so there is never a moment with two frames. Only this second request asks for a
    // progress bar.
    bridge.openWebView({ id: 'webviewMy', url: 'http://localhost:3000/b', top: 46, progressBar: true });
    await Promise.resolve();
    const frames = document.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    expect(frames[0]!.getAttribute('src')).toBe('http://localhost:3000/b');
    expect(first.currentUrl()).toBeNull();
    expect(document.querySelector('[data-webview-progress="webviewMy"]')).not.toBeNull();
  });
});

describe('package install', () => {
  it('reports that a browser cannot install, never success', async () => {
    // No file was stored at that path: the answer does not depend on the package.
    expect(await createWebBridge().installPackage('_doc/update/app.apk')).toEqual({
      ok: false,
      code: 'UNSUPPORTED',
      message: '浏览器无法安装应用更新包',
    });
  });
});

describe('share services', () => {
  const message = { title: 'T', content: 'C', href: 'http://127.0.0.1/api/my_invite/show_register?invite_code=1' };
  // Own properties shadow whatever the navigator's prototype offers, and configurable lets the
  // hook below delete them again.
  const setNavigator = (props: Record<string, unknown>): void => {
    for (const [key, value] of Object.entries(props)) {
      Object.defineProperty(navigator, key, { configurable: true, value });
    }
  };
  // The bridge looks for share before the clipboard, so a share left over from one test would keep
  // the next from reaching the copy path.
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>).share;
    delete (navigator as unknown as Record<string, unknown>).clipboard;
  });

  it('hands the message to the Web Share API under each id the screens look for', async () => {
    const share = vi.fn(async () => undefined);
    // Must precede getShareServices: the way to send is picked during that call, not when send
    // runs.
    setNavigator({ share });
    const services = await createWebBridge().getShareServices();
    if (!services.ok) throw new Error(services.message);
    expect(services.value.map((s) => s.id)).toEqual(['weixin', 'qq']);
    expect(await services.value[0]!.send(message)).toEqual({ ok: true });
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'C', url: message.href });

    share.mockRejectedValueOnce(new DOMException('Share canceled', 'AbortError'));
    // A user closing the share sheet makes share reject, and that becomes a failed result with the
    // error's message instead of a thrown error.
    expect(await services.value[1]!.send(message)).toEqual({ ok: false, message: 'Share canceled' });
  });

  it('falls back to copying the link, and reports a refused clipboard', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    setNavigator({ clipboard: { writeText } });
    const services = await createWebBridge().getShareServices();
    if (!services.ok) throw new Error(services.message);
    expect(await services.value[0]!.send(message)).toEqual({ ok: true });
    // Only the link is copied; the title and content are left out on this path.
    expect(writeText).toHaveBeenCalledWith(message.href);

    writeText.mockRejectedValueOnce(new DOMException('Write permission denied.', 'NotAllowedError'));
    expect(await services.value[0]!.send(message)).toEqual({ ok: false, message: 'Write permission denied.' });
  });

  it('reports a failure with a message when the browser can do neither', async () => {
    const services = await createWebBridge().getShareServices();
    expect(services.ok).toBe(false);
    expect(services.ok ? '' : services.message).not.toBe('');
  });
});

describe('leaving for other apps', () => {
  it('refuses addresses that would run code in the app', async () => {
    const bridge = createWebBridge();
    // URL parsing ignores leading spaces and the case of the scheme, so the second entry is the
    // same address as the first to a browser. The last one has no scheme to judge by.
    for (const url of ['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,x', 'no-scheme']) {
      expect(await bridge.launchApp(url)).toBe(false);
      expect(await bridge.openUrl(url)).toBe(false);
    }
  });

  it('reports an http address whose pop-up was blocked', async () => {
    // window.open returns null when the pop-up is blocked, which is the only sign the caller can
    // be given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await createWebBridge().openUrl('https://apps.apple.com/app/id1')).toBe(false);
    expect(open).toHaveBeenCalledWith('https://apps.apple.com/app/id1', '_blank');
  });
});

describe('osNameOf', () => {
  // An iPad can present itself as a Macintosh, so touch points decide: 5 gives iOS, 0 gives macOS.
  // Android's string also contains "Linux", so Android has to be recognised first.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'macOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 0, 'Linux'],
  ])('%s with %d touch points is %s', (ua, touch, name) => {
    expect(osNameOf(ua, touch)).toBe(name);
  });
});
