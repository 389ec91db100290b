import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../bridge/fakeBridge';
import type { UploadRequest } from '../bridge';
import { PhotoUploadRoutine, loadUploadWidget, nativeUploadPath } from './photoUpload';

let bridge: FakeBridge;
let routine: PhotoUploadRoutine;

/**
 * Builds an HTTP 200 answer whose body is JSON text, as the routine parses it itself. The native
 * routine takes its outcome from `result`, not from `code`.
 */
const stored = (result: unknown, msg = '上传成功', code = 100) => ({ status: 200, body: JSON.stringify({ code, msg, result }) });

// Storage, bridge and routine are renewed for each test, so recorded calls and overridden answers
// do not carry over.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('Token', 'tok-1');
  bridge = createFakeBridge({ ready: true });
  routine = new PhotoUploadRoutine(bridge, 'http://s/');
  bridge.answers.captureImage = async () => ({ path: '_doc/camera/IMG_7.jpg', name: 'IMG_7.jpg' });
  // The name differs from the end of the path on purpose: the routine must derive "photo.png" from
  // the path and disregard this field.
  bridge.answers.pickImage = async () => ({ path: '_doc/camera/album/2024/photo.png', name: 'ignored.png' });
  bridge.answers.upload = async () => stored('f3a9.jpg');
});

/**
 * Each recorded call is a list of arguments; the upload request is the first of them.
 */
const uploads = () => bridge.callsOf('upload').map((args) => args[0] as UploadRequest);

describe('PhotoUploadRoutine', () => {
  it('offers camera and gallery, then takes a picture with the main camera, recompresses and uploads it', async () => {
    bridge.answers.actionSheet = async () => 0;
    await expect(routine.run(nativeUploadPath.idcard)).resolves.toBe('f3a9.jpg');

    expect(bridge.callsOf('actionSheet')).toEqual([[{ cancel: '取消', buttons: ['拍照', '从相册选择'] }]]);
    expect(bridge.callsOf('captureImage')).toEqual([[{ folder: '_doc/camera/', camera: 1 }]]);
    // The captured path is resolved only to prove that the file can be read. Compression still
    // receives the original path as `src`.
    expect(bridge.callsOf('resolveLocalUrl')).toEqual([['_doc/camera/IMG_7.jpg']]);
    expect(bridge.callsOf('compressImage')).toEqual([[{ src: '_doc/camera/IMG_7.jpg', dst: '_doc/upload/IMG_7.jpg', quality: 40 }]]);
    // The file sent is the path the compression answered with, here the same as its `dst`, and not
    // the original picture. The doubled slash comes from the base URL's final "/" meeting the
    // path's leading one.
    expect(uploads()).toEqual([
      {
        url: 'http://s//api/Upload/upload?system=android&path=idcard',
        file: '_doc/upload/IMG_7.jpg',
        fieldName: 'file',
        headers: { userId: 'tok-1' },
        method: 'POST',
        blockSize: 204800,
        priority: 100,
      },
    ]);
    expect(bridge.callsOf('toast')).toEqual([['上传成功']]);
  });

  it('names a gallery picture by the text after the last "/" of its path', async () => {
    bridge.answers.actionSheet = async () => 1;
    await expect(routine.run(nativeUploadPath.face('13800000000'))).resolves.toBe('f3a9.jpg');
    expect(bridge.callsOf('pickImage')).toEqual([[{ folder: '_doc/camera/' }]]);
    expect(bridge.callsOf('compressImage')[0]?.[0]).toMatchObject({ src: '_doc/camera/album/2024/photo.png', dst: '_doc/upload/photo.png' });
    expect(uploads()[0]?.url).toBe('http://s//api/Upload/upload?system=android&path=face&phone=13800000000');
  });

  // The choice is the button's index: 0 is the camera, 1 the gallery, and -1 selects neither. In
  // the first row the overridden capture answer is therefore never asked for.
  it.each([
    ['the action sheet is cancelled', -1, 'captureImage' as const],
    ['the capture is cancelled', 0, 'captureImage' as const],
    ['the pick is cancelled', 1, 'pickImage' as const],
  ])('does nothing when %s', async (_case, choice, source) => {
    bridge.answers.actionSheet = async () => choice;
    bridge.answers[source] = async () => null;
    await expect(routine.run(nativeUploadPath.idcard)).resolves.toBeNull();
    // Once the choosing calls are filtered out nothing may remain, so a cancelled choice causes no
    // compression or upload, and no toast or alert either.
    expect(bridge.calls.map((c) => c.method).filter((m) => !['actionSheet', 'captureImage', 'pickImage'].includes(m))).toEqual([]);
  });

  it('stops with a toast when the taken picture cannot be read', async () => {
    bridge.answers.actionSheet = async () => 0;
    // The capture itself succeeds here and only the check afterwards fails; the bridge's message
    // is appended to the toast text.
    bridge.answers.resolveLocalUrl = async () => ({ ok: false, message: '文件不存在' });
    await expect(routine.run(nativeUploadPath.idcard)).resolves.toBeNull();
    expect(bridge.callsOf('toast')).toEqual([['读取拍照文件错误：文件不存在']]);
    expect(bridge.callsOf('compressImage')).toEqual([]);
  });

  it('stops with a toast when the recompression fails', async () => {
    bridge.answers.actionSheet = async () => 1;
    bridge.answers.compressImage = async () => ({ ok: false, message: 'decode error' });
    await expect(routine.run(nativeUploadPath.idcard)).resolves.toBeNull();
    expect(bridge.callsOf('toast')).toEqual([['压缩图片失败，请稍候再试']]);
    expect(uploads()).toEqual([]);
  });

  // The columns after the answer are the resolved name, the toasts and the alerts. "<html>"
  // arrives with status 200 but makes JSON.parse throw, so it is alerted like a failed status.
  // Code 1 with a file name still counts as stored, whereas a null result gives null and shows
  // only the service's message.
  it.each([
    ['a 404', { status: 404, body: 'not found' }, null, [], ['Upload failed: 404']],
    ['no answer', { status: 0, body: '' }, null, [], ['Upload failed: 0']],
    ['a 200 that is no envelope', { status: 200, body: '<html>' }, null, [], ['Upload failed: 200']],
    ['a stored file under another code', stored('g.jpg', '上传成功', 1), 'g.jpg', ['上传成功'], []],
    ['a refusal without a file name', stored(null, '请先登录', 0), null, ['请先登录'], []],
  ])('answers %s', async (_case, answer, name, toasts, alerts) => {
    bridge.answers.actionSheet = async () => 1;
    bridge.answers.upload = async () => answer;
    await expect(routine.run(nativeUploadPath.idcard)).resolves.toBe(name);
    expect(bridge.callsOf('toast').map((a) => a[0])).toEqual(toasts);
    expect(bridge.callsOf('alert').map((a) => a[0])).toEqual(alerts);
  });

  it('a stale session (HTTP 401) goes to the login as every request does, with no alert of its own', async () => {
    const loggedOut: string[] = [];
    // The third argument replaces a default that does nothing, so this routine reports the stale
    // session to the list.
    const guarded = new PhotoUploadRoutine(bridge, 'http://s/', () => loggedOut.push('login'));
    bridge.answers.actionSheet = async () => 1;
    // The body would parse as an ordinary answer, but 401 is handled before any parsing.
    bridge.answers.upload = async () => ({ status: 401, body: JSON.stringify({ code: 0, msg: '请登录', result: null }) });
    await expect(guarded.run(nativeUploadPath.idcard)).resolves.toBeNull();
    expect(loggedOut).toEqual(['login']);
    expect(bridge.callsOf('alert')).toEqual([]);
  });

  it('sends no session header when nobody is logged in', async () => {
    // Clearing after the routine was built still takes effect, because the token is read at upload
    // time. The upload goes out all the same, with empty headers.
    localStorage.clear();
    bridge.answers.actionSheet = async () => 1;
    await routine.run(nativeUploadPath.idcard);
    expect(uploads()[0]?.headers).toEqual({});
  });
});

describe('the upload widget script', () => {
  const withUploader = window as unknown as { Uploader?: unknown };
  const scripts = () => [...document.head.querySelectorAll<HTMLScriptElement>('script')].filter((s) => s.src.endsWith('/static/js/upload/upload.js'));
  afterEach(() => {
    delete withUploader.Uploader;
    scripts().forEach((s) => s.remove());
  });

  it('is fetched once, by the first screen that asks, and is there once loaded', async () => {
    const first = loadUploadWidget();
    const second = loadUploadWidget();
    expect(second).toBe(first);
    expect(scripts()).toHaveLength(1);
    withUploader.Uploader = () => ({});
    scripts()[0]?.dispatchEvent(new Event('load'));
    await expect(first).resolves.toBe(true);
    // There now: answered at once.
    expect(loadUploadWidget()).toBe(true);
  });

  it('answers false when its script does not load, and is asked again the next time', async () => {
    const failed = loadUploadWidget();
    scripts()[0]?.dispatchEvent(new Event('error'));
    await expect(failed).resolves.toBe(false);
    expect(scripts()).toHaveLength(0);
    void loadUploadWidget();
    expect(scripts()).toHaveLength(1);
  });
});
