import { Type } from 'typebox';
import { OwnedId } from './common.js';
import { defineOperation } from './operation.js';

/** The caller's invitation QR picture and his name. */
export const InviteCode = Type.Object({
  /** Path of the QR picture below the service's base URL ("uploads/<name>.png"). */
  invite_code: Type.String(),
  nickname: Type.String(),
});

/** 0 or 1; the app compares loosely, the service always sends numbers. */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

export const InviteeRow = Type.Object({
  /** Path of the head picture below the base URL; empty when the invitee has none. */
  head_pic: Type.String(),
  level_name: Type.String(),
  /** The invitee's full number: his inviter dials it. */
  tel: Type.String(),
  /** When he joined, local "YYYY-MM-DD HH:mm". */
  ctime: Type.String(),
  /** 1 when his real name is approved. */
  is_validate: Flag,
  /** 1 when he has a settlement card bound. */
  mlgb: Flag,
});

export const InviteCounts = Type.Object({
  my_invite_num: Type.Integer(),
  my_today_invite_num: Type.Integer(),
});

export const RegisteredInvitee = Type.Object({
  user_id: Type.Integer(),
  head_pic: Type.String(),
  /** Masked: the task page only shows it. */
  phone: Type.String(),
  /** 0 when he is verified, 1 while not (the task page reads 0 as "已认证"). */
  invite_users_reg: Flag,
});

export const VerifiedInvitee = Type.Object({
  head_pic: Type.String(),
  phone: Type.String(),
  /** Always 1: every row of this list is verified. */
  invite_users_sm: Flag,
});

export const InviteLists = Type.Object({
  invite_users_reg: Type.Array(RegisteredInvitee),
  invite_users_sm: Type.Array(VerifiedInvitee),
});

export const myInviteCode = defineOperation({
  path: '/api/my_invite/my_invite_code',
  auth: true,
  area: 'promotion',
  summary: "The caller's invitation QR picture (made once) and his name",
  request: Type.Object({}),
  result: InviteCode,
});

export const helpRegister = defineOperation({
  path: '/api/my_invite/help_register',
  auth: true,
  area: 'promotion',
  summary: "Register a friend's phone, proven by the code sent to it, with the caller as his recommender",
  request: Type.Object({
    phone: Type.String({ maxLength: 32 }),
    smsCode: Type.String({ maxLength: 16 }),
    /** The caller's own phone number; any other is refused. */
    invite_code: Type.String({ maxLength: 32 }),
  }),
  result: Type.Null(),
});

export const myInviteList = defineOperation({
  path: '/api/my_invite/my_invite_list',
  auth: true,
  area: 'promotion',
  summary: "The caller's direct invitees, newest first",
  // The app sends its stored account status here; the list is the same whatever it says.
  request: Type.Object({ is_validate: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 16 })])) }),
  result: Type.Object({ list: Type.Array(InviteeRow) }),
});

export const myInviteInfo = defineOperation({
  path: '/api/my_invite/my_invite_info',
  auth: true,
  area: 'promotion',
  summary: "How many users the caller invited, in all and today (the local day of TZ)",
  request: Type.Object({}),
  result: InviteCounts,
});

export const getInviteUser = defineOperation({
  path: 'api/Partner/getInviteUser',
  auth: true,
  area: 'promotion',
  summary: "The caller's registered invitees and those of them who are verified",
  request: Type.Object({}),
  result: InviteLists,
});

export const informRz = defineOperation({
  path: 'api/Partner/informRz',
  auth: true,
  area: 'promotion',
  summary: "Remind one of the caller's unverified invitees to verify; once a day per invitee",
  request: Type.Object({ invite_user: OwnedId }),
  result: Type.Null(),
});
