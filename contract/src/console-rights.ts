/**
 * Who may do what in the operator console: one row per console operation. The service checks it on every
 * console request; the console mirrors it in its menu (never in place of the check). No schema code here,
 * so the console's bundle may import it.
 */
export const OPERATOR_ROLES = ['reviewer', 'support', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** "public": no session (the sign-in itself); "signedIn": any operator; else the roles named. */
export type ConsoleAccess = 'public' | 'signedIn' | readonly OperatorRole[];

export const CONSOLE_RIGHTS = {
  signIn: 'public',
  signOut: 'signedIn',
  me: 'signedIn',
  reviewQueue: ['reviewer', 'admin'],
  reviewApprove: ['reviewer', 'admin'],
  reviewReject: ['reviewer', 'admin'],
  userSearch: ['support', 'finance', 'admin'],
  userDetail: ['support', 'finance', 'admin'],
  userEndSessions: ['support', 'admin'],
  userFreeze: ['support', 'admin'],
  userUnfreeze: ['support', 'admin'],
  userOrders: ['support', 'finance', 'admin'],
  userPlans: ['support', 'finance', 'admin'],
  userBalance: ['support', 'finance', 'admin'],
  userSessions: ['support', 'finance', 'admin'],
  // A level sets the rates a user pays and the shares he earns: a change of money terms.
  userSetLevel: ['admin'],
  userSendMessage: ['support', 'admin'],
  orderSearch: ['support', 'finance', 'admin'],
  orderDetail: ['support', 'finance', 'admin'],
  orderChannels: ['support', 'finance', 'admin'],
  orderExport: ['finance', 'admin'],
  overview: ['support', 'finance', 'admin'],
  auditList: ['admin'],
  // Business content: support sends messages to many as he does to one; the rest of the content is the admin's.
  broadcastPreview: ['support', 'admin'],
  broadcastSend: ['support', 'admin'],
  broadcastResume: ['support', 'admin'],
  broadcastList: ['support', 'admin'],
  articleList: ['admin'],
  articleDetail: ['admin'],
  articlePreview: ['admin'],
  articleSave: ['admin'],
  articleShow: ['admin'],
  offerList: ['admin'],
  offerSave: ['admin'],
  goodsList: ['admin'],
  goodsAddStock: ['admin'],
  goodsSetPrice: ['admin'],
  goodsShow: ['admin'],
  // Settings of the business: channels and their rates, app versions.
  channelList: ['admin'],
  channelSet: ['admin'],
  versionList: ['admin'],
  versionUpload: ['admin'],
  versionPublish: ['admin'],
  versionRollback: ['admin'],
  // The money desk: paying owed money out again and reconciling the ledger are finance's work.
  moneyExceptions: ['finance', 'admin'],
  moneyPayOutAgain: ['finance', 'admin'],
  moneyReconcile: ['finance', 'admin'],
  // The operators page: who may use the console at all.
  operatorList: ['admin'],
  operatorAdd: ['admin'],
  operatorDisable: ['admin'],
  operatorResetTwoFactor: ['admin'],
  operatorSetRole: ['admin'],
} as const satisfies Record<string, ConsoleAccess>;

export type ConsoleOperationName = keyof typeof CONSOLE_RIGHTS;

/** Whether an operator of this role may call the operation (for "public" and "signedIn": every role). */
export function mayCall(role: OperatorRole, name: ConsoleOperationName): boolean {
  const access: ConsoleAccess = CONSOLE_RIGHTS[name];
  return typeof access === 'string' || access.includes(role);
}

/** The console's own address and the prefix of its operations. */
export const CONSOLE_BASE = '/console/';
export const CONSOLE_API = '/console/api/';
/** The header that carries the session's CSRF token on every console operation but the sign-in. */
export const CSRF_HEADER = 'x-csrf-token';
/** The console session's cookie: HttpOnly, SameSite=Strict, for the console's paths only. */
export const CONSOLE_COOKIE = 'velmora_console';

/** The console's texts that the service also sends (one place for both). */
export const CONSOLE_TEXTS = {
  signInNeeded: '请先登录',
  forbidden: '无权进行此操作',
  csrf: '页面已过期，请刷新后重试',
  badSignIn: '用户名、密码或动态码错误',
  locked: '尝试次数过多，请15分钟后再试',
  badCode: '动态码错误',
  frozen: '账户已冻结，请联系客服',
} as const;
