// Plain values both sides use: no schema code here, so the app imports them as values (through
// `@velmora/contract/values`) without pulling TypeBox into its bundle. The schemas re-export them.

/** A mobile number: 11 digits, "1" first, then one of 3, 4, 5, 7, 8. */
export const PHONE_PATTERN = /^1[34578]\d{9}$/;

export function isPhoneNumber(value: string): boolean {
  return PHONE_PATTERN.test(value);
}

/** Texts both sides show for the same rule. */
export const SHARED_TEXTS = {
  phoneMissing: '手机号未填',
  phoneFormat: '手机号格式不对',
  amountBelowMinimum: '金额不少于105',
  /** The refusal of an operation that routes money (a withdrawal, a settlement card) to a login that is too old. */
  recentLoginNeeded: '为了您的资金安全，请重新登录后再操作',
} as const;

/** No payment below 105 yuan is accepted anywhere. */
export const MIN_PAYMENT_YUAN = 105;
export const MIN_PAYMENT_FEN = MIN_PAYMENT_YUAN * 100;

/** The version number built into the app: the service offers an update only above it. */
export const APP_BASE_VERSION = 6;

/** The upload answer's own success code: the file was stored and `result` holds its name. */
export const UPLOAD_STORED = 100;

/**
 * The service's payment pages: ordinary GET page addresses (not operations), opened in the payment web
 * view. The session token travels once as the `userId` query value and is exchanged at once for a cookie.
 *
 * - `PAY_MONEY_PAGE?userId=…&creditId=…&money=…&blockId=…`: a collection from a credit card.
 * - `PARTNER_PAY_PAGE?type=1|2|3&userId=…&phone=…`: a membership purchase (levels 2/3/4 at 49/399/9800 yuan).
 * - Every end loads `PAY_RETURN_PAGE?code=…&msg=…` (`code` 1 success; `msg` percent-encoded).
 */
export const PAY_MONEY_PAGE = '/api/api/payMoney';
export const PARTNER_PAY_PAGE = 'api/Partner/payMoney';
export const PAY_RETURN_PAGE = 'api/api/payReturn';

/** Membership kinds of `PARTNER_PAY_PAGE`: the level bought and its price in fen. */
export const MEMBERSHIPS = {
  1: { level: 2, priceFen: 4_900 },
  2: { level: 3, priceFen: 39_900 },
  3: { level: 4, priceFen: 980_000 },
} as const;
export type MembershipKind = keyof typeof MEMBERSHIPS;

/** The invitation page a shared link opens; its query carries the inviter's phone as `invite_code`. */
export const INVITE_PAGE = 'api/my_invite/show_register';

/**
 * Member levels by number, lowest first, each with its two names: `short` where the levels stand side by
 * side (the rate table's heading row, the invitee list, the profit summary), `full` where one level is
 * offered or bought (the fee tips, the membership purchase and its message).
 */
export const LEVEL_LABELS = {
  1: { short: '会员', full: '普通会员' },
  2: { short: '高级会员', full: '高级会员' },
  3: { short: '合伙人', full: '合伙人' },
  4: { short: '金级', full: '金代理' },
} as const satisfies Readonly<Record<number, { short: string; full: string }>>;
export const LEVELS = [1, 2, 3, 4] as const satisfies readonly (keyof typeof LEVEL_LABELS)[];
const levelNames = (label: 'short' | 'full'): Readonly<Record<number, string>> => Object.fromEntries(LEVELS.map((level) => [level, LEVEL_LABELS[level][label]]));
export const LEVEL_NAMES = levelNames('short');
export const LEVEL_FULL_NAMES = levelNames('full');
