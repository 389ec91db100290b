/*
 * Fixes the texts and filters of the promotion screens, along with the credit date and the phone
 * number pattern. The flags arrive as numbers, digit texts or empty texts, so the loose comparison
 * is pinned first and the same mixed forms return in the list rows. State texts depend on the
 * row's flags, and for invitees also on the page being shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDate } from './localTime';
import { isPhoneNumber } from './phone';
import {
  inviteeIconLit,
  inviteeStateText,
  inviteesOfPage,
  levelText,
  looselyEquals,
  registeredStateText,
  verifiedStateText,
  type InviteePage,
} from './promotion';

// These follow JavaScript's `==`: an empty text equals 0, but null and undefined do not. A missing
// flag and an empty one can therefore read differently.
describe('loose equality of the flags the service sends', () => {
  it.each([
    [0, 0, true],
    ['0', 0, true],
    ['', 0, true],
    [1, 0, false],
    ['1', 1, true],
    [null, 0, false],
    [undefined, 0, false],
    [2, 1, false],
  ])('%j equals %i: %s', (value, n, equal) => {
    expect(looselyEquals(value, n)).toBe(equal);
  });
});

describe('the invitee list: pages, state texts and the icon', () => {
  const verifiedNoCard = { is_validate: 1, mlgb: 0 };
  const unverifiedCard = { is_validate: '0', mlgb: 5 };
  const emptyFlags = { is_validate: '', mlgb: '' };
  // The last row carries its flags as texts, so the 'verified' page has to accept both 1 and "1".
  const rows = [verifiedNoCard, unverifiedCard, emptyFlags, { is_validate: '1', mlgb: '1' }];

  it.each<[InviteePage, object[]]>([
    ['all', rows],
    ['verified', [verifiedNoCard, rows[3]!]],
    ['unverified', [unverifiedCard, emptyFlags]],
  ])('page %s keeps the rows in the order received', (page, expected) => {
    expect(inviteesOfPage(rows, page)).toEqual(expected);
  });

  // The same row is worded with a space on 'all' and without one on 'verified'. A flag of 2 reads
  // as 已认证 on 'all', so what counts there is being different from 0.
  it.each<[string, { is_validate: unknown; mlgb: unknown }, InviteePage, string, boolean]>([
    ['verified without card, on 全部', verifiedNoCard, 'all', '已认证 未绑卡', true],
    ['verified without card, on 已认证', verifiedNoCard, 'verified', '已认证未绑卡', true],
    ['unverified with card, on 全部', unverifiedCard, 'all', '未认证 已绑卡', false],
    ['unverified with card, on 未认证', unverifiedCard, 'unverified', '未认证 已绑卡', false],
    ['empty texts, on 未认证', emptyFlags, 'unverified', '未认证 未绑卡', false],
    ['a non-zero flag that is not 1, on 全部', { is_validate: 2, mlgb: 0 }, 'all', '已认证 未绑卡', true],
  ])('%s reads "%s"', (_name, row, page, text, lit) => {
    expect(inviteeStateText(row, page)).toBe(text);
    expect(inviteeIconLit(row, page)).toBe(lit);
  });

  // On these two pages the page alone decides, even for a row whose own flag disagrees; the flag
  // matters on 'all'.
  it('never lights the icon on 未认证, always on 已认证', () => {
    for (const row of rows) {
      expect(inviteeIconLit(row, 'unverified')).toBe(false);
      expect(inviteeIconLit(row, 'verified')).toBe(true);
    }
  });
});

// The two lists read their flags in opposite senses: 0 is 已认证 in the registered list and 未认证 in
// the verified one. A missing field gives the same text as 1 in both.
describe('the promotion task lists: state texts by the field named like the list', () => {
  it.each([
    [{ invite_users_reg: 0 }, '已认证'],
    [{ invite_users_reg: '0' }, '已认证'],
    [{ invite_users_reg: '' }, '已认证'],
    [{ invite_users_reg: 1 }, '未认证'],
    [{}, '未认证'],
    [{ invite_users_reg: null }, '未认证'],
  ])('registered row %j reads %s', (row, text) => {
    expect(registeredStateText(row)).toBe(text);
  });

  it.each([
    [{ invite_users_sm: 0 }, '未认证'],
    [{ invite_users_sm: '' }, '未认证'],
    [{ invite_users_sm: 1 }, '已认证'],
    [{}, '已认证'],
  ])('verified row %j reads %s', (row, text) => {
    expect(verifiedStateText(row)).toBe(text);
  });
});

describe('member level text', () => {
  // The level is matched by type as well: the text "2" does not count as level 2 and gets the same
  // wording as 4, 0 and undefined.
  it.each([
    [1, '您当前是会员'],
    [2, '您当前是高级会员'],
    [3, '您当前是合伙人'],
    [4, '您当前是金级代理'],
    ['2', '您当前是金级代理'],
    [0, '您当前是金级代理'],
    [undefined, '您当前是金级代理'],
  ])('level %j heads the section "%s"', (level, text) => {
    expect(levelText(level)).toBe(text);
  });
});

describe('credit dates in the phone zone', () => {
  // Restores TZ after each case, so a stubbed zone does not reach later tests.
  afterEach(() => vi.unstubAllEnvs());
  // Midnight at the start of 2018-01-01 in UTC+8.
  const midnight = Date.UTC(2017, 11, 31, 16) / 1000;
  // The instant is 16:00 UTC on 2017-12-31, in seconds. Eight hours ahead it is already
  // 2018-01-01, so the two zones must give different dates.
  it.each([
    ['Asia/Shanghai', '2018-01-01'],
    ['UTC', '2017-12-31'],
  ])('in %s reads %s', (tz, text) => {
    vi.stubEnv('TZ', tz);
    expect(localDate(midnight)).toBe(text);
  });
});

describe('the phone number pattern', () => {
  // The generated rows have the right length and first digit, such as 10012345678, so only the
  // second digit can make them fail.
  it.each([
    ['13800138000', true],
    ['14712345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18812345678', true],
    ...['0', '1', '2', '6', '9'].map((second) => [`1${second}012345678`, false] as [string, boolean]),
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
  ])('%s: %s', (phone, valid) => {
    expect(isPhoneNumber(phone)).toBe(valid);
  });
});
