import { createHmac } from 'node:crypto';
import { CONSOLE_TEXTS, OPERATOR_ROLES, type OperatorRole } from '@velmora/contract';
import type { Kysely } from 'kysely';
import { hashToken, newToken, type FieldCipher } from '../../crypto.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { AuditChange, AuditRecorder } from '../../lib/audit.js';
import type { Clock } from '../../ports/clock.js';
import { lockNames } from '../../db/locks.js';
import { hashPassword, verifyPassword } from '../account/passwords.js';
import {
  acceptTotpStep,
  countActiveAdmins,
  countFailedTry,
  deleteOperatorSession,
  deleteOperatorSessions,
  findOperatorByName,
  findOperatorSecret,
  findOperatorSession,
  giveBackTotpStep,
  insertAudit,
  insertOperator,
  insertOperatorSession,
  listAudit,
  listOperators,
  recordSignIn,
  setOperatorRole,
  setOperatorStatus,
  setTotpSecret,
  takeTotpStep,
  touchOperatorSession,
  type AuditFilter,
} from './repo.js';
import { newTotpSecret, setupAddress, stepOfCode } from './totp.js';

/** Wrong sign-ins in a row that lock an operator, and for how long. */
export const MAX_FAILED_TRIES = 10;
export const LOCK_MS = 15 * 60_000;
/** A console session ends after this long unused, and this long after its sign-in however it is used. */
export const IDLE_MS = 30 * 60_000;
export const MAX_SESSION_MS = 12 * 3_600_000;
/** The actor of changes made with the admin command line. */
export const CLI_ACTOR = 'cli';

const TOTP_PURPOSE = 'operator-totp';
const NAME_RULE = /^[A-Za-z0-9_.-]{2,32}$/;
const ADMINS_LOCK = 'operators:admins';

/** What the operators' changes answer, on the command line and in the console alike. */
export const OPERATOR_TEXTS = {
  badName: '用户名须为2到32位字母、数字或 _ . -（不能是 cli）',
  badRole: `角色须为 ${OPERATOR_ROLES.join('、')} 之一`,
  nameTaken: '该用户名已存在',
  unknown: '没有这个运营人员',
  notYourself: '不能停用自己的账户',
  lastAdmin: '至少须保留一名可用的管理员',
} as const;

export interface SignedInOperator {
  id: number;
  name: string;
  role: OperatorRole;
  tokenHash: string;
}

export interface OperatorServiceDeps {
  db: Kysely<DB>;
  cipher: FieldCipher;
  clock: Clock;
}

function isRole(role: string): role is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(role);
}

/** The CSRF token of a session: derived from its cookie token, so it needs no storage and names no other session. */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('velmora console csrf').digest('base64url');
}

export function summary(value: unknown): string {
  return JSON.stringify(value ?? null);
}

export function createOperatorService({ db, cipher, clock }: OperatorServiceDeps) {
  function recorder(actor: string, address: string): AuditRecorder {
    return (trx, change: AuditChange) =>
      insertAudit(trx, {
        at: clock.now(),
        actor,
        action: change.action,
        object_type: change.objectType,
        object_id: String(change.objectId),
        before: summary(change.before),
        after: summary(change.after),
        address,
      });
  }
  const cli = recorder(CLI_ACTOR, 'local');

  async function operatorNamed(name: string, on: Kysely<DB> = db) {
    const operator = await findOperatorByName(on, name);
    if (!operator) throw new Refusal(OPERATOR_TEXTS.unknown);
    return operator;
  }

  /**
   * The operator, read under the lock every change of who is an admin takes: two admins disabling each
   * other at once are counted one after the other, so one of them stays.
   */
  async function lockedOperator(trx: Kysely<DB>, name: string) {
    await lockNames(trx, [ADMINS_LOCK]);
    return operatorNamed(name, trx);
  }

  /** Refuses a change that would leave no active admin; called under the admins' lock, before the change. */
  async function keepAnAdmin(trx: Kysely<DB>): Promise<void> {
    if ((await countActiveAdmins(trx)) <= 1) throw new Refusal(OPERATOR_TEXTS.lastAdmin);
  }

  /** A fresh code of the operator, good once: the step it belongs to is recorded so it cannot be used again. */
  async function acceptCode(operator: { id: number; totp_secret_enc: string }, code: string): Promise<boolean> {
    const step = stepOfCode(cipher.decrypt(operator.totp_secret_enc, TOTP_PURPOSE), code, clock.now());
    return step !== null && (await acceptTotpStep(db, operator.id, step));
  }

  return {
    /** The recorder of the admin command line's changes (actor "cli"). */
    cliAudit: cli,
    recorder,

    /**
     * Adds an operator with a generated password; answers the password and the authenticator's setup
     * address, shown once. The command line and the console's operators page both add through here.
     */
    async add(name: string, role: string, audit: AuditRecorder = cli): Promise<{ id: number; password: string; setupAddress: string }> {
      if (!NAME_RULE.test(name) || name === CLI_ACTOR) throw new Refusal(OPERATOR_TEXTS.badName);
      if (!isRole(role)) throw new Refusal(OPERATOR_TEXTS.badRole);
      const password = newToken().slice(0, 20);
      const secret = newTotpSecret();
      const pwdHash = await hashPassword(password);
      try {
        const id = await db.transaction().execute(async (trx) => {
          const inserted = await insertOperator(trx, { name, role, pwd_hash: pwdHash, totp_secret_enc: cipher.encrypt(secret, TOTP_PURPOSE), created_at: clock.now() });
          await audit(trx, { action: 'operator.add', objectType: 'operator', objectId: name, before: null, after: { role } });
          return inserted;
        });
        return { id, password, setupAddress: setupAddress(secret, name) };
      } catch (error) {
        if (isUniqueViolation(error)) throw new Refusal(OPERATOR_TEXTS.nameTaken);
        throw error;
      }
    },

    /**
     * Disables an operator and ends his sessions. `by` is the operator who does it from the console (the
     * command line has none): nobody disables himself, and the last active admin stays, whoever asks.
     */
    async disable(name: string, audit: AuditRecorder = cli, by?: { id: number }): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const operator = await lockedOperator(trx, name);
        if (by !== undefined && by.id === operator.id) throw new Refusal(OPERATOR_TEXTS.notYourself);
        if (operator.status === 1 && operator.role === 'admin') await keepAnAdmin(trx);
        await setOperatorStatus(trx, operator.id, 0);
        await deleteOperatorSessions(trx, operator.id);
        await audit(trx, { action: 'operator.disable', objectType: 'operator', objectId: name, before: { status: operator.status === 1 ? 'active' : 'disabled' }, after: { status: 'disabled' } });
      });
    },

    /** A new authenticator secret (the old one stops working), the lock lifted and the sessions ended. */
    async resetTwoFactor(name: string, audit: AuditRecorder = cli): Promise<{ setupAddress: string }> {
      const operator = await operatorNamed(name);
      const secret = newTotpSecret();
      await db.transaction().execute(async (trx) => {
        await setTotpSecret(trx, operator.id, cipher.encrypt(secret, TOTP_PURPOSE));
        await deleteOperatorSessions(trx, operator.id);
        await audit(trx, { action: 'operator.reset-2fa', objectType: 'operator', objectId: name, before: null, after: null });
      });
      return { setupAddress: setupAddress(secret, name) };
    },

    /** A new role, at once (the role is read with the session on every operation); the last active admin stays one. */
    async setRole(name: string, role: string, audit: AuditRecorder = cli): Promise<void> {
      if (!isRole(role)) throw new Refusal(OPERATOR_TEXTS.badRole);
      await db.transaction().execute(async (trx) => {
        const operator = await lockedOperator(trx, name);
        if (operator.role === role) return;
        if (operator.status === 1 && operator.role === 'admin') await keepAnAdmin(trx);
        await setOperatorRole(trx, operator.id, role);
        await audit(trx, { action: 'operator.set-role', objectType: 'operator', objectId: name, before: { role: operator.role }, after: { role } });
      });
    },

    async list() {
      return (await listOperators(db)).map((row) => ({
        name: row.name,
        role: row.role,
        state: row.status === 1 ? ('active' as const) : ('disabled' as const),
        lastSignInAt: row.last_sign_in_at,
        lockedUntil: row.locked_until > clock.now() ? row.locked_until : 0,
        createdAt: row.created_at,
      }));
    },

    /**
     * Password and a fresh one-time code; answers the session's cookie token. Every wrong try counts, and the
     * tenth in a row locks the operator for 15 minutes, during which even the right answers are refused.
     */
    async signIn(input: { name: string; password: string; code: string }, address: string): Promise<{ token: string; operator: SignedInOperator }> {
      const operator = await findOperatorByName(db, input.name);
      const now = clock.now();
      if (operator && operator.locked_until > now) throw new Refusal(CONSOLE_TEXTS.locked);
      const passwordGood = await verifyPassword(input.password, operator?.pwd_hash ?? null, address);
      if (!operator) throw new Refusal(CONSOLE_TEXTS.badSignIn);
      const good = passwordGood && operator.status === 1 && (await acceptCode(operator, input.code));
      if (!good) {
        const locked = await countFailedTry(db, operator.id, MAX_FAILED_TRIES, now + LOCK_MS);
        throw new Refusal(locked ? CONSOLE_TEXTS.locked : CONSOLE_TEXTS.badSignIn);
      }
      await recordSignIn(db, operator.id, now);
      const token = newToken();
      const tokenHash = hashToken(token);
      await db.transaction().execute(async (trx) => {
        await insertOperatorSession(trx, { token_hash: tokenHash, operator_id: operator.id, created_at: now, last_seen_at: now });
        await recorder(operator.name, address)(trx, { action: 'operator.sign-in', objectType: 'operator', objectId: operator.name, before: null, after: null });
      });
      if (!isRole(operator.role)) throw new Error(`operator ${operator.name} has an unknown role`);
      return { token, operator: { id: operator.id, name: operator.name, role: operator.role, tokenHash } };
    },

    /** The operator of a live session, sliding its idle expiry; null for an unknown, expired or disabled one. */
    async resolve(token: string): Promise<SignedInOperator | null> {
      if (token.length === 0 || token.length > 128) return null;
      const tokenHash = hashToken(token);
      const row = await findOperatorSession(db, tokenHash);
      if (!row) return null;
      const now = clock.now();
      if (row.status !== 1 || now - row.last_seen_at >= IDLE_MS || now - row.created_at >= MAX_SESSION_MS || !isRole(row.role)) {
        await deleteOperatorSession(db, tokenHash);
        return null;
      }
      await touchOperatorSession(db, tokenHash, now);
      return { id: row.id, name: row.name, role: row.role, tokenHash };
    },

    async signOut(tokenHash: string): Promise<void> {
      await deleteOperatorSession(db, tokenHash);
    },

    /** Money actions ask for a fresh one-time code of the signed-in operator. */
    async checkFreshCode(operatorId: number, code: string | undefined): Promise<void> {
      const row = await findOperatorSecret(db, operatorId);
      if (!row || code === undefined || !(await acceptCode(row, code))) throw new Refusal(CONSOLE_TEXTS.badCode);
    },

    /**
     * Runs a money or settings change behind a fresh code of the operator. The code is checked (and taken)
     * before the change runs, so nothing moves without it; a change refused for what it asks changed
     * nothing, so the code is given back and the corrected change may use it. Good once for a change made.
     */
    async withFreshCode<T>(operatorId: number, code: string | undefined, change: () => Promise<T>): Promise<T> {
      const row = await findOperatorSecret(db, operatorId);
      const step = row && code !== undefined ? stepOfCode(cipher.decrypt(row.totp_secret_enc, TOTP_PURPOSE), code, clock.now()) : null;
      const previous = step === null ? null : await takeTotpStep(db, operatorId, step);
      if (step === null || previous === null) throw new Refusal(CONSOLE_TEXTS.badCode);
      try {
        return await change();
      } catch (error) {
        if (error instanceof Refusal) await giveBackTotpStep(db, operatorId, step, previous);
        throw error;
      }
    },

    async audit(filter: AuditFilter) {
      const rows = await listAudit(db, filter);
      return {
        rows: rows.map((row) => ({
          id: row.id,
          at: row.at,
          actor: row.actor,
          action: row.action,
          objectType: row.object_type,
          objectId: row.object_id,
          before: row.before,
          after: row.after,
          address: row.address,
        })),
        next: rows.length === filter.limit ? (rows[rows.length - 1]?.id ?? null) : null,
      };
    },
  };
}

export type OperatorService = ReturnType<typeof createOperatorService>;
