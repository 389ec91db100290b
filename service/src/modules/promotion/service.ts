import { INVITE_PAGE, LEVEL_NAMES, type InviteCode, type InviteCounts, type InviteeRow, type InviteLists } from '@velmora/contract';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import QRCode from 'qrcode';
import type { Static } from 'typebox';
import type { DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import { isValidPhone } from '../account/phone.js';
import { ACCOUNT_MESSAGES, createUser, userById, userByPhone } from '../account/service.js';
import type { SmsCodes } from '../account/sms-codes.js';
import { IMAGE_KINDS, type FileStore } from '../identity/file-store.js';
import { writeMessage } from '../messages/service.js';
import { formatDateTime, localDay } from '../../lib/local-time.js';
import { countInvitees, findOwnInvitee, findQrcode, insertReminderOnce, listInvitees, storeQrcode } from './repo.js';

export const PROMOTION_MESSAGES = {
  registered: '该手机号已注册，请直接登录',
  helpRegistered: '该手机号已注册',
  notYourCode: '邀请码与当前账号不符',
  notYourInvitee: '该用户不是您邀请的用户',
  alreadyVerified: '该用户已完成实名认证',
  underReview: '该用户的实名信息正在审核中',
  remindedToday: '今天已提醒过该用户，请明天再试',
  reminded: '已通知该用户尽快完成实名认证',
  reminderTitle: '请尽快完成实名认证',
  reminderBody: '您的推荐人提醒您：请尽快完成实名认证，认证通过后即可使用收款、还款等全部功能。',
  qrFailed: '二维码生成失败，请稍后再试',
} as const;

const PNG = IMAGE_KINDS.find((kind) => kind.ext === 'png')!;

export interface PromotionServiceDeps {
  db: Kysely<DB>;
  clock: Clock;
  timeZone: string;
  /**
   * The invitation page sends codes of its own (good only for registering there); help-register takes the
   * login code that the app requests for the friend's phone.
   */
  codes: Pick<SmsCodes, 'issue' | 'consume' | 'consumeLogin'>;
  files: FileStore;
}

/** "13800138000" → "138****8000". */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

const headPath = (fileName: string) => (fileName === '' ? '' : `uploads/${fileName}`);

function checkPhone(phone: string): void {
  if (phone === '') throw new Refusal(ACCOUNT_MESSAGES.phoneMissing);
  if (!isValidPhone(phone)) throw new Refusal(ACCOUNT_MESSAGES.phoneFormat);
}

export function createPromotionService({ db, clock, timeZone, codes, files }: PromotionServiceDeps) {
  const M = PROMOTION_MESSAGES;

  /**
   * Creates the account of a phone proven by its code, with the recommender (or none). The code is
   * checked before anything is looked up, so whether a phone is registered is told only to its holder.
   */
  async function register(
    phone: string,
    smsCode: string,
    recommenderId: number | null,
    registeredMsg: string,
    checkCode: (phone: string, code: string) => Promise<unknown>,
  ): Promise<void> {
    checkPhone(phone);
    if (smsCode === '') throw new Refusal(ACCOUNT_MESSAGES.codeMissing);
    await checkCode(phone, smsCode);
    // Null also when registered at the same moment by another road (a code login, a second form).
    if ((await createUser(db, { phone, recommenderId, now: clock.now() })) === null) throw new Refusal(registeredMsg);
  }

  /** The user an invitation code (his phone number) names; null for a missing, malformed or unknown code. */
  async function inviterOf(inviteCode: string | undefined): Promise<{ id: number; phone: string } | null> {
    if (inviteCode === undefined || !isValidPhone(inviteCode)) return null;
    const user = await userByPhone(db, inviteCode);
    return user ? { id: user.id, phone: user.phone } : null;
  }

  return {
    async sendCode(phone: string, clientIp: string): Promise<void> {
      checkPhone(phone);
      await codes.issue({ purpose: 'invite', phone, clientIp });
    },

    /** Registration on the invitation page: the inviter named by the link, if he exists, is the recommender. */
    async registerFromPage(input: { phone: string; smsCode: string; inviteCode: string | undefined }): Promise<void> {
      const inviter = await inviterOf(input.inviteCode);
      await register(input.phone, input.smsCode, inviter?.id ?? null, M.registered, (phone, code) =>
        codes.consume({ purpose: 'invite', subject: phone, code }),
      );
    },

    /** A user registers a friend: the session, never the request, names the recommender. */
    async helpRegister(callerId: number, input: { phone: string; smsCode: string; invite_code: string }): Promise<void> {
      const caller = await userById(db, callerId);
      if (!caller) throw new Error(`session user ${callerId} has no row`);
      checkPhone(input.phone);
      if (input.smsCode === '') throw new Refusal(ACCOUNT_MESSAGES.codeMissing);
      if (input.invite_code !== caller.phone) throw new Refusal(M.notYourCode);
      await register(input.phone, input.smsCode, caller.id, M.helpRegistered, (phone, code) => codes.consumeLogin(phone, code));
    },

    /**
     * The caller's QR picture of his invitation link, made once and stored under a random name; made anew
     * only when the address it encodes changes (PUBLIC_URL set, another host).
     */
    async inviteCode(userId: number, baseAddress: string | null): Promise<Static<typeof InviteCode>> {
      const user = await userById(db, userId);
      if (!user) throw new Error(`session user ${userId} has no row`);
      if (baseAddress === null) throw new Refusal(M.qrFailed);
      const target = `${baseAddress}/${INVITE_PAGE}?invite_code=${encodeURIComponent(user.phone)}`;
      const stored = await findQrcode(db, userId);
      // Without a nickname of his own, his masked number is the name the card shows.
      const nickname = user.nickname === '' ? maskPhone(user.phone) : user.nickname;
      if (stored && stored.target === target) return { invite_code: `uploads/${stored.file_name}`, nickname };

      const png = await QRCode.toBuffer(target, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
      const incoming = await files.receive(Readable.from([png]));
      const fileName = await incoming.commit(PNG);
      await storeQrcode(db, { user_id: userId, file_name: fileName, target, created_at: clock.now() });
      const now = await findQrcode(db, userId);
      // A parallel request may have stored its own picture last: keep that one, drop ours.
      if (now?.file_name !== fileName) await files.remove(fileName);
      if (stored && stored.file_name !== now?.file_name) await files.remove(stored.file_name);
      return { invite_code: `uploads/${now?.file_name ?? fileName}`, nickname };
    },

    async invitees(inviterId: number): Promise<Static<typeof InviteeRow>[]> {
      const rows = await listInvitees(db, inviterId);
      return rows.map((row) => ({
        head_pic: headPath(row.head_pic),
        level_name: LEVEL_NAMES[row.level] ?? LEVEL_NAMES[1] ?? '',
        tel: row.phone,
        ctime: formatDateTime(row.created_at, timeZone).slice(0, 16),
        is_validate: row.verified ? 1 : 0,
        mlgb: row.has_card ? 1 : 0,
      }));
    },

    async counts(inviterId: number): Promise<Static<typeof InviteCounts>> {
      const today = localDay(clock.now(), timeZone);
      const { all, today: todays } = await countInvitees(db, inviterId, today.start, today.end);
      return { my_invite_num: all, my_today_invite_num: todays };
    },

    async inviteLists(inviterId: number): Promise<Static<typeof InviteLists>> {
      const rows = await listInvitees(db, inviterId);
      return {
        invite_users_reg: rows.map((row) => ({
          user_id: row.id,
          head_pic: headPath(row.head_pic),
          phone: maskPhone(row.phone),
          invite_users_reg: row.verified ? 0 : 1,
        })),
        invite_users_sm: rows.filter((row) => row.verified).map((row) => ({ head_pic: headPath(row.head_pic), phone: maskPhone(row.phone), invite_users_sm: 1 })),
      };
    },

    /** Sends one of the caller's unverified invitees a reminder, at most once per local day. */
    async remind(inviterId: number, inviteUser: number | string): Promise<void> {
      const inviteeId = Number(inviteUser);
      if (!Number.isSafeInteger(inviteeId) || inviteeId <= 0) throw new Refusal(M.notYourInvitee);
      const invitee = await findOwnInvitee(db, inviterId, inviteeId);
      if (!invitee) throw new Refusal(M.notYourInvitee);
      if (invitee.state === 'approved') throw new Refusal(M.alreadyVerified);
      if (invitee.state === 'pending') throw new Refusal(M.underReview);
      const now = clock.now();
      const day = formatDateTime(now, timeZone).slice(0, 10);
      await db.transaction().execute(async (trx) => {
        if (!(await insertReminderOnce(trx, { invitee_id: inviteeId, day, inviter_id: inviterId, created_at: now }))) throw new Refusal(M.remindedToday);
        await writeMessage(trx, { userId: inviteeId, title: M.reminderTitle, body: M.reminderBody }, now);
      });
    },
  };
}

export type PromotionService = ReturnType<typeof createPromotionService>;
