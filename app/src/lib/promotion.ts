// The rules the promotion screens apply to what the service sends: flags that may come as numbers or as
// digit texts, the state texts of the invitee lists, and the member-level texts.
import { LEVEL_NAMES, LEVELS } from '@velmora/contract/values';

/**
 * `value == n` as a loose comparison would have it for the values a service sends: the digit text "0"
 * and the empty text equal 0; null, undefined and objects equal nothing.
 */
export function looselyEquals(value: unknown, n: number): boolean {
  if (value === null || value === undefined || typeof value === 'object') return false;
  return Number(value) === n;
}

/** The three pages of the invitee list, all filtered in the app from one list. */
export type InviteePage = 'all' | 'verified' | 'unverified';

export const INVITEE_PAGES: readonly { page: InviteePage; title: string }[] = [
  { page: 'all', title: '全部' },
  { page: 'verified', title: '已认证' },
  { page: 'unverified', title: '未认证' },
];

export interface InviteeFlags {
  is_validate: unknown;
  mlgb: unknown;
}

export function inviteesOfPage<T extends InviteeFlags>(rows: readonly T[], page: InviteePage): T[] {
  if (page === 'verified') return rows.filter((row) => looselyEquals(row.is_validate, 1));
  if (page === 'unverified') return rows.filter((row) => looselyEquals(row.is_validate, 0));
  return [...rows];
}

/** The verification word and the card word; on the page "已认证" they stand together without the space. */
export function inviteeStateText(row: InviteeFlags, page: InviteePage): string {
  const verification = looselyEquals(row.is_validate, 0) ? '未认证' : '已认证';
  const card = looselyEquals(row.mlgb, 0) ? '未绑卡' : '已绑卡';
  return page === 'verified' ? verification + card : `${verification} ${card}`;
}

/** Whether the row's verification icon is highlighted on the page. */
export function inviteeIconLit(row: InviteeFlags, page: InviteePage): boolean {
  if (page === 'verified') return true;
  if (page === 'unverified') return false;
  return !looselyEquals(row.is_validate, 0);
}

/** A row of the task page's registered list reads "已认证" only when it carries `invite_users_reg` equal to 0. */
export function registeredStateText(row: object): string {
  return 'invite_users_reg' in row && looselyEquals((row as Record<string, unknown>).invite_users_reg, 0) ? '已认证' : '未认证';
}

/** A row of the verified list reads "未认证" only when it carries `invite_users_sm` equal to 0. */
export function verifiedStateText(row: object): string {
  return 'invite_users_sm' in row && looselyEquals((row as Record<string, unknown>).invite_users_sm, 0) ? '未认证' : '已认证';
}

/** Member levels in the order of the level strip. */
export const MEMBER_LEVELS: readonly { level: number; name: string }[] = [...LEVELS].reverse().map((level) => ({ level, name: LEVEL_NAMES[level] ?? '' }));

/** The heading of the rate screen, by exact match of the level: anything but the numbers 1 to 3 is gold. */
export function levelText(level: unknown): string {
  if (level === 1) return '您当前是会员';
  if (level === 2) return '您当前是高级会员';
  if (level === 3) return '您当前是合伙人';
  return '您当前是金级代理';
}
