import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { DEV_KEY_FILE } from '../src/settings.js';
import { build, type TestService, adminOn } from './helper.js';

const config = declared('/api/api/config');
const files = mkdtempSync(path.join(tmpdir(), 'velmora-packages-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

// Larger than one read chunk (64 kB), so a hash of the first chunk only would not pass.
const bytes = randomBytes(200_000);
const packageFile = path.join(files, 'velmora.wgt');
writeFileSync(packageFile, bytes);
const emptyFile = path.join(files, 'empty.wgt');
writeFileSync(emptyFile, '');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

const svc = await build({ settings: { kfTel: '400-123-4567' } });
const behindProxy = await build({ settings: { publicUrl: 'https://app.velmora.test' } });

const admin = (service: TestService, args: string[]) => adminOn(service, ...args);

/**
 * Publishes the shared package and checks the exit code before parsing, so a refusal fails the
 * test with the command's error text rather than as a JSON error.
 */
async function publish(service: TestService, platform: string, version: number) {
  const result = await admin(service, ['publish-version', '--platform', platform, '--version', String(version), '--file', packageFile, '--content', '修复了一些问题']);
  expect(result.code, result.err).toBe(0);
  return JSON.parse(result.out) as { platform: string; version: number; appUrlPath: string; sha256: string; size: number };
}

/**
 * Sends the body as raw JSON after `data=`, for example `data={"apptype":0}`. The host is a
 * parameter because, without a public URL setting, the answered package address is built from that
 * header.
 */
async function askConfig(service: TestService, body: Record<string, unknown>, host = 'velmora.test:8080') {
  const answer = await service.app.inject({
    method: 'POST',
    url: config.path,
    headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `data=${JSON.stringify(body)}`,
  });
  return answer.json();
}

/**
 * The answer when no package is offered: version 6 with empty text, address and hash.
 */
const noUpdate = { appVersion: 6, content: '', appUrl: '', appSha256: '' };
const updateDir = path.join(svc.settings.dataDir, 'update');
const packagesOnDisk = () => (existsSync(updateDir) ? readdirSync(updateDir).sort() : []);

describe('config', () => {
  test('with nothing published every device gets the app’s own version 6 and the KF_TEL number, without a session', async () => {
    for (const apptype of [0, 1, '']) {
      expect(await askConfig(svc, { apptype })).toEqual({ code: 1, msg: '获取成功', result: { kftel: '400-123-4567', ...noUpdate } });
    }
  });

  // Three kinds of refusal: 2 is a number but not an accepted one, so the format is wrong; 'x',
  // '0' and null have the wrong type; an absent field is missing. The string '0' is refused
  // although the number 0 is accepted.
  test.each([
    [{ apptype: 2 }, '参数格式错误：apptype'],
    [{ apptype: 'x' }, '参数类型错误：apptype'],
    [{ apptype: '0' }, '参数类型错误：apptype'],
    [{ apptype: null }, '参数类型错误：apptype'],
    [{}, '缺少参数：apptype'],
  ])('refuses %j with code 0', async (body, msg) => {
    expect(await askConfig(svc, body)).toEqual({ code: 0, msg, result: null });
  });

  test('a published Android version is offered to Android only, at an address that serves exactly the hashed bytes', async () => {
    const published = await publish(svc, 'android', 7);
    expect(published).toEqual({ platform: 'android', version: 7, appUrlPath: expect.stringMatching(/^\/update\/velmora-android-7-[0-9a-f]{8}\.wgt$/), sha256: sha256(bytes), size: bytes.length });

    const { result } = await askConfig(svc, { apptype: 0 });
    expect(result).toEqual({ kftel: '400-123-4567', appVersion: 7, content: '修复了一些问题', appUrl: `http://velmora.test:8080${published.appUrlPath}`, appSha256: sha256(bytes) });

    // `inject` talks to the app without a network, so only the path of the full address is
    // requested.
    const download = await svc.app.inject({ method: 'GET', url: new URL(result.appUrl).pathname });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/octet-stream');
    expect(download.headers['x-content-type-options']).toBe('nosniff');
    // Compares the raw buffer, since random bytes decoded to a string would not survive intact.
    expect(download.rawPayload.equals(bytes)).toBe(true);

    // An iPhone has no package yet; a device that is neither has no package at all.
    for (const apptype of [1, '']) expect((await askConfig(svc, { apptype })).result).toMatchObject(noUpdate);

    // The newest version wins, not the first.
    const eight = await publish(svc, 'android', 8);
    expect((await askConfig(svc, { apptype: 0 })).result).toMatchObject({ appVersion: 8, appUrl: `http://velmora.test:8080${eight.appUrlPath}` });
  });

  test('PUBLIC_URL names the package address whatever the Host header says', async () => {
    // Published on the other service, so `svc` still has no iOS version; the refusal of iOS
    // version 6 and the final list both depend on that.
    const published = await publish(behindProxy, 'ios', 9);
    const { result } = await askConfig(behindProxy, { apptype: 1 }, 'evil.example');
    expect(result).toMatchObject({ appVersion: 9, appUrl: `https://app.velmora.test${published.appUrlPath}` });
  });

  test('a Host header unfit for an address offers no update rather than a broken address', async () => {
    // Android 8 is already published here, so the empty answer comes from the Host header and not
    // from a lack of packages.
    expect((await askConfig(svc, { apptype: 0 }, 'x"><script>')).result).toMatchObject(noUpdate);
  });
});

describe('publish-version', () => {
  test.each([
    ['the same version again', ['--platform', 'android', '--version', '8'], /not greater/],
    ['an older version', ['--platform', 'android', '--version', '7'], /not greater/],
    ['the app’s own version when none is published', ['--platform', 'ios', '--version', '6'], /not greater/],
    ['a fractional version', ['--platform', 'ios', '--version', '7.5'], /--version/],
    ['a version that is no number', ['--platform', 'ios', '--version', 'seven'], /--version/],
    ['an unknown platform', ['--platform', 'windows', '--version', '9'], /--platform/],
    ['a missing file', ['--platform', 'ios', '--version', '9', '--file', path.join(files, 'none.wgt')], /not a file/],
    ['a folder', ['--platform', 'ios', '--version', '9', '--file', files], /not a file/],
    ['an empty file', ['--platform', 'ios', '--version', '9', '--file', emptyFile], /empty/],
    ['an empty message', ['--platform', 'ios', '--version', '9', '--content', '  '], /--content/],
  ])('refuses %s and leaves nothing behind', async (_name, args, message) => {
    // A snapshot, because the folder already holds files from earlier tests and the planted one; a
    // refusal must leave that list unchanged.
    const filesBefore = packagesOnDisk();
    const defaults = { '--file': packageFile, '--content': '修复了一些问题' };
    // Adds a default only for a flag the case does not set, so each case has a single reason to
    // fail. With `--file none.wgt` given, only `--content` is appended; with neither given, both
    // are.
    const extra = Object.entries(defaults).flatMap(([flag, value]) => (args.includes(flag) ? [] : [flag, value]));
    const result = await admin(svc, ['publish-version', ...args, ...extra]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(result.out).toBe('');
    expect(packagesOnDisk()).toEqual(filesBefore);
  });

  test('versions lists what was published, newest first', async () => {
    const result = await admin(svc, ['versions']);
    expect(result.code).toBe(0);
    const listed = JSON.parse(result.out) as { platform: string; version: number; sha256: string }[];
    // Also proves that the refused publications above recorded no version. Both rows carry one
    // hash because `publish` sends the same file each time.
    expect(listed.map((v) => [v.platform, v.version, v.sha256])).toEqual([
      ['android', 8, sha256(bytes)],
      ['android', 7, sha256(bytes)],
    ]);
  });
});

describe('/update/', () => {
  // A describe body runs while tests are being collected, so this file exists before the first
  // test starts. It sits in the served folder without a version record, which shows that being in
  // the folder is not enough to be served.
  mkdirSync(updateDir, { recursive: true });
  writeFileSync(path.join(updateDir, 'planted.wgt'), 'not published');

  test.each([
    ['a climb to the key', '/update/../data.key'],
    ['an encoded climb', '/update/%2e%2e%2fdata.key'],
    ['a half-encoded climb', '/update/..%2fdata.key'],
    ['an unknown name', '/update/velmora-android-7-00000000.wgt'],
    ['a file in the folder that no version names', '/update/planted.wgt'],
    ['the folder itself', '/update/'],
  ])('does not serve %s', async (_name, url) => {
    // A key file is there to be reached, so a 404 means the climb was refused.
    const keyFile = path.join(svc.settings.dataDir, DEV_KEY_FILE);
    // Written only when absent, so a key file that is already there keeps its content.
    if (!existsSync(keyFile)) writeFileSync(keyFile, 'a key worth stealing\n');
    const answer = await svc.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toMatch(/not published/);
  });
});
