import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { createFileStore } from '../src/modules/identity/file-store.js';
import { PHOTO_ADDRESS_TTL_MS, photoNameOf } from '../src/modules/identity/photo-address.js';
import { createIdentityService, PHOTO_RETENTION_JOB } from '../src/modules/identity/service.js';
import { buildServer } from '../src/server.js';
import { photoStoreFor } from '../src/services.js';
import { testSettings } from '../src/settings.js';
import { adminOn, build, onPostgres } from './helper.js';
import { picture, stored } from './upload-helper.js';

const svc = await build();
const getReal = declared('/api/partner/getReal');
const putReal = declared('/api/api/putReal');
const DAY = 24 * 60 * 60 * 1000;
const identity = createIdentityService({ db: svc.db, cipher: svc.cipher, clock: svc.clock, timeZone: svc.settings.timeZone, photos: photoStoreFor(svc.settings, svc), photoRetentionDays: 180 });
const VALID = '11010519900101146X';

const fetchPhoto = (address: string) => svc.app.inject({ method: 'GET', url: `/${address.startsWith('uploads/') ? address : `uploads/${address}`}` });

/** A user with a submitted application; his photos' contents and the addresses getReal hands him. */
async function applicant(idcard = VALID) {
  const user = await svc.login();
  const contents = [Buffer.concat([picture('jpg'), Buffer.from('front')]), Buffer.concat([picture('png'), Buffer.from('back')])];
  const [front, back] = [await stored(svc, user.token, 'idcard', contents[0]), await stored(svc, user.token, 'idcard', contents[1])];
  const answer = (await svc.call(putReal, { name: '张三', idcard, idcard_src: front, idcard_srcb: back }, user.token)).json();
  expect(answer.code, answer.msg).toBe(1);
  const real = (await svc.call(getReal, {}, user.token)).json().result;
  return { ...user, contents, names: [photoNameOf(front)!, photoNameOf(back)!], addresses: [real.idcard_src as string, real.idcard_srcb as string] };
}

const owner = await applicant();
const name = owner.names[0]!;
const ownerAddress = owner.addresses[0]!;
const reviewerAddress = (await identity.signedPhotoAddress(name, { operatorId: 7, roles: ['reviewer'] }, svc.clock.now()))!;
const query = new URLSearchParams(ownerAddress.split('?')[1]);
const withQuery = (changes: Record<string, string>) => `${name}?${new URLSearchParams({ ...Object.fromEntries(query), ...changes })}`;

describe('who sees an identity-card photo', () => {

  test.each([
    ['its owner, under the address getReal gave him', ownerAddress, 200],
    ['a reviewer, under the address made for him', reviewerAddress, 200],
    ['anyone, under the bare name (no signature, no session)', name, 404],
    ['the owner\'s address with another viewer', withQuery({ v: 'u999' }), 404],
    ['the owner\'s address with a later expiry', withQuery({ e: (parseInt(query.get('e')!, 36) + 1000).toString(36) }), 404],
    ['the owner\'s address with one signature digit changed', withQuery({ s: query.get('s')!.replace(/^./, (c) => (c === '0' ? '1' : '0')) }), 404],
    ['the owner\'s signature on his other photo', `${owner.names[1]}?${query}`, 404],
  ])('%s', async (_who, address, status) => {
    const answer = await fetchPhoto(address);
    expect(answer.statusCode).toBe(status);
    if (status === 200) {
      expect(answer.rawPayload.equals(owner.contents[0]!)).toBe(true);
      expect(answer.headers['cache-control']).toBe('private, no-store');
    } else {
      expect(answer.rawPayload.includes(Buffer.from('front'))).toBe(false);
    }
  });

  test('another user gets no address of the photo: getReal gives his own, putReal refuses the name', async () => {
    const other = await svc.login();
    expect((await svc.call(getReal, {}, other.token)).json().result.idcard_src).toBe('');
    const stolen = (await svc.call(putReal, { name: '李四', idcard: VALID, idcard_src: ownerAddress, idcard_srcb: owner.addresses[1]! }, other.token)).json();
    expect(stolen).toMatchObject({ code: 0, msg: '请上传身份证照片' });
  });

  test.each([[['support']], [['finance']], [[]]])('an operator with the roles %j gets no address', async (roles) => {
    expect(await identity.signedPhotoAddress(name, { operatorId: 8, roles }, svc.clock.now())).toBeNull();
  });

  test('a head picture is no identity photo: no operator address is made for it', async () => {
    const face = await stored(svc, owner.token, 'face');
    expect(await identity.signedPhotoAddress(face, { operatorId: 7, roles: ['admin'] }, svc.clock.now())).toBeNull();
  });

  test('an address stops opening the photo once its few minutes are over', async () => {
    const fresh = (await svc.call(getReal, {}, owner.token)).json().result.idcard_src as string;
    expect((await fetchPhoto(fresh)).statusCode).toBe(200);
    svc.clock.advance(PHOTO_ADDRESS_TTL_MS);
    expect((await fetchPhoto(fresh)).statusCode).toBe(404);
    // A new visit of the screen gets a new address.
    expect((await fetchPhoto((await svc.call(getReal, {}, owner.token)).json().result.idcard_src)).statusCode).toBe(200);
  });
});

describe('how long photos are kept', () => {
  const photoOf = (name: string) => photoStoreFor(svc.settings, svc).get(name);

  test('a rejected application\'s photos go when a newer application arrives; those kept for it stay', async () => {
    const user = await applicant();
    await identity.reject(user.userId, '照片模糊');
    const newFront = await stored(svc, user.token, 'idcard');
    const answer = (await svc.call(putReal, { name: '张三', idcard: VALID, idcard_src: newFront, idcard_srcb: user.addresses[1]! }, user.token)).json();
    expect(answer.code).toBe(1);
    expect(await photoOf(user.names[0]!)).toBeNull();
    expect(await photoOf(user.names[1]!)).not.toBeNull();
    expect(await photoOf(photoNameOf(newFront)!)).not.toBeNull();
  });

  test('an approved application\'s photos go after the retention period, once a day on one instance; the decision stays', async () => {
    // Whatever ran before in this file: the job's day starts now.
    svc.clock.advance(PHOTO_RETENTION_JOB.everyMs);
    const user = await applicant();
    await identity.approve(user.userId);
    const decidedAt = svc.clock.now();
    svc.clock.advance(DAY);
    expect(await identity.runPhotoRetention()).toMatchObject({ applications: 0 });
    // Within the day it is not run again, by this instance or another.
    expect(await identity.runPhotoRetention()).toBeNull();
    svc.clock.advance(decidedAt + 180 * DAY + 1 - svc.clock.now());
    const done = await identity.runPhotoRetention();
    expect(done?.applications).toBeGreaterThanOrEqual(1);
    for (const name of user.names) expect(await photoOf(name)).toBeNull();
    for (const address of user.addresses) expect((await fetchPhoto(address)).statusCode).toBe(404);
    const record = await svc.db.selectFrom('real_names').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    expect(record).toMatchObject({ state: 'approved', idcard_masked: '110105********146X', front_file: '', back_file: '', photos_purged_at: svc.clock.now() });
    expect(record.reviewed_at).toBe(decidedAt);
    // (his session has long expired: what getReal would answer him)
    expect(await identity.getReal(user.userId)).toMatchObject({ idcard: '110105********146X', idcard_src: '', idcard_srcb: '', status: 1 });
    // The review list shows when the photos went, and no address of them.
    const phone = (await svc.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirstOrThrow()).phone;
    const listed = (await adminOn(svc, 'realname-list', '--signed')).json().find((row: { phone: string }) => row.phone === phone);
    expect(listed).toMatchObject({ state: 'approved', front: '', back: '', photosPurgedAt: new Date(svc.clock.now()).toISOString() });
  });

  test('a photo taken and never submitted goes after a day', async () => {
    svc.clock.advance(PHOTO_RETENTION_JOB.everyMs);
    const user = await svc.login();
    const name = photoNameOf(await stored(svc, user.token, 'idcard'))!;
    svc.clock.advance(DAY + 1);
    expect((await identity.runPhotoRetention())?.unsubmitted).toBeGreaterThanOrEqual(1);
    expect(await photoOf(name)).toBeNull();
  });
});

test('the review list prints signed addresses with --signed, the names under UPLOAD_DIR without', async () => {
  const user = await applicant('320106198808083211');
  const phone = (await svc.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirstOrThrow()).phone;
  const row = async (...args: string[]) => (await adminOn(svc, 'realname-list', ...args)).json().find((r: { phone: string }) => r.phone === phone);
  const signed = await row('--signed');
  expect(signed.front).toMatch(new RegExp(`^uploads/${user.names[0]}\\?v=o0&e=[0-9a-z]+&s=[0-9a-f]{32}$`));
  expect((await row()).front).toBe(path.join(svc.settings.uploadDir, user.names[0]!));
  expect(signed.photosPurgedAt).toBeUndefined();
});

describe('photos kept as plain files from before they were sealed', () => {
  test('are sealed into the photo store at start and their plain files deleted', async () => {
    const user = await svc.login();
    const name = `${'c'.repeat(32)}.jpg`;
    const plain = Buffer.concat([picture('jpg'), Buffer.from('an old photo')]);
    writeFileSync(path.join(svc.settings.uploadDir, name), plain, { mode: 0o600 });
    await svc.db.insertInto('uploads').values({ user_id: user.userId, purpose: 'idcard', file_name: name, content_type: 'image/jpeg', size: plain.length, created_at: svc.clock.now() }).execute();
    const files = createFileStore(svc.settings.uploadDir);
    const readPlain = async (file: string) => {
      try {
        return readFileSync(path.join(svc.settings.uploadDir, file));
      } catch {
        return null;
      }
    };
    // A head picture lying beside it is no identity photo: left as it is.
    const face = (await stored(svc, user.token, 'face')).split('?')[0]!;
    const inFolder = () => readdirSync(svc.settings.uploadDir);
    expect(await identity.sealPlainPhotos(inFolder(), readPlain, (file) => files.remove(file))).toBe(1);
    expect(inFolder()).toContain(face);
    expect(await readPlain(name)).toBeNull();
    expect(await photoStoreFor(svc.settings, svc).get(name)).toEqual(plain);
    // Run again at the next start: nothing left to do.
    expect(await identity.sealPlainPhotos(inFolder(), readPlain, (file) => files.remove(file))).toBe(0);
  });
});

describe.runIf(onPostgres)('two instances on one PostgreSQL database', () => {
  test('a photo uploaded through one is shown by the other', async () => {
    const otherDir = mkdtempSync(path.join(tmpdir(), 'velmora-other-'));
    const other = await buildServer(testSettings({ dataDir: otherDir, database: svc.settings.database, dataKey: svc.settings.dataKey }), { db: svc.db, clock: svc.clock });
    afterAll(async () => {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    });
    // (another number: the one used above is verified by then)
    const owner = await applicant('310115199003074560');
    const real = (await other.inject({ method: 'POST', url: '/api/partner/getReal', payload: 'data={}', headers: { 'content-type': 'application/x-www-form-urlencoded', userId: owner.token } })).json();
    const answer = await other.inject({ method: 'GET', url: `/uploads/${real.result.idcard_src}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.equals(owner.contents[0]!)).toBe(true);
  });
});
