import { defineStore } from 'pinia';
import type { ApiEnvelope, OperationByPath, RequestOf, ResultOf } from '@velmora/contract';
import { stamp } from '../../lib/stampedMessage';
import { StorageKey, readStored, writeStored } from '../storage';

export type LoginCredentials = RequestOf<OperationByPath['/api/api/login']>;
/** The password form; only the four fields of the request are sent, in this order. */
export type ForgetPwdForm = RequestOf<OperationByPath['/api/api/loginPwd']> & Record<string, unknown>;
export type UserRecord = ResultOf<OperationByPath['/api/api/login']>;

interface UserState {
  /** Where to go after a successful account operation. */
  redirectTo: string;
  /** The last message, stamped with the time of the answer. */
  msg: string;
  /** True when the last send-code answer was a failure; the empty text after logout counts as false. */
  sendCodeErr: boolean | '';
}

// Actions in lower case send one request and commit one mutation with the answer; the upper-case
// mutations are the only code that writes state. A request that fails or is cancelled commits nothing.
export const useUserStore = defineStore('user', {
  state: (): UserState => ({ redirectTo: '', msg: '', sendCodeErr: false }),
  actions: {
    /** Resolves true on success; rejects when the request got no answer or was cancelled. */
    async login(credentials: LoginCredentials): Promise<boolean> {
      const envelope = await this.client.call('/api/api/login', credentials);
      if (envelope.code === 1) this.LOGIN_SUCCESS(envelope);
      else this.ERROR_MSG({ msg: envelope.msg });
      return envelope.code === 1;
    },
    async sendcode(form: { phone: string }): Promise<boolean> {
      const envelope = await this.client.call('/api/api/sendSms', { phone: form.phone });
      if (envelope.code === 1) this.sendCode_success(envelope);
      else this.sendCode_err({ msg: envelope.msg });
      return envelope.code === 1;
    },
    async set_forget_pwd(form: ForgetPwdForm): Promise<boolean> {
      const envelope = await this.client.call('/api/api/loginPwd', {
        phone: form.phone,
        smsCode: form.smsCode,
        login_pwd: form.login_pwd,
        check_pwd: form.check_pwd,
      });
      if (envelope.code === 1) this.SET_FORGET_PWD_SUCCESS(envelope);
      else this.ERROR_MSG({ msg: envelope.msg });
      return envelope.code === 1;
    },
    /**
     * Logs out at once. The service is also asked, best effort, to revoke the token, so that a copy of it
     * stops working; the request carries the token because it is sent before the storage is cleared.
     */
    logout(): void {
      if (readStored(StorageKey.Token)) this.client.call('/api/api/logout').catch(() => undefined);
      this.LOGOUT();
    },

    LOGIN_SUCCESS(envelope: ApiEnvelope<UserRecord>): void {
      writeStored(StorageKey.Token, envelope.result.Token);
      writeStored(StorageKey.userInfo, JSON.stringify(envelope.result));
      this.redirectTo = '/collectMoney';
      this.msg = stamp(envelope.msg);
    },
    ERROR_MSG(payload: { msg: string }): void {
      this.msg = stamp(payload.msg);
    },
    sendCode_err(payload: { msg: string }): void {
      this.msg = stamp(payload.msg);
      this.sendCodeErr = true;
    },
    sendCode_success(envelope: ApiEnvelope): void {
      this.msg = stamp(envelope.msg);
      this.sendCodeErr = false;
    },
    SET_FORGET_PWD_SUCCESS(envelope: ApiEnvelope): void {
      this.msg = stamp(envelope.msg);
      this.redirectTo = '/my/setUp';
    },
    /** Clears the storage but the customer-service number, and empties every field of this store. */
    LOGOUT(): void {
      const kefu = readStored(StorageKey.kefu);
      localStorage.clear();
      if (kefu !== null) writeStored(StorageKey.kefu, kefu);
      this.redirectTo = '';
      this.msg = '';
      this.sendCodeErr = '';
    },
  },
});

/** The stored user record; an empty record when nobody is logged in or the stored text is unreadable. */
export function storedUserRecord(): Partial<UserRecord> & Record<string, unknown> {
  const text = readStored(StorageKey.userInfo);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Partial<UserRecord>) : {};
  } catch {
    return {};
  }
}
