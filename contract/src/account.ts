import { Type } from 'typebox';
import { defineOperation } from './operation.js';

const Phone = Type.String({ maxLength: 32, description: '11-digit mobile number' });

/** The logged-in user's record as the login returns it; the app stores it whole. */
export const UserRecord = Type.Object({
  /** Session token, sent back as the `userId` header. */
  Token: Type.String(),
  phone: Type.String(),
  /** File name of the head picture under "uploads/"; empty for none. */
  head_pic: Type.String(),
  status: Type.Integer(),
  nickname: Type.String(),
  level: Type.Integer(),
});

export const login = defineOperation({
  path: '/api/api/login',
  auth: false,
  area: 'account',
  summary: 'Log in by SMS code or by password: exactly one of smsCode and pwd',
  // One object with two optional fields rather than a union of two objects: a union's first error
  // names the other branch's missing field ("缺少参数：smsCode" for an overlong phone with a pwd),
  // while this shape reports the field that is actually wrong. The service requires exactly one of them.
  request: Type.Object({
    phone: Phone,
    smsCode: Type.Optional(Type.String({ maxLength: 16, description: 'code login' })),
    pwd: Type.Optional(Type.String({ maxLength: 128, description: 'password login' })),
  }),
  result: UserRecord,
});

export const sendSms = defineOperation({
  path: '/api/api/sendSms',
  auth: false,
  area: 'account',
  summary: 'Send a 4-digit login code to a phone',
  request: Type.Object({ phone: Phone }),
  result: Type.Null(),
});

export const loginPwd = defineOperation({
  path: '/api/api/loginPwd',
  auth: false,
  area: 'account',
  summary: 'Set the login password with an SMS code',
  request: Type.Object({
    phone: Phone,
    smsCode: Type.String({ maxLength: 16 }),
    login_pwd: Type.String({ maxLength: 128 }),
    check_pwd: Type.String({ maxLength: 128 }),
  }),
  result: Type.Null(),
});

export const logout = defineOperation({
  path: '/api/api/logout',
  // Best effort from the app: the token in `userId` is revoked when it is valid; the answer is a success either way.
  auth: false,
  area: 'account',
  summary: "Revoke the caller's session token",
  request: Type.Object({}),
  result: Type.Null(),
});

export const getInvite = defineOperation({
  path: '/api/Partner/getInvite',
  auth: true,
  area: 'account',
  summary: "The caller's recommender's phone number; a non-1 code when he has none",
  request: Type.Object({}),
  result: Type.String(),
});

export const bindRecommend = defineOperation({
  path: '/api/api/bindRecommend',
  auth: true,
  area: 'account',
  summary: 'Bind a recommender by phone number, once per user',
  request: Type.Object({ phone: Phone }),
  result: Type.Null(),
});
