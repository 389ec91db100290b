import { photoStoreFor } from '../src/services.js';
import { photoNameOf } from '../src/modules/identity/photo-address.js';
import { describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { IDCARD_PURPOSE, maskIdNumber, normaliseIdNumber } from '../src/modules/identity/idcard.js';
import { createIdentityService } from '../src/modules/identity/service.js';
import { adminOn, captureLog, build } from './helper.js';
import { stored } from './upload-helper.js';

/**
 * Trace level lets the most detail through, so the privacy test below searches the fullest log the
 * service writes.
 */
const log = captureLog();
const svc = await build({ logStream: log, settings: { logLevel: 'trace' } });
const getReal = declared('/api/partner/getReal');
const putReal = declared('/api/api/putReal');
const userMessage = declared('/api/message/user_message');

/** Valid 18-character numbers (check digits worked out by hand from the MOD 11-2 weights). */
const VALID = '11010519900101146X';
/**
 * Characters 7 to 14 are the date of birth, here 19900307; tests cut them out with slice(6, 14) to
 * look for partial leaks.
 */
const VALID_2 = '310115199003074560';
const VALID_3 = '440305198506121237';
/**
 * Approved for one account further down, so no later test may rely on submitting it for another.
 */
const VALID_4 = '320106198808083211';

/** A user the refused admin commands name; nothing may happen to them. */
const bystander = await svc.login('13600000003');

/**
 * What getReal answers before any submission. Also the yardstick for refused ones: a user whose
 * attempts all failed must still read exactly this.
 */
const NEVER_SUBMITTED = { name: '', idcard: '', idcard_src: '', idcard_srcb: '', r_status: '认 证', status: 0 };

/** A user with two identity-card photos of their own. */
async function userWithPhotos(phone?: string) {
  // Without a phone the login helper picks one; a fixed phone is passed where an admin command
  // must name the user.
  const user = await svc.login(phone);
  const front = await stored(svc, user.token, 'idcard');
  const back = await stored(svc, user.token, 'idcard');
  return { ...user, front, back };
}

async function submit(user: { token: string; front: string; back: string }, overrides: Record<string, string> = {}) {
  // Overrides are spread last, so a test replaces just the field it is about and the rest stays
  // valid.
  return (await svc.call(putReal, { name: '张三', idcard: VALID, idcard_src: user.front, idcard_srcb: user.back, ...overrides }, user.token)).json();
}

async function status(token: string) {
  return (await svc.call(getReal, {}, token)).json();
}

async function messages(token: string) {
  return (await svc.call(userMessage, {}, token)).json();
}

/** The admin CLI on this test's own database and upload folder. */
const admin = (...args: string[]) => adminOn(svc, ...args);

describe.each([
  ['getReal', getReal],
  ['putReal', putReal],
] as const)('%s', (_name, operation) => {
  test('needs a session: HTTP 401 with an envelope', async () => {
    const answer = await svc.call(operation, {});
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ code: 0, msg: '请登录', result: null });
  });

  test('a body that is not a JSON object is bad input: code 0', async () => {
    const { token } = await svc.login();
    // [1] is valid JSON but an array, so it is refused for its shape and not for its syntax.
    expect((await svc.post(operation.path, 'data=[1]', { token })).json()).toEqual({ code: 0, msg: '请求数据格式错误', result: null });
  });
});

describe('getReal', () => {
  test('a user who never submitted: code 1, empty fields, the label "认 证"', async () => {
    const { token } = await svc.login();
    expect(await status(token)).toEqual({ code: 1, msg: '获取成功', result: NEVER_SUBMITTED });
  });

  test("never shows another user's submission", async () => {
    const first = await userWithPhotos();
    expect((await submit(first)).code).toBe(1);
    const other = await svc.login();
    const answer = JSON.stringify(await status(other.token));
    // A leaked but masked number would pass this search, as the mask hides the birth date; the
    // whole-object comparison below catches that.
    expect(answer).not.toContain(VALID.slice(6, 14));
    expect(JSON.parse(answer).result).toEqual(NEVER_SUBMITTED);
  });
});

describe('putReal', () => {
  test('does the job: under review, the number stored encrypted and answered masked', async () => {
    const user = await userWithPhotos();
    expect(await submit(user)).toEqual({ code: 1, msg: '提交成功，请等待审核', result: null });
    expect((await status(user.token)).result).toEqual({
      name: '张三',
      idcard: '110105********146X',
      idcard_src: user.front,
      idcard_srcb: user.back,
      r_status: '审核中',
      status: 0,
    });

    const row = await svc.db.selectFrom('real_names').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    const raw = JSON.stringify(row);
    // Neither the number nor its date-of-birth middle is stored in clear.
    expect(raw).not.toContain(VALID);
    expect(raw).not.toContain(VALID.slice(6, 14));
    // Decryption returns the number under the purpose it was encrypted for; the next line shows
    // that reading the same ciphertext as a card number throws, so a value cannot pass for one of
    // another kind.
    expect(svc.cipher.decrypt(row.idcard_enc, IDCARD_PURPOSE)).toBe(VALID);
    expect(() => svc.cipher.decrypt(row.idcard_enc, 'card-number')).toThrow();
  });

  test('a lower-case x is taken and stored upper-case', async () => {
    const user = await userWithPhotos();
    expect((await submit(user, { idcard: VALID.toLowerCase() })).code).toBe(1);
    const row = await svc.db.selectFrom('real_names').select('idcard_enc').where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    expect(svc.cipher.decrypt(row.idcard_enc, IDCARD_PURPOSE)).toBe(VALID);
  });

  // The one- and five-character rows stand on either side of the accepted length, and 〇 looks like
  // a Chinese character but lies outside the accepted range.
  test.each([
    ['one character', '张'],
    ['five characters', '欧阳张三丰'],
    ['a Latin letter', '张A'],
    ['a space', '张 三'],
    ['empty', ''],
    ['a character outside the range (〇)', '张〇'],
  ])('a name of %s is refused', async (_name, name) => {
    const user = await userWithPhotos();
    expect(await submit(user, { name })).toEqual({ code: 0, msg: '您输入的真实姓名有误', result: null });
  });

  // Rows marked check digit right can fail for their date alone. The check digit: the first 17
  // digits times their weights are summed and taken modulo 11. For VALID the sum is 156, remainder
  // 2, which stands for X; the wrong check digit row is the same number ending in 1.
  test.each([
    ['15 digits (the old form)', '110105491231002'],
    ['16 characters', '1101051990010114'],
    ['month 13 (check digit right)', '11010519901301123X'],
    ['day 32 (check digit right)', '110105199001321230'],
    ['30 February (check digit right)', '110105199002301231'],
    ['29 February of a common year', '110105194902290010'],
    ['a wrong check digit', '110105199001011461'],
    ['a region code starting with 0', '010105199001011239'],
    ['a region code starting with 9', '91010519900101001X'],
    ['born before 1900', '110105189912311237'],
    ['born tomorrow (the clock stands at 2026-01-01)', '110105202601020014'],
    ['spaces around it', ` ${VALID} `],
    ['letters inside', '1101051990O101146X'],
  ])('an identity number with %s is refused', async (_name, idcard) => {
    const user = await userWithPhotos();
    expect(await submit(user, { idcard })).toEqual({ code: 0, msg: '您输入的身份证号码有误', result: null });
  });

  // 2000 is divisible by 400, hence a leap year. The clock stands at 2026-01-01, so 2025-12-31 is
  // the nearest past birth date, the counterpart of the refused tomorrow above.
  test.each([
    ['29 February of a leap year', '11010120000229123X'],
    ['born yesterday', '11010520251231001X'],
    ['the other common example', VALID_2],
  ])('an identity number %s passes', async (_name, idcard) => {
    expect((await submit(await userWithPhotos(), { idcard })).code).toBe(1);
  });

  test('the checks run in order: a bad name is reported before a bad number or missing photos', async () => {
    const { token } = await svc.login();
    const answer = (await svc.call(putReal, { name: 'A', idcard: '1', idcard_src: '', idcard_srcb: '' }, token)).json();
    expect(answer.msg).toBe('您输入的真实姓名有误');
  });

  test("another user's photos, a head picture, an unknown name or none: the same refusal", async () => {
    const owner = await userWithPhotos();
    const caller = await userWithPhotos();
    const face = await stored(svc, caller.token, 'face');
    // Both owner and kind of a photo must fit: the rows try someone else's, a mixed pair, a face
    // picture, an unknown name and empty names. One message for all of them does not tell the
    // caller whether a name exists.
    const cases = [
      { idcard_src: owner.front, idcard_srcb: owner.back },
      { idcard_src: caller.front, idcard_srcb: owner.back },
      { idcard_src: face, idcard_srcb: caller.back },
      { idcard_src: '0123456789abcdef0123456789abcdef.jpg', idcard_srcb: caller.back },
      { idcard_src: '', idcard_srcb: '' },
      { idcard_src: caller.front, idcard_srcb: '' },
    ];
    for (const photos of cases) {
      expect(await submit(caller, photos), JSON.stringify(photos)).toEqual({ code: 0, msg: '请上传身份证照片', result: null });
    }
    // No refused attempt may leave a record behind, so the caller still reads as never submitted.
    expect((await status(caller.token)).result).toEqual(NEVER_SUBMITTED);
  });

  test('one photo for both sides is refused', async () => {
    const user = await userWithPhotos();
    expect((await submit(user, { idcard_srcb: user.front })).msg).toBe('身份证正面和反面不能是同一张照片');
  });

  test('a second submission while under review is refused, also when both arrive at once', async () => {
    const user = await userWithPhotos();
    // Both requests are started before either is awaited. Which one wins is open, hence the sorted
    // codes; a check followed by a separate write could let both through.
    const answers = await Promise.all([submit(user), submit(user, { name: '李四' })]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 0)?.msg).toBe('实名信息审核中，请勿重复提交');
    expect((await submit(user)).msg).toBe('实名信息审核中，请勿重复提交');
  });

  test.each([
    ['a missing field', { name: '张三', idcard: VALID, idcard_src: 'a.jpg' }, '缺少参数：idcard_srcb'],
    ['a number for a text', { name: '张三', idcard: 110105, idcard_src: 'a.jpg', idcard_srcb: 'b.jpg' }, '参数类型错误：idcard'],
  ])('%s is bad input with code 0', async (_name, body, msg) => {
    const { token } = await svc.login();
    expect((await svc.call(putReal, body, token)).json()).toEqual({ code: 0, msg, result: null });
  });

  test('neither the identity number nor the session token of an upload reaches the log, even at trace level', async () => {
    const user = await userWithPhotos();
    // The three calls pass through acceptance, the refusal of a repeat and the refusal of a
    // missing field, since each could log the body in its own way.
    await submit(user, { idcard: VALID_2 });
    await submit(user, { idcard: VALID_2 });
    await svc.call(putReal, { name: '张三', idcard: VALID_2 }, user.token);
    const text = log.text();
    // Shows that uploads were logged at all; without it the absences below would prove nothing.
    expect(text).toContain('/api/Upload/upload');
    expect(text).not.toContain(user.token);
    expect(text).not.toContain(VALID_2);
    expect(text).not.toContain(VALID_2.slice(6, 14));
  });
});

describe('the review life cycle through the admin commands', () => {
  test('never submitted → under review → approved, with a message; no submission after that', async () => {
    const user = await userWithPhotos('13600000001');
    expect((await status(user.token)).result.r_status).toBe('认 证');
    await submit(user);

    const pending = await admin('realname-list', '--pending');
    expect(pending.code, pending.err).toBe(0);
    const listed = pending.json().find((row: { phone: string }) => row.phone === '13600000001');
    expect(listed).toMatchObject({ name: '张三', idcard: '110105********146X', state: 'pending' });
    expect(listed.front.endsWith(photoNameOf(user.front) ?? '-')).toBe(true);
    expect(pending.out).not.toContain(VALID.slice(6, 14));

    expect((await admin('realname-approve', '--phone', '13600000001')).code).toBe(0);
    expect((await status(user.token)).result).toMatchObject({ idcard: '110105********146X', r_status: '已认证', status: 1 });
    expect((await messages(user.token)).result).toEqual([{ message: '实名认证通过', data: '您的实名认证已通过审核。' }]);
    expect((await admin('realname-list', '--pending')).json().some((row: { phone: string }) => row.phone === '13600000001')).toBe(false);

    expect(await submit(user)).toEqual({ code: 0, msg: '您已完成实名认证', result: null });
    const again = await admin('realname-approve', '--phone', '13600000001');
    expect(again.code).toBe(1);
    expect(again.err).toContain('没有待审核');
  });

  test('under review → rejected: editable again, the reason kept for the admin and sent to the user; then a new submission', async () => {
    const user = await userWithPhotos('13600000002');
    // VALID is approved for another account by now and would be refused, so a different number is
    // needed.
    await submit(user, { idcard: VALID_3 });
    const rejected = await admin('realname-reject', '--phone', '13600000002', '--reason', '照片模糊');
    expect(rejected.code, rejected.err).toBe(0);

    // An empty number opens the app's form again; the name and photos are kept for the new try.
    expect((await status(user.token)).result).toEqual({
      name: '张三',
      idcard: '',
      idcard_src: user.front,
      idcard_srcb: user.back,
      r_status: '重新认证',
      status: 0,
    });
    expect((await messages(user.token)).result).toEqual([{ message: '实名认证未通过', data: '您的实名认证未通过审核，原因：照片模糊。请修改后重新提交。' }]);
    expect((await admin('realname-list')).json().find((row: { phone: string }) => row.phone === '13600000002')).toMatchObject({
      state: 'rejected',
      reason: '照片模糊',
    });

    const front = await stored(svc, user.token, 'idcard');
    // Only the front photo is replaced; the back one from the rejected try is still accepted. A
    // rejection also leaves the user free to change name and number.
    expect((await submit({ ...user, front }, { name: '张四', idcard: VALID_2 })).code).toBe(1);
    expect((await status(user.token)).result).toMatchObject({ name: '张四', idcard: '310115********4560', idcard_src: front, r_status: '审核中', status: 0 });
  });

  // Phone 13600000003 belongs to the bystander, who exists but never submitted. A blank reason
  // counts as missing, while a proper reason gets past the argument check and fails because
  // nothing is under review.
  test.each([
    [['realname-approve', '--phone', '13600009999'], /no user/],
    [['realname-approve'], /--phone/],
    [['realname-reject', '--phone', '13600000003'], /--reason/],
    [['realname-reject', '--phone', '13600000003', '--reason', '  '], /--reason/],
    [['realname-reject', '--phone', '13600000003', '--reason', '照片模糊'], /没有待审核/],
    [['realname-list', '--bogus'], /bogus/],
  ])('%j is refused with a clear message and changes nothing', async (args, message) => {
    const result = await admin(...args);
    expect(result.code).not.toBe(0);
    expect(result.err).toMatch(message);
    expect((await messages(bystander.token)).result).toEqual([]);
    expect((await status(bystander.token)).result).toEqual(NEVER_SUBMITTED);
  });
});

describe('one identity number, one verified account', () => {
  test('a number verified for one account is refused to a second, whatever the letter case; nothing is stored', async () => {
    const first = await userWithPhotos();
    expect((await submit(first, { idcard: VALID_4 })).code).toBe(1);
    const firstPhone = (await svc.db.selectFrom('users').select('phone').where('id', '=', first.userId).executeTakeFirstOrThrow()).phone;
    expect((await admin('realname-approve', '--phone', firstPhone)).code).toBe(0);

    const second = await userWithPhotos();
    expect(await submit(second, { idcard: VALID_4.toLowerCase() })).toEqual({ code: 0, msg: '该身份证已认证其他账号', result: null });
    // The refusal must come before the row is written; a stored one would block the second
    // account's next submission as under review.
    expect(await svc.db.selectFrom('real_names').select('user_id').where('user_id', '=', second.userId).execute()).toEqual([]);
    // His own other number is still welcome.
    expect((await submit(second, { idcard: '110105199003070017' })).code).toBe(1);
  });

  test('two accounts with one number under review are marked for the reviewer; only one can be approved', async () => {
    const number = '110105198808080031';
    const [a, b] = [await userWithPhotos(), await userWithPhotos()];
    expect((await submit(a, { idcard: number })).code).toBe(1);
    // Both are accepted because neither is approved yet; the number is reserved by approval, not
    // by submission.
    expect((await submit(b, { idcard: number })).code).toBe(1);
    const phoneOf = async (userId: number) => (await svc.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone;
    const [phoneA, phoneB] = [await phoneOf(a.userId), await phoneOf(b.userId)];

    const listed = (await admin('realname-list', '--pending')).json() as { phone: string; sameIdcardAs?: string[] }[];
    // Each row names the other account and its state, so the reviewer sees the clash before
    // deciding; after one approval the label in the remaining row changes to 已认证.
    expect(listed.find((row) => row.phone === phoneA)?.sameIdcardAs).toEqual([`${phoneB}（审核中）`]);
    expect(listed.find((row) => row.phone === phoneB)?.sameIdcardAs).toEqual([`${phoneA}（审核中）`]);

    expect((await admin('realname-approve', '--phone', phoneA)).code).toBe(0);
    const refused = await admin('realname-approve', '--phone', phoneB);
    expect(refused.code).not.toBe(0);
    expect(refused.err).toContain('该身份证已认证其他账号');
    expect((await status(b.token)).result).toMatchObject({ r_status: '审核中', status: 0 });
    expect((await admin('realname-list', '--pending')).json().find((row: { phone: string }) => row.phone === phoneB).sameIdcardAs).toEqual([`${phoneA}（已认证）`]);
  });

  test('records from before the keyed hash are hashed once at start, so they count too', async () => {
    const old = await userWithPhotos();
    expect((await submit(old, { idcard: '110105198001010016' })).code).toBe(1);
    await svc.db.updateTable('real_names').set({ idcard_hash: null, state: 'approved' }).where('user_id', '=', old.userId).execute();
    const identity = createIdentityService({ db: svc.db, cipher: svc.cipher, clock: svc.clock, timeZone: svc.settings.timeZone, photos: photoStoreFor(svc.settings, svc), photoRetentionDays: 180 });
    expect(await identity.hashMissingIdcards()).toBeGreaterThanOrEqual(1);
    const newcomer = await userWithPhotos();
    expect((await submit(newcomer, { idcard: '110105198001010016' })).msg).toBe('该身份证已认证其他账号');
  });
});

describe('identity number rules', () => {
  // Six characters stay, eight become stars, four stay, so the length is still 18.
  test('the mask keeps the region code and the last four, hiding the date of birth', () => {
    expect(maskIdNumber('11010519491231002X')).toBe('110105********002X');
  });

  // 2026-01-01 16:30 UTC is already 2 January in China, still 1 January in UTC.
  test.each([
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 16, 30), '110105202601020014'],
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 15, 30), null],
    ['UTC', Date.UTC(2026, 0, 1, 16, 30), null],
    ['UTC', Date.UTC(2026, 0, 2, 0, 0), '110105202601020014'],
  ])('a date of birth of today passes, judged in the service\'s zone (%s at %d)', (zone, now, expected) => {
    // The result is the number itself, or null when refused. China is eight hours ahead: 16:30 UTC
    // is 00:30 on 2 January there, so the birth date is today and passes; 15:30 UTC is 23:30 on 1
    // January, so it is tomorrow and is refused.
    expect(normaliseIdNumber('110105202601020014', now, zone)).toBe(expected);
  });
});
