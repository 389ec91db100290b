import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { CONSOLE_TEXTS, auditList, channelList, channelSet, signIn, versionList, versionPublish, versionRollback, versionUpload } from '@velmora/contract';
import { afterAll, describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { createConfigService, VERSION_MESSAGES } from '../src/modules/config/service.js';
import type { AuditRecorder } from '../src/lib/audit.js';
import { createChannelSettings, type ChannelChange } from '../src/modules/payments/channel-settings.js';
import { ManualClock } from '../src/ports/clock.js';
import { adminOn, build } from './helper.js';
import { addOperator, codeOf, postConsole, signInAs, type TestOperator } from './console-support.js';

const svc = await build();
const payTypeBlock = declared('/api/api/payTypeBlock');
const config = declared('/api/api/config');

const adminOperator = await addOperator(svc, 'admin');
const admin = await signInAs(svc, adminOperator, signIn);

/** A fresh code: the clock moves to the next step, since each code is good once. */
function freshCode(operator: TestOperator): string {
  svc.clock.advance(30_000);
  return codeOf(svc, operator);
}

type Channel = { code: string; payType: string; enabled: boolean; ratesBp: number[]; feeFen: number; minFen: number; maxFen: number; dailyMaxFen: number; feilv: string; titLimit: string };
const channels = async (): Promise<Channel[]> => (await postConsole(svc, channelList, {}, admin)).json().result.rows;
const channel = async (code: string) => (await channels()).find((row) => row.code === code)!;
const trail = async (filter: Record<string, string>) => (await postConsole(svc, auditList, filter, admin)).json().result.rows;

const kuaijie = (await channels()).find((row) => row.payType === 'kuaijie' && row.enabled)!;
const spare = (await channels()).find((row) => row.code !== kuaijie.code)!;

/** The same change as channel-set flags. */
function flagsOf(code: string, change: ChannelChange): string[] {
  const flags = ['--code', code];
  if (change.enabled !== undefined) flags.push('--enabled', String(change.enabled));
  for (const { level, rateBp } of change.rates ?? []) flags.push(`--rate-level${level}`, String(rateBp));
  const money = { feeFen: '--fee-fen', minFen: '--min-fen', maxFen: '--max-fen', dailyMaxFen: '--daily-max-fen' } as const;
  for (const [field, flag] of Object.entries(money)) {
    const value = change[field as keyof typeof money];
    if (value !== undefined) flags.push(flag, String(value));
  }
  return flags;
}

describe('channels', () => {
  test('lists every channel with its rates per level, limits, state and the texts the app shows', async () => {
    const rows = await channels();
    const cli = JSON.parse((await adminOn(svc, 'channels')).out) as { code: string; ratesBp: Record<string, number>; feilv: string; titLimit: string; enabled: boolean }[];
    expect(rows.map((row) => row.code)).toEqual(cli.map((row) => row.code));
    for (const row of rows) {
      const listed = cli.find((each) => each.code === row.code)!;
      expect(row).toMatchObject({ feilv: listed.feilv, titLimit: listed.titLimit, enabled: listed.enabled, ratesBp: Object.values(listed.ratesBp) });
    }
  });

  // One table for both: the console and the channel-set command refuse the same changes under the same rule.
  test.each<[string, string | null, ChannelChange, RegExp, RegExp]>([
    ['a rate above 100 %', null, { rates: [{ level: 1, rateBp: 10_001 }] }, /第1级费率须在0%到100%之间，精确到0.01%/, /rate of level 1/],
    ['a level after a gap', null, { rates: [{ level: 9, rateBp: 40 }] }, /请先设置第\d级的费率/, /set level \d first/],
    ['a minimum below the smallest payment', null, { minFen: 10_000 }, /单笔最低金额不能低于105元/, /minimum/],
    ['a maximum below the minimum', null, { minFen: 20_000, maxFen: 10_500 }, /单笔最高金额/, /maximum per transaction/],
    ['a daily maximum below the maximum', null, { dailyMaxFen: 100 }, /单日最高金额/, /daily maximum/],
    ['an unknown channel', 'no-such-channel', { enabled: false }, /通道不存在/, /no channel/],
  ])('%s is refused by the console and the command line alike, and changes nothing', async (_label, otherCode, change, console, cli) => {
    const code = otherCode ?? kuaijie.code;
    const before = await channels();
    const rowsBefore = (await trail({ action: 'channel.set' })).length;
    const answer = (await postConsole(svc, channelSet, { code, ...change, freshCode: freshCode(adminOperator) }, admin)).json();
    expect(answer).toMatchObject({ code: 0, result: null });
    expect(answer.msg).toMatch(console);
    const ran = await adminOn(svc, 'channel-set', ...flagsOf(code, change));
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(cli);
    expect(await channels()).toEqual(before);
    expect(await trail({ action: 'channel.set' })).toHaveLength(rowsBefore);
  });

  test.each<[string, Record<string, unknown>, RegExp]>([
    ['a fractional rate', { rates: [{ level: 1, rateBp: 0.6 }] }, /第1级费率须在0%到100%之间，精确到0.01%/],
    ['a negative fee', { feeFen: -1 }, /每笔手续费不能为负数/],
    ['nothing to change', {}, /没有要修改的内容/],
    ['an empty list of rates', { rates: [] }, /没有要修改的内容/],
  ])('%s is refused with a Chinese message', async (_label, change, message) => {
    const before = await channel(kuaijie.code);
    const answer = (await postConsole(svc, channelSet, { code: kuaijie.code, ...change, freshCode: freshCode(adminOperator) }, admin)).json();
    expect(answer.code).toBe(0);
    expect(answer.msg).toMatch(message);
    expect(await channel(kuaijie.code)).toEqual(before);
  });

  test('a rate change without a fresh code is refused: a wrong one, one already used, and none', async () => {
    const before = await channel(kuaijie.code);
    const used = freshCode(adminOperator);
    expect((await postConsole(svc, channelSet, { code: kuaijie.code, feeFen: 123, freshCode: used }, admin)).json().code).toBe(1);
    const afterFirst = await channel(kuaijie.code);
    const rows = (await trail({ action: 'channel.set' })).length;
    for (const body of [
      { code: kuaijie.code, rates: [{ level: 1, rateBp: 99 }], freshCode: '000000' },
      { code: kuaijie.code, rates: [{ level: 1, rateBp: 99 }], freshCode: used },
    ]) {
      expect((await postConsole(svc, channelSet, body, admin)).json()).toEqual({ code: 0, msg: CONSOLE_TEXTS.badCode, result: null });
    }
    expect((await postConsole(svc, channelSet, { code: kuaijie.code, rates: [{ level: 1, rateBp: 99 }] }, admin)).json()).toMatchObject({ code: 0, msg: '缺少参数：freshCode' });
    expect(await channel(kuaijie.code)).toEqual(afterFirst);
    expect(await trail({ action: 'channel.set' })).toHaveLength(rows);
    // Put back what the first change did, for the tests after this one.
    expect((await postConsole(svc, channelSet, { code: kuaijie.code, feeFen: before.feeFen, freshCode: freshCode(adminOperator) }, admin)).json().code).toBe(1);
  });

  test('a new rate is what the app shows and charges at that level, with the change in the audit trail', async () => {
    const before = await channel(kuaijie.code);
    const user = await svc.login();
    const answer = (
      await postConsole(svc, channelSet, { code: ` ${kuaijie.code} `, rates: [{ level: 1, rateBp: 73 }], feeFen: 150, freshCode: freshCode(adminOperator) }, admin)
    ).json();
    expect(answer).toMatchObject({ code: 1, result: { code: kuaijie.code, feilv: '费率0.73%+1.50元/笔', ratesBp: [73, ...before.ratesBp.slice(1)] } });

    const offered = (await svc.call(payTypeBlock, { key: 'kuaijie' }, user.token)).json().result as { name: string; feilv: string }[];
    expect(offered.find((row) => row.feilv === '费率0.73%+1.50元/笔')).toBeDefined();
    // The command line reads the same terms back.
    const listed = (JSON.parse((await adminOn(svc, 'channels')).out) as { code: string; ratesBp: Record<string, number>; feeFen: number }[]).find((row) => row.code === kuaijie.code)!;
    expect(listed).toMatchObject({ feeFen: 150, ratesBp: { 1: 73 } });

    const [row] = await trail({ action: 'channel.set', objectId: kuaijie.code });
    expect(row).toMatchObject({ actor: adminOperator.name, objectType: 'channel' });
    expect(JSON.parse(row.before)).toMatchObject({ ratesBp: before.ratesBp, feeFen: before.feeFen, enabled: true });
    expect(JSON.parse(row.after)).toMatchObject({ ratesBp: [73, ...before.ratesBp.slice(1)], feeFen: 150, enabled: true });
  });

  test('a change made while another is in progress on the same channel waits for it, so neither is lost', async () => {
    const settings = createChannelSettings({ db: svc.db, clock: svc.clock });
    const before = await channel(spare.code);
    let inProgress!: () => void;
    const started = new Promise<void>((resolve) => (inProgress = resolve));
    // The first change stays open a moment after writing, while the second one reads and writes.
    const holding: AuditRecorder = async () => {
      inProgress();
      await new Promise((resolve) => setTimeout(resolve, 200));
    };
    const first = settings.change(spare.code, { rates: [{ level: 1, rateBp: before.ratesBp[0]! + 1 }] }, holding);
    await started;
    const second = settings.change(spare.code, { feeFen: before.feeFen + 1 }, async () => undefined);
    await Promise.all([first, second]);
    expect(await channel(spare.code)).toMatchObject({ ratesBp: [before.ratesBp[0]! + 1, ...before.ratesBp.slice(1)], feeFen: before.feeFen + 1 });
    await settings.change(spare.code, { rates: [{ level: 1, rateBp: before.ratesBp[0]! }], feeFen: before.feeFen }, async () => undefined);
  });

  test('a channel can be turned off and on, and a next level added', async () => {
    const levels = spare.ratesBp.length;
    const off = (await postConsole(svc, channelSet, { code: spare.code, enabled: false, rates: [{ level: levels + 1, rateBp: 20 }], freshCode: freshCode(adminOperator) }, admin)).json();
    expect(off).toMatchObject({ code: 1, result: { enabled: false, ratesBp: [...spare.ratesBp, 20] } });
    const on = (await postConsole(svc, channelSet, { code: spare.code, enabled: spare.enabled, freshCode: freshCode(adminOperator) }, admin)).json();
    expect(on.result.enabled).toBe(spare.enabled);
  });
});

// Looks like a package to the type check: the ZIP signature, then bytes enough for several read chunks.
const zipBytes = (size = 200_000) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(size)]);
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const updateDir = path.join(svc.settings.dataDir, 'update');
const packagesOnDisk = () => (existsSync(updateDir) ? readdirSync(updateDir).filter((name) => !name.startsWith('.')).sort() : []);

async function uploaded(bytes: Buffer): Promise<string> {
  const answer = (await postConsole(svc, versionUpload, bytes, admin)).json();
  expect(answer, answer.msg).toMatchObject({ code: 1, result: { size: bytes.length, sha256: sha256(bytes) } });
  return answer.result.upload;
}

type VersionRow = { id: number; platform: string; version: number; content: string; appUrlPath: string; sha256: string; size: number };
const versions = async (): Promise<VersionRow[]> => (await postConsole(svc, versionList, {}, admin)).json().result.rows;

describe('app versions', () => {
  const first = zipBytes();
  const second = zipBytes();

  test('an uploaded package is published under a name of the service’s own, offered to the app, and audited', async () => {
    const upload = await uploaded(first);
    expect(upload).toMatch(/^[0-9a-f]{32}$/);
    const published = (await postConsole(svc, versionPublish, { platform: 'android', version: 7, content: '修复了一些问题', upload, kind: 'apk' }, admin)).json();
    expect(published).toMatchObject({ code: 1, result: { platform: 'android', version: 7, sha256: sha256(first), size: first.length } });
    expect(published.result.appUrlPath).toMatch(/^\/update\/velmora-android-7-[0-9a-f]{8}\.apk$/);
    expect((await svc.app.inject({ url: published.result.appUrlPath })).rawPayload.equals(first)).toBe(true);
    const offered = (await svc.post(config.path, 'data={"apptype":0}')).json().result;
    expect(offered).toMatchObject({ appVersion: 7, content: '修复了一些问题', appSha256: sha256(first) });
    // The staged copy is gone once published: the same upload cannot be published twice.
    const again = (await postConsole(svc, versionPublish, { platform: 'android', version: 8, content: '再次发布', upload, kind: 'apk' }, admin)).json();
    expect(again).toEqual({ code: 0, msg: VERSION_MESSAGES.uploadGone, result: null });
    const [row] = await trail({ action: 'version.publish' });
    expect(row).toMatchObject({ actor: adminOperator.name, objectType: 'app_version', objectId: 'android:7', before: 'null' });
    expect(JSON.parse(row.after)).toMatchObject({ version: 7, sha256: sha256(first) });
  });

  test('a roll-back publishes the earlier package as a new version and leaves every published one as it was', async () => {
    expect((await postConsole(svc, versionPublish, { platform: 'android', version: 8, content: '新功能', upload: await uploaded(second), kind: 'apk' }, admin)).json().code).toBe(1);
    const before = await versions();
    const seven = before.find((row) => row.version === 7)!;

    const rolled = (await postConsole(svc, versionRollback, { platform: 'android', from: 7, version: 9 }, admin)).json();
    expect(rolled).toMatchObject({ code: 1, result: { version: 9, sha256: seven.sha256, size: seven.size } });
    expect(rolled.result.appUrlPath).not.toBe(seven.appUrlPath);
    expect((await svc.app.inject({ url: rolled.result.appUrlPath })).rawPayload.equals(first)).toBe(true);

    const after = await versions();
    expect(after.slice(1)).toEqual(before);
    expect(after[0]).toMatchObject({ version: 9, content: seven.content, sha256: seven.sha256 });
    expect((await svc.post(config.path, 'data={"apptype":0}')).json().result).toMatchObject({ appVersion: 9, appSha256: sha256(first) });
    const [row] = await trail({ action: 'version.rollback' });
    expect(row).toMatchObject({ objectId: 'android:9' });
    expect(JSON.parse(row.before)).toEqual({ version: 8, sha256: sha256(second) });
    expect(JSON.parse(row.after)).toMatchObject({ version: 9, sha256: sha256(first), packageOf: 7 });
  });

  test.each<[string, Record<string, unknown>, string | RegExp]>([
    ['a version not above the latest', { platform: 'android', from: 7, version: 9 }, /版本号须大于android的最新版本（9）/],
    ['a version that was never published', { platform: 'android', from: 5, version: 10 }, VERSION_MESSAGES.noVersion],
    ['another platform’s version', { platform: 'ios', from: 7, version: 10 }, VERSION_MESSAGES.noVersion],
  ])('a roll-back to %s is refused and publishes nothing', async (_label, body, message) => {
    const before = await versions();
    const files = packagesOnDisk();
    const answer = (await postConsole(svc, versionRollback, body, admin)).json();
    expect(answer.code).toBe(0);
    expect(answer.msg).toMatch(message);
    expect(await versions()).toEqual(before);
    expect(packagesOnDisk()).toEqual(files);
  });

  test.each<[string, Buffer, string]>([
    ['an empty body', Buffer.alloc(0), VERSION_MESSAGES.noPackage],
    ['a file that is no ZIP archive', Buffer.from('#!/bin/sh\nrm -rf /\n'), VERSION_MESSAGES.badType],
  ])('an upload of %s is refused and keeps nothing', async (_label, bytes, message) => {
    const staged = path.join(updateDir, '.staged');
    const before = existsSync(staged) ? readdirSync(staged) : [];
    expect((await postConsole(svc, versionUpload, bytes, admin)).json()).toEqual({ code: 0, msg: message, result: null });
    expect(existsSync(staged) ? readdirSync(staged) : []).toEqual(before);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['a climb out of the staging folder', { upload: '../../data.key' }, VERSION_MESSAGES.uploadGone],
    ['a made-up upload', { upload: 'f'.repeat(32) }, VERSION_MESSAGES.uploadGone],
    ['a kind of package the app cannot install', { kind: 'exe' }, VERSION_MESSAGES.badType],
  ])('a publish naming %s is refused', async (_label, change, message) => {
    const upload = await uploaded(zipBytes(1000));
    const before = await versions();
    const answer = (await postConsole(svc, versionPublish, { platform: 'ios', version: 7, content: '首个版本', upload, kind: 'ipa', ...change }, admin)).json();
    expect(answer).toEqual({ code: 0, msg: message, result: null });
    expect(await versions()).toEqual(before);
  });

  test('a roll-back to a package changed on disk since it was published is refused', async () => {
    const eight = (await versions()).find((row) => row.platform === 'android' && row.version === 8)!;
    const file = path.join(updateDir, eight.appUrlPath.replace('/update/', ''));
    const published = readFileSync(file);
    writeFileSync(file, zipBytes(10));
    try {
      const before = await versions();
      const files = packagesOnDisk();
      expect((await postConsole(svc, versionRollback, { platform: 'android', from: 8, version: 10 }, admin)).json()).toEqual({ code: 0, msg: VERSION_MESSAGES.packageChanged, result: null });
      expect(await versions()).toEqual(before);
      expect(packagesOnDisk()).toEqual(files);
    } finally {
      writeFileSync(file, published);
    }
  });

  test('the command line rolls back the same way, audited as "cli"', async () => {
    const refused = await adminOn(svc, 'rollback-version', '--platform', 'android', '--from', '5', '--version', '10');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/no android version 5 is published/);
    const ran = await adminOn(svc, 'rollback-version', '--platform', 'android', '--from', '8', '--version', '10', '--content', '回到版本8');
    expect(ran.code, ran.err).toBe(0);
    const eight = (await versions()).find((row) => row.platform === 'android' && row.version === 8)!;
    expect(JSON.parse(ran.out)).toMatchObject({ platform: 'android', version: 10, sha256: eight.sha256 });
    expect((await versions())[0]).toMatchObject({ version: 10, content: '回到版本8', sha256: eight.sha256 });
    expect((await trail({ actor: 'cli', action: 'version.rollback' }))[0]).toMatchObject({ objectId: 'android:10' });
  });

  test('the command line’s publish is audited as "cli"', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-package-'));
    try {
      const file = path.join(dir, 'velmora.wgt');
      writeFileSync(file, zipBytes(100));
      expect((await adminOn(svc, 'publish-version', '--platform', 'ios', '--version', '8', '--file', file, '--content', '修复')).code).toBe(0);
      expect((await trail({ actor: 'cli', action: 'version.publish' }))[0]).toMatchObject({ objectId: 'ios:8' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the versions are listed newest first, paged by id', async () => {
    const all = await versions();
    const firstPage = (await postConsole(svc, versionList, { limit: 2 }, admin)).json().result;
    const secondPage = (await postConsole(svc, versionList, { limit: 2, before: firstPage.next }, admin)).json().result;
    expect([...firstPage.rows, ...secondPage.rows]).toEqual(all.slice(0, 4));
    expect(all.map((row) => row.id)).toEqual([...all.map((row) => row.id)].sort((a, b) => b - a));
  });
});

describe('a package upload', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-staging-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const small = createConfigService({ db: svc.db, clock: new ManualClock(), kfTel: '', publicUrl: null, updateDir: dir, maxPackageBytes: 1000 });

  test.each([
    [1000, true],
    [1001, false],
  ])('of %i bytes against a limit of 1000 is taken: %s', async (size, taken) => {
    const bytes = zipBytes(size - 4);
    const staging = () => (existsSync(path.join(dir, '.staged')) ? readdirSync(path.join(dir, '.staged')) : []);
    const before = staging();
    // In chunks, so the limit is passed in the middle of the body.
    const body = Readable.from([bytes.subarray(0, 600), bytes.subarray(600)]);
    if (taken) {
      const { upload } = await small.stagePackage(body);
      expect(readFileSync(path.join(dir, '.staged', upload)).equals(bytes)).toBe(true);
    } else {
      await expect(small.stagePackage(body)).rejects.toThrow(VERSION_MESSAGES.tooLarge);
      expect(staging()).toEqual(before);
    }
  });

  test('an upload never published is swept away a day later, at the next upload', async () => {
    const old = await small.stagePackage(Readable.from([zipBytes(10)]));
    const recent = await small.stagePackage(Readable.from([zipBytes(10)]));
    const dayAgo = new Date(Date.now() - 24 * 3_600_000 - 60_000);
    utimesSync(path.join(dir, '.staged', old.upload), dayAgo, dayAgo);
    const next = await small.stagePackage(Readable.from([zipBytes(10)]));
    expect(readdirSync(path.join(dir, '.staged')).filter((name) => [old.upload, recent.upload, next.upload].includes(name)).sort()).toEqual([recent.upload, next.upload].sort());
  });
});

afterAll(() => rmSync(updateDir, { recursive: true, force: true }));
