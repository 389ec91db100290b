import { CONSOLE_TEXTS, SHARED_TEXTS, type UserRecord } from '@velmora/contract';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Static } from 'typebox';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB, User } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import { lockNames } from '../../db/locks.js';
import type { AuditRecorder } from '../../lib/audit.js';
import type { Clock } from '../../ports/clock.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, hashPassword, isWeakPassword, passwordLength, verifyPassword } from './passwords.js';
import { writeMessage } from '../messages/service.js';
import { isValidPhone, maskPhone } from './phone.js';
import type { RecentLogin } from './recent-login.js';
import {
  changeUserStatus,
  clearLoginFailures,
  countSessionsOfUser,
  countLoginFailuresSince,
  deleteSessionsOfUser,
  findRecommenderPhone,
  findUserById,
  findUserByPhone,
  findUserRow,
  insertLoginFailure,
  insertUser,
  isInRecommenderChain,
  pruneLoginFailures,
  searchUsers,
  setPasswordHash,
  setRecommenderOnce,
  type UserSearch,
} from './repo.js';
import type { SessionUser, Sessions } from './sessions.js';
import type { SmsCodes } from './sms-codes.js';

/** Password logins per phone: this many failures inside the window lock password login for that phone. */
export const PASSWORD_LOGIN_RULES = { maxFailures: 10, windowMs: 15 * 60 * 1000 } as const;

export const ACCOUNT_MESSAGES = {
  phoneMissing: SHARED_TEXTS.phoneMissing,
  phoneFormat: SHARED_TEXTS.phoneFormat,
  codeMissing: '验证码未填',
  pwdMissing: '登录密码未填',
  oneWay: '请使用验证码或密码其中一种方式登录',
  badCredentials: '手机号或密码错误',
  tooManyLogins: '尝试次数过多，请稍后再试',
  disabled: '该账号已停用，请联系客服',
  frozen: CONSOLE_TEXTS.frozen,
  notFrozen: '该用户未被冻结',
  notActive: '该用户不是正常状态，无法冻结',
  noUser: '用户不存在',
  newPwdMissing: '密码未填',
  pwdMismatch: '两次密码不一致',
  pwdLength: `密码长度为${MIN_PASSWORD_LENGTH}到${MAX_PASSWORD_LENGTH}位`,
  pwdWeak: '密码过于简单，请重新设置',
  notRegistered: '该手机号未注册',
  alreadyBound: '已绑定推荐人，不能重复绑定',
  /** One answer for a number without an account and for one's own invitee: binding does not tell who is registered. */
  cannotBind: '无法绑定该推荐人，请确认手机号',
  bindSelf: '不能绑定自己',
  boundTitle: '推荐人已绑定',
} as const;

/** users.status: 1 active, 0 disabled, 2 frozen by an operator (no login, no session, no money moved). */
export const USER_ACTIVE = 1;
export const USER_FROZEN = 2;
const STATES: Record<number, 'active' | 'frozen' | 'disabled'> = { [USER_ACTIVE]: 'active', [USER_FROZEN]: 'frozen' };
export const userState = (status: number) => STATES[status] ?? 'disabled';

/** The message that tells a user who now earns a share of his collections. */
export function recommenderBoundText(recommenderPhone: string): string {
  return `您已绑定推荐人${maskPhone(recommenderPhone)}，其将获得您每笔收款的分润。如非本人操作，请立即修改密码并联系客服。`;
}

/** Binds of any two users are serialised on PostgreSQL by this advisory lock (SQLite runs one writer anyway). */
const BIND_LOCK_KEY = 7_310_001;

/**
 * Creates the account of a phone (level 1) with its recommender or none; its id, or null when the phone
 * is registered already, also by a creation at the same moment. Every road to a new account comes here.
 */
export async function createUser(db: Kysely<DB>, user: { phone: string; recommenderId: number | null; now: number }): Promise<number | null> {
  if (await findUserByPhone(db, user.phone)) return null;
  try {
    return await insertUser(db, { phone: user.phone, recommender_id: user.recommenderId, created_at: user.now });
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

/** A user as other areas read him, by id or by phone. */
export async function userById(db: Kysely<DB>, userId: number): Promise<User | undefined> {
  return findUserById(db, userId);
}

export async function userByPhone(db: Kysely<DB>, phone: string): Promise<User | undefined> {
  return findUserByPhone(db, phone);
}

export interface AccountServiceDeps {
  db: Kysely<DB>;
  clock: Clock;
  sessions: Sessions;
  codes: SmsCodes;
  /** Ends what else a login opened (the user's payment pages) when he logs out or his password changes. */
  endOtherAccess?: (userId: number) => Promise<void>;
  /** Binding a recommender, who then shares in every collection for good, needs a recent login. */
  recentLogin: RecentLogin;
}

export type LoginRequest = { phone: string; smsCode?: string; pwd?: string };
export type SetPasswordRequest = { phone: string; smsCode: string; login_pwd: string; check_pwd: string };

function checkPhone(phone: string): void {
  if (phone === '') throw new Refusal(ACCOUNT_MESSAGES.phoneMissing);
  if (!isValidPhone(phone)) throw new Refusal(ACCOUNT_MESSAGES.phoneFormat);
}

export function createAccountService({ db, clock, sessions, codes, recentLogin, endOtherAccess = async () => undefined }: AccountServiceDeps) {
  const M = ACCOUNT_MESSAGES;
  const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;

  async function startSession(user: User): Promise<Static<typeof UserRecord>> {
    if (user.status === USER_FROZEN) throw new Refusal(M.frozen);
    if (user.status !== USER_ACTIVE) throw new Refusal(M.disabled);
    const token = await sessions.create(user.id);
    return { Token: token, phone: user.phone, head_pic: user.head_pic, status: user.status, nickname: user.nickname, level: user.level };
  }

  /** The user of a phone, created on first sight (level 1, no recommender); a concurrent creation is read back. */
  async function userForCodeLogin(phone: string): Promise<User> {
    const existing = await findUserByPhone(db, phone);
    if (existing) return existing;
    const id = await createUser(db, { phone, recommenderId: null, now: clock.now() });
    return (await (id === null ? findUserByPhone(db, phone) : findUserById(db, id)))!;
  }

  async function loginByCode(phone: string, code: string) {
    if (code === '') throw new Refusal(M.codeMissing);
    await codes.consumeLogin(phone, code);
    return startSession(await userForCodeLogin(phone));
  }

  async function loginByPassword(phone: string, pwd: string, clientIp: string | undefined) {
    if (pwd === '') throw new Refusal(M.pwdMissing);
    const now = clock.now();
    const windowStart = now - PASSWORD_LOGIN_RULES.windowMs;
    // The attempt is recorded as a failure before the (slow) check and cleared on success, so a burst of
    // parallel guesses counts in full instead of all passing the limit before any of them has failed.
    await db.transaction().execute(async (trx) => {
      // Locked first: parallel guesses then count one another, on PostgreSQL as on SQLite.
      await lockNames(trx, [`password-login:${phone}`]);
      if ((await countLoginFailuresSince(trx, phone, windowStart)) >= PASSWORD_LOGIN_RULES.maxFailures) throw new Refusal(M.tooManyLogins);
      await pruneLoginFailures(trx, windowStart);
      await insertLoginFailure(trx, phone, now);
    });
    const user = await findUserByPhone(db, phone);
    // Unknown phone, no password set, wrong password: the same work (one scrypt) and the same answer.
    const matches = await verifyPassword(pwd, user?.pwd_hash ?? null, clientIp);
    if (!user || !matches) throw new Refusal(M.badCredentials);
    await clearLoginFailures(db, phone);
    return startSession(user);
  }

  return {
    async sendSms(phone: string, clientIp: string): Promise<void> {
      checkPhone(phone);
      await codes.issueLogin(phone, clientIp);
    },

    /** `clientIp` bounds the password checks one client may have waiting (a flood is refused, not queued). */
    async login({ phone, smsCode, pwd }: LoginRequest, clientIp?: string): Promise<Static<typeof UserRecord>> {
      checkPhone(phone);
      if (smsCode !== undefined && pwd !== undefined) throw new Refusal(M.oneWay);
      if (smsCode !== undefined) return loginByCode(phone, smsCode);
      if (pwd !== undefined) return loginByPassword(phone, pwd, clientIp);
      throw new Refusal(M.oneWay);
    },

    /**
     * Sets the password of the phone's user, proven by a code sent to that phone. Every other session of
     * the user ends; the caller's own session stays when it belongs to the same user.
     */
    async setPassword(input: SetPasswordRequest, caller: SessionUser | null, clientIp?: string): Promise<void> {
      checkPhone(input.phone);
      if (input.login_pwd === '' || input.check_pwd === '') throw new Refusal(M.newPwdMissing);
      if (input.login_pwd !== input.check_pwd) throw new Refusal(M.pwdMismatch);
      const length = passwordLength(input.login_pwd);
      if (length < MIN_PASSWORD_LENGTH || length > MAX_PASSWORD_LENGTH) throw new Refusal(M.pwdLength);
      if (isWeakPassword(input.login_pwd)) throw new Refusal(M.pwdWeak);
      if (input.smsCode === '') throw new Refusal(M.codeMissing);
      // The code is checked before the user is looked up, so "not registered" is told only to the phone's holder.
      await codes.consumeLogin(input.phone, input.smsCode);
      const user = await findUserByPhone(db, input.phone);
      if (!user) throw new Refusal(M.notRegistered);
      const pwdHash = await hashPassword(input.login_pwd, clientIp);
      const keep = caller !== null && caller.id === user.id ? caller.tokenHash : null;
      await sessions.ending(() =>
        db.transaction().execute(async (trx) => {
          await setPasswordHash(trx, user.id, pwdHash);
          await deleteSessionsOfUser(trx, user.id, keep);
          await clearLoginFailures(trx, user.phone);
        }),
      );
      await endOtherAccess(user.id);
    },

    async logout(caller: SessionUser | null): Promise<void> {
      if (!caller) return;
      await sessions.revoke(caller.tokenHash);
      await endOtherAccess(caller.id);
    },

    /** The phone of the user's recommender, or null when he has none. */
    async recommenderOf(userId: number): Promise<string | null> {
      return findRecommenderPhone(db, userId);
    },

    /**
     * Binds the recommender named by phone, once; never the user himself nor anyone below him in the tree.
     * He then earns from every collection of the user for good: a recent login is needed, and the user is
     * told whom he bound.
     */
    async bindRecommender(caller: Pick<SessionUser, 'id' | 'loginAt'>, phone: string): Promise<void> {
      recentLogin.require(caller);
      const userId = caller.id;
      if (!isValidPhone(phone)) throw new Refusal(M.phoneFormat);
      await db.transaction().execute(async (trx) => {
        if (onPostgres) await sql`select pg_advisory_xact_lock(${BIND_LOCK_KEY})`.execute(trx);
        const user = await findUserById(trx, userId);
        if (!user) throw new Error(`session user ${userId} has no row`);
        if (user.recommender_id !== null) throw new Refusal(M.alreadyBound);
        const recommender = await findUserByPhone(trx, phone);
        if (!recommender) throw new Refusal(M.cannotBind);
        if (recommender.id === user.id) throw new Refusal(M.bindSelf);
        // Walking up from the proposed recommender: meeting the user means the recommender is his invitee.
        if (await isInRecommenderChain(trx, recommender.id, user.id)) throw new Refusal(M.cannotBind);
        if (!(await setRecommenderOnce(trx, user.id, recommender.id))) throw new Refusal(M.alreadyBound);
        await writeMessage(trx, { userId: user.id, title: M.boundTitle, body: recommenderBoundText(recommender.phone) }, clock.now());
      });
    },

    /** Users for the console, newest first, paged by id. */
    async search(filter: UserSearch) {
      const rows = await searchUsers(db, filter);
      return { rows: rows.map(userView), next: rows.length === filter.limit ? (rows[rows.length - 1]?.id ?? null) : null };
    },

    async view(userId: number) {
      const row = await findUserRow(db, userId);
      if (!row) throw new Refusal(M.noUser);
      return { user: userView(row), idcard: row.idcard_masked ?? '', sessions: await countSessionsOfUser(db, userId), recommender: (await findRecommenderPhone(db, userId)) ?? '' };
    },

    /** Ends all of the user's sessions and payment pages at once; how many sessions were open. */
    async endSessions(userId: number, audit: AuditRecorder): Promise<number> {
      const ended = await sessions.ending(() =>
        db.transaction().execute(async (trx) => {
          if (!(await findUserById(trx, userId))) throw new Refusal(M.noUser);
          const open = await countSessionsOfUser(trx, userId);
          await deleteSessionsOfUser(trx, userId, null);
          await audit(trx, { action: 'user.end-sessions', objectType: 'user', objectId: userId, before: { sessions: open }, after: { sessions: 0 } });
          return open;
        }),
      );
      await endOtherAccess(userId);
      return ended;
    },

    /** Freezes the user: his sessions and payment pages end with it, and he cannot log in until unfrozen. */
    async freeze(userId: number, reason: string, audit: AuditRecorder): Promise<void> {
      await sessions.ending(() =>
        db.transaction().execute(async (trx) => {
          if (!(await changeUserStatus(trx, userId, USER_ACTIVE, USER_FROZEN))) throw new Refusal((await findUserById(trx, userId)) ? M.notActive : M.noUser);
          await deleteSessionsOfUser(trx, userId, null);
          await audit(trx, { action: 'user.freeze', objectType: 'user', objectId: userId, before: { state: 'active' }, after: { state: 'frozen', reason } });
        }),
      );
      await endOtherAccess(userId);
    },

    async unfreeze(userId: number, audit: AuditRecorder): Promise<void> {
      await db.transaction().execute(async (trx) => {
        if (!(await changeUserStatus(trx, userId, USER_FROZEN, USER_ACTIVE))) throw new Refusal((await findUserById(trx, userId)) ? M.notFrozen : M.noUser);
        await audit(trx, { action: 'user.unfreeze', objectType: 'user', objectId: userId, before: { state: 'frozen' }, after: { state: 'active' } });
      });
    },
  };
}

type UserRowData = NonNullable<Awaited<ReturnType<typeof findUserRow>>>;

function userView(row: UserRowData) {
  return {
    userId: row.id,
    phone: row.phone,
    nickname: row.nickname,
    name: row.real_name ?? '',
    level: row.level,
    realName: row.real_state ?? 'none',
    state: userState(row.status),
    createdAt: row.created_at,
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
