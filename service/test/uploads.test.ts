import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { createFileStore } from '../src/modules/identity/file-store.js';
import { createIdentityService, UNOWNED_UPLOAD_RATE, UNOWNED_UPLOAD_TTL_MS, UPLOAD_RATE } from '../src/modules/identity/service.js';
import { SHARE_PICTURE } from '../src/modules/identity/uploads.js';
import { SEED_PICTURE_DIR } from '../src/modules/member/catalog.js';
import { photoNameOf } from '../src/modules/identity/photo-address.js';
import { photoStoreFor } from '../src/services.js';
import { build, onPostgres } from './helper.js';
import { multipartBody, picture, stored, upload } from './upload-helper.js';

const svc = await build();
// A service whose upload folder already holds an operator's own share picture.
const shareDir = mkdtempSync(path.join(tmpdir(), 'velmora-share-'));
afterAll(() => rmSync(shareDir, { recursive: true, force: true }));
mkdirSync(path.join(shareDir, 'uploads'), { recursive: true });
writeFileSync(path.join(shareDir, 'uploads', 'headimg.jpg'), 'operator picture');
const replaced = await build({ settings: { uploadDir: path.join(shareDir, 'uploads') } });
const MB10 = 10 * 1048576;
const NAME = /^[0-9a-f]{32}\.(jpg|png|gif)$/;
/** Identity-card photos lie in the folder sealed (SQLite), under their name and ".sealed". */
const ON_DISK = /^[0-9a-f]{32}\.(jpg|png|gif)(\.sealed)?$/;
/** The stored name inside the signed address an identity-card photo is answered with. */
const nameOf = (result: string) => photoNameOf(result) ?? result;
const photoStore = photoStoreFor(svc.settings, svc);

/** Every file in the upload folder except the share picture, dot files (files being received) included. */
/** The pictures the service ships (share picture, goods and guide pictures) are placed there at start. */
const shipped = new Set([SHARE_PICTURE.name, ...readdirSync(SEED_PICTURE_DIR)]);
/**
 * Sorted, so that snapshots from before and after can be compared whatever order the directory is
 * read in.
 */
function uploadFolder(): string[] {
  return readdirSync(svc.settings.uploadDir).filter((name) => !shipped.has(name)).sort();
}

/**
 * Shows only uploads that belong to this user; pictures sent without a session are in another
 * table and do not appear here.
 */
async function uploadRows(userId: number) {
  return svc.db.selectFrom('uploads').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

describe('storing a picture', () => {
  test.each([
    ['a JPEG under "file"', 'jpg', 'file', 'image/jpeg'],
    ['a PNG under "file[]"', 'png', 'file[]', 'image/png'],
    ['a GIF under "file[]"', 'gif', 'file[]', 'image/gif'],
  ] as const)('%s is stored under a random name with the type read from its content', async (_name, kind, field, contentType) => {
    const { userId, token } = await svc.login();
    const content = picture(kind, 300);
    // The part claims another name and type; neither may matter.
    const answer = await upload(svc, content, { token, parts: [{ field, filename: 'mine.bmp', contentType: 'text/plain', content }] });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ code: 100, msg: '上传成功' });
    const name = nameOf(body.result);
    expect(name).toMatch(NAME);
    expect(name.endsWith(`.${kind}`)).toBe(true);
    expect((await photoStore.get(name))?.equals(content)).toBe(true);
    expect(await uploadRows(userId)).toMatchObject([{ purpose: 'idcard', file_name: name, content_type: contentType, size: 300 }]);
  });

  // A name made from a hash of the content would be the same both times, so two different names
  // for equal bytes rule that out.
  test('the same picture twice gets two names, neither derived from the content or the request', async () => {
    const { token } = await svc.login();
    const first = await stored(svc, token);
    const second = await stored(svc, token);
    expect(first).not.toBe(second);
  });

  test('several files in one form: the last is stored (the picture on the screen), the others are not', async () => {
    const { userId, token } = await svc.login();
    const before = uploadFolder().length;
    // After a failed upload the web widget sends the earlier file again, with the new one last.
    const newer = Buffer.concat([picture('gif'), Buffer.from('the new photo')]);
    const parts = [
      { field: 'note', content: 'hello' },
      { field: 'file[]', filename: 'a.png', content: picture('png') },
      { field: 'file[]', filename: 'b.gif', content: newer },
    ];
    const answer = (await upload(svc, Buffer.alloc(0), { token, parts })).json();
    expect(nameOf(answer.result)).toMatch(/\.gif$/);
    expect(await photoStore.get(nameOf(answer.result))).toEqual(newer);
    expect(await uploadRows(userId)).toHaveLength(1);
    // The sealed photo lies in the folder on SQLite, in the database on PostgreSQL; nothing else is left.
    expect(uploadFolder()).toHaveLength(before + (onPostgres ? 0 : 1));
  });

  test('the address the app joins with a doubled slash reaches the upload too', async () => {
    const { token } = await svc.login();
    expect((await upload(svc, picture('jpg'), { token, url: '//api/Upload/upload' })).json().code).toBe(100);
  });
});

describe('refused uploads store nothing', () => {
  // The first three files fail on their content, whatever name or type they claim. The last two
  // forms hold no file under an accepted field name, so they get the message for a missing
  // picture.
  test.each([
    ['a PHP script named .jpg and declared image/jpeg', [{ field: 'file', filename: 'shell.jpg', contentType: 'image/jpeg', content: '<?php system($_GET["c"]); ?>' }], '请上传JPG、PNG或GIF图片'],
    ['an empty file', [{ field: 'file', filename: 'a.jpg', contentType: 'image/jpeg', content: '' }], '请上传JPG、PNG或GIF图片'],
    ['an SVG (script-capable) picture', [{ field: 'file', filename: 'a.svg', contentType: 'image/svg+xml', content: '<svg onload="alert(1)"/>' }], '请上传JPG、PNG或GIF图片'],
    ['a JPEG one byte over 10 MB', [{ field: 'file', filename: 'big.jpg', contentType: 'image/jpeg', content: picture('jpg', MB10 + 1) }], '图片不能大于10MB'],
    ['a form without a file', [{ field: 'file', content: 'not a file part' }], '请选择要上传的图片'],
    ['a file under another field name', [{ field: 'photo', filename: 'a.jpg', contentType: 'image/jpeg', content: picture('jpg') }], '请选择要上传的图片'],
  ])('%s', async (_name, parts, msg) => {
    const { userId, token } = await svc.login();
    const before = uploadFolder();
    const answer = await upload(svc, Buffer.alloc(0), { token, parts });
    // These refusals still answer HTTP 200; the failure is told by code 0 and an empty result.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 0, msg, result: '' });
    expect(await uploadRows(userId)).toEqual([]);
    // No stored file and no half-received temporary file is left behind.
    expect(uploadFolder()).toEqual(before);
  });

  test('a JPEG of exactly 10 MB is taken', async () => {
    const { userId, token } = await svc.login();
    const answer = (await upload(svc, picture('jpg', MB10), { token })).json();
    expect(answer.code).toBe(100);
    // The row must hold the full size, so the picture was not silently cut at the limit.
    expect((await uploadRows(userId))[0]?.size).toBe(MB10);
  });

  // The purpose must be given once and be a known word. A repeated one is refused even though both
  // of its values are valid on their own.
  test.each([
    ['an unknown purpose', 'path=avatar'],
    ['no purpose', 'system=android'],
    ['the purpose given twice', 'path=idcard&path=face'],
    ['a path-like purpose', 'path=../idcard'],
  ])('%s is refused before the file is read', async (_name, query) => {
    const { userId, token } = await svc.login();
    expect((await upload(svc, picture('jpg'), { token, query })).json()).toEqual({ code: 0, msg: '上传类型错误', result: '' });
    expect(await uploadRows(userId)).toEqual([]);
  });

  test('a form cut off in the middle of the file is refused and leaves no partial file', async () => {
    const { userId, token } = await svc.login();
    const before = uploadFolder();
    const { payload, contentType } = multipartBody([{ field: 'file', filename: 'a.jpg', contentType: 'image/jpeg', content: picture('jpg', 4096) }]);
    const answer = await svc.app.inject({
      method: 'POST',
      url: '/api/Upload/upload?path=idcard',
      payload: payload.subarray(0, 2048),
      headers: { 'content-type': contentType, userId: token },
    });
    expect(answer.json()).toEqual({ code: 0, msg: '图片上传失败，请重试', result: '' });
    expect(await uploadRows(userId)).toEqual([]);
    expect(uploadFolder()).toEqual(before);
  });

  test('a body that is not a form is refused with code 0', async () => {
    const { token } = await svc.login();
    // An ordinary operation body and not multipart. It gets the same answer as a form without a
    // file instead of a server error.
    const answer = await svc.post('/api/Upload/upload?path=idcard', 'data={}', { token });
    expect(answer.json()).toEqual({ code: 0, msg: '请选择要上传的图片', result: '' });
  });
});

describe('the file system sees only names the service made', () => {
  test.each([['../x.jpg'], ['../../escaped.jpg'], ['/tmp/absolute.jpg'], ['..\\win.jpg'], ['.hidden.jpg']])(
    'a part named %s is stored under a random name inside the upload folder',
    async (filename) => {
      const { token } = await svc.login();
      const parent = path.dirname(svc.settings.uploadDir);
      const parentBefore = readdirSync(parent).sort();
      // A head picture: kept as a plain file under its stored name.
      const answer = (await upload(svc, picture('jpg'), { token, query: 'path=face', parts: [{ field: 'file', filename, contentType: 'image/jpeg', content: picture('jpg') }] })).json();
      expect(answer.result).toMatch(NAME);
      expect(existsSync(path.join(svc.settings.uploadDir, answer.result))).toBe(true);
      expect(readdirSync(parent).sort()).toEqual(parentBefore);
      expect(existsSync('/tmp/absolute.jpg')).toBe(false);
      expect(uploadFolder().filter((name) => !ON_DISK.test(name))).toEqual([]);
    },
  );
});

describe('the session owns the upload', () => {
  test('a stale token: HTTP 401 with an envelope, nothing written', async () => {
    const before = uploadFolder();
    // A token that is sent but not valid must not be treated like no token at all: without one the
    // same picture would be stored as an unowned upload.
    const answer = await upload(svc, picture('jpg'), { token: 'not-a-session-token', query: 'system=android&path=face&phone=13900000001' });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ code: 0, msg: '请登录', result: null });
    expect(uploadFolder()).toEqual(before);
  });

  test("a head picture goes to the session's user, whatever phone the address names", async () => {
    // The phone in the address must belong to an existing user; otherwise there would be no head
    // picture that could wrongly change.
    const victim = await svc.login('13700000001');
    const caller = await svc.login();
    const name = (await upload(svc, picture('png'), { token: caller.token, query: 'system=android&path=face&phone=13700000001' })).json().result;
    const heads = await svc.db.selectFrom('users').select(['id', 'head_pic']).where('id', 'in', [victim.userId, caller.userId]).execute();
    // Keyed by id, so the order in which the database returns the two rows does not matter.
    expect(Object.fromEntries(heads.map((u) => [u.id, u.head_pic]))).toEqual({ [victim.userId]: '', [caller.userId]: name });
    expect(await uploadRows(victim.userId)).toEqual([]);
    expect(await uploadRows(caller.userId)).toMatchObject([{ purpose: 'face', file_name: name }]);
  });

  test("another user's token attaches the file to that other user", async () => {
    const first = await svc.login();
    const other = await svc.login();
    const name = await stored(svc, other.token);
    expect(await uploadRows(first.userId)).toEqual([]);
    expect((await uploadRows(other.userId)).map((row) => row.file_name)).toEqual([nameOf(name)]);
  });

  test('an identity-card photo does not change the head picture; a new head picture replaces the old', async () => {
    const { userId, token } = await svc.login();
    const face1 = await stored(svc, token, 'face');
    // Placed between the two head pictures, so the check that follows would notice an
    // identity-card photo overwriting the first one.
    await stored(svc, token, 'idcard');
    const headPic = async () => (await svc.db.selectFrom('users').select('head_pic').where('id', '=', userId).executeTakeFirstOrThrow()).head_pic;
    expect(await headPic()).toBe(face1);
    const face2 = await stored(svc, token, 'face');
    expect(await headPic()).toBe(face2);
  });
});

describe('upload rate per user', () => {
  test('uploads of one user sent side by side stop exactly at the limit', async () => {
    const { userId, token } = await svc.login();
    // Six more than allowed, all started before any is awaited. If counting and recording were
    // separate steps, several requests could see the same free place and more than the limit would
    // get through.
    const many = await Promise.all(Array.from({ length: UPLOAD_RATE.limit + 6 }, () => upload(svc, picture('png'), { token, query: 'path=idcard' })));
    expect(many.filter((answer) => answer.json().code === 100)).toHaveLength(UPLOAD_RATE.limit);
    expect(await uploadRows(userId)).toHaveLength(UPLOAD_RATE.limit);
  });

  test(`${UPLOAD_RATE.limit} uploads per window are taken, the next is refused, and the window moves on`, async () => {
    const { userId, token } = await svc.login();
    const neighbour = await svc.login();
    // One after the other with the clock standing still, so all of them fall into the same window.
    // The stored helper throws if one is refused too early.
    for (let i = 0; i < UPLOAD_RATE.limit; i++) await stored(svc, token, 'idcard', picture('gif'));
    const before = uploadFolder();
    expect((await upload(svc, picture('gif'), { token })).json()).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试', result: '' });
    // The refused picture leaves neither a file nor a row.
    expect(uploadFolder()).toEqual(before);
    expect(await uploadRows(userId)).toHaveLength(UPLOAD_RATE.limit);
    // Other users are not held back by this one.
    expect((await upload(svc, picture('gif'), { token: neighbour.token })).json().code).toBe(100);
    // Exactly one window length, with nothing added: an upload that is windowMs old no longer
    // counts.
    svc.clock.advance(UPLOAD_RATE.windowMs);
    expect((await upload(svc, picture('gif'), { token })).json().code).toBe(100);
  });
});

describe('uploads without a session', () => {
  const headOf = async (userId: number) => (await svc.db.selectFrom('users').select('head_pic').where('id', '=', userId).executeTakeFirstOrThrow()).head_pic;

  test('are stored for nobody: the phone in the address is never trusted, no user changes', async () => {
    const victim = await svc.login('13900000301');
    // No token is given, so the request has no session. Each test here uses client addresses of
    // its own, because the limit is counted per address and a shared one would use up another
    // test's places.
    const answer = (await upload(svc, picture('png'), { query: 'system=android&path=face&phone=13900000301', remoteAddress: '10.0.0.1' })).json();
    expect(answer).toMatchObject({ code: 100, msg: '上传成功' });
    expect(await headOf(victim.userId)).toBe('');
    expect(await svc.db.selectFrom('uploads').select('id').where('file_name', '=', answer.result).execute()).toEqual([]);
    expect(await svc.db.selectFrom('unowned_uploads').select(['purpose', 'client_ip']).where('file_name', '=', answer.result).execute()).toEqual([
      { purpose: 'face', client_ip: '10.0.0.1' },
    ]);
    // The picture can be fetched although it belongs to no user, with the type read from its PNG
    // content.
    const served = await svc.app.inject({ method: 'GET', url: `/uploads/${answer.result}` });
    expect(served.headers['content-type']).toBe('image/png');
  });

  test(`at most ${UNOWNED_UPLOAD_RATE.limit} per client address in the window, also when sent side by side`, async () => {
    // Five over the limit at once. The answers and the rows must both stop at the limit, so a
    // refused request may not leave a row behind.
    const many = await Promise.all(
      Array.from({ length: UNOWNED_UPLOAD_RATE.limit + 5 }, () => upload(svc, picture('jpg'), { query: 'path=idcard', remoteAddress: '10.0.0.2' })),
    );
    const codes = many.map((answer) => answer.json().code);
    expect(codes.filter((code) => code === 100)).toHaveLength(UNOWNED_UPLOAD_RATE.limit);
    expect(many.map((answer) => answer.json()).filter((a) => a.code !== 100)).toEqual(Array(5).fill({ code: 0, msg: '上传过于频繁，请稍后再试', result: '' }));
    expect((await svc.db.selectFrom('unowned_uploads').select('id').where('client_ip', '=', '10.0.0.2').execute()).length).toBe(UNOWNED_UPLOAD_RATE.limit);
    // Another address is not held back.
    expect((await upload(svc, picture('jpg'), { query: 'path=idcard', remoteAddress: '10.0.0.3' })).json().code).toBe(100);
  });

  test('a logged-in submission claims its photos by name; unclaimed ones are deleted after a day', async () => {
    const names: string[] = [];
    for (const kind of ['jpg', 'png', 'gif'] as const) names.push(nameOf((await upload(svc, picture(kind), { query: 'path=idcard', remoteAddress: '10.0.0.4' })).json().result));
    const [front, back, left] = names as [string, string, string];
    const { userId, token } = await svc.login();
    const submitted = await svc.call(declared('/api/api/putReal'), { name: '张三', idcard: '11010519491231002X', idcard_src: front, idcard_srcb: back }, token);
    expect(submitted.json()).toMatchObject({ code: 1 });
    expect((await uploadRows(userId)).map((row) => row.file_name).sort()).toEqual([front, back].sort());
    // Claimed: another user naming them gets nothing.
    const other = await svc.login();
    const stolen = await svc.call(declared('/api/api/putReal'), { name: '李四', idcard: '11010519491231002X', idcard_src: front, idcard_srcb: back }, other.token);
    expect(stolen.json()).toMatchObject({ code: 0, msg: '请上传身份证照片' });

    svc.clock.advance(UNOWNED_UPLOAD_TTL_MS + 1);
    const identity = createIdentityService({ db: svc.db, cipher: svc.cipher, clock: svc.clock, timeZone: svc.settings.timeZone, photos: photoStoreFor(svc.settings, svc), photoRetentionDays: 180 });
    const files = createFileStore(svc.settings.uploadDir);
    expect(await identity.purgeUnownedUploads((name) => files.remove(name))).toBeGreaterThanOrEqual(1);
    expect(await photoStore.get(left)).toBeNull();
    expect(await svc.db.selectFrom('unowned_uploads').select('id').where('file_name', '=', left).execute()).toEqual([]);
    for (const name of [front, back]) expect(await photoStore.get(name)).not.toBeNull();
  });
});

describe('serving stored pictures', () => {
  test('an identity-card photo: its sniffed type, nosniff, and kept out of every cache', async () => {
    const { token } = await svc.login();
    const name = await stored(svc, token, 'idcard', picture('png'));
    const answer = await svc.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // With no-store neither the browser nor a proxy may keep a copy of the photo.
    expect(answer.headers['cache-control']).toBe('private, no-store');
    expect(answer.headers['x-robots-tag']).toBe('noindex');
    // If the address is opened as a page of its own, this policy lets it load nothing and run no
    // script.
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
  });

  test('a head picture is an ordinary cacheable picture', async () => {
    const { token } = await svc.login();
    const name = await stored(svc, token, 'face', picture('gif'));
    const answer = await svc.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(answer.headers['content-type']).toBe('image/gif');
    // The purpose given at upload decides: the same kind of picture stored as idcard is sent with
    // no-store.
    expect(answer.headers['cache-control']).not.toContain('no-store');
  });

  test('the share picture is in place and is a JPEG', async () => {
    const answer = await svc.app.inject({ method: 'GET', url: '/uploads/headimg.jpg' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    // The raw bytes are compared, since reading binary data as text would garble them. These three
    // bytes open a JPEG file.
    expect(answer.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
  });
});

describe('what the upload folder serves', () => {
  // Files that must never leave: as if UPLOAD_DIR were DATA_DIR, plus a stray file and one that only looks stored.
  const strangers = ['data.key', 'velmora.sqlite', 'velmora.sqlite-wal', 'notes.txt', `${'ab'.repeat(16)}.jpg`];

  test.each(strangers)('%s lies in the folder but answers 404, as a name that does not exist', async (name) => {
    const file = path.join(svc.settings.uploadDir, name);
    writeFileSync(file, 'secret');
    try {
      // HEAD is tried as well, since it has no body but its status alone could tell that the file
      // is there.
      for (const method of ['GET', 'HEAD'] as const) {
        const answer = await svc.app.inject({ method, url: `/uploads/${name}` });
        // The method is passed as the message, so a failure says which of the two requests caused
        // it.
        expect(answer.statusCode, method).toBe(404);
        expect(answer.body).not.toContain('secret');
      }
    } finally {
      // Removed even when a check fails, so that the file does not stay in the folder the other
      // tests share.
      rmSync(file);
    }
  });

  test('stored pictures and the service\'s own pictures are served', async () => {
    const { token } = await svc.login();
    const name = await stored(svc, token, 'face', picture('jpg'));
    expect((await svc.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(200);
    expect((await svc.app.inject({ method: 'GET', url: `/uploads/${SHARE_PICTURE.name}` })).statusCode).toBe(200);
  });
});

describe('file modes', () => {
  test('the database, the upload folder and stored pictures are for the service\'s user alone', async () => {
    const { token } = await svc.login();
    const name = await stored(svc, token, 'face', picture('png'));
    const photo = nameOf(await stored(svc, token, 'idcard', picture('png')));
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(path.join(svc.settings.uploadDir, name))).toBe(0o600);
    if (!onPostgres) expect(mode(path.join(svc.settings.uploadDir, `${photo}.sealed`))).toBe(0o600);
    expect(mode(svc.settings.uploadDir)).toBe(0o700);
    if (svc.settings.database.kind === 'sqlite') expect(mode(svc.settings.database.file)).toBe(0o600);
  });
});

describe('the share picture at start', () => {
  test('a picture the operator put in place is kept', async () => {
    // The text is not a JPEG at all, so the start may neither overwrite a file already under this
    // name nor replace it for having the wrong content.
    expect((await replaced.app.inject({ method: 'GET', url: '/uploads/headimg.jpg' })).body).toBe('operator picture');
  });
});
