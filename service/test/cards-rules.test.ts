/*
 * Runs the parsers for card form entries over tables that pair an entry with the outcome it must
 * have. The refusal helper reduces a parser's outcome to the exact message of the refusal, or null
 * when the entry is accepted, so a changed wording fails here too. Other checks compare the parsed
 * value itself. The expiry checks pass a fixed instant and zone, so their results do not depend on
 * the day they run.
 */
import { describe, expect, test } from 'vitest';
import { Refusal } from '../src/errors.js';
import { parseCardNumber, parseDay, parseExpiry, parsePhone, parseSecurityCode } from '../src/modules/cards/rules.js';
import { NUMBERS } from './cards-support.js';

function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    // Any other error is thrown on, so a crash inside a parser fails the test instead of being
    // compared as a refusal.
    if (error instanceof Refusal) return error.message;
    throw error;
  }
}

describe('card number', () => {
  test.each([
    [NUMBERS.a, null],
    [NUMBERS.amex, null],
    ['6222 0210 0011 1122 221', null],
    ['6222021000111122222', '银行卡号不正确'], // wrong check digit
    ['62220210001235', '银行卡号不正确'], // Luhn-valid but 14 digits
    ['62258810004444555550', '银行卡号不正确'], // 20 digits
    ['6222O21000111122221', '银行卡号不正确'], // letter O
    ['', '请输入卡号'],
  ])('%j → %s', (entry, message) => {
    expect(refusal(() => parseCardNumber(entry))).toBe(message);
  });

  test('blanks between groups are dropped', () => {
    expect(parseCardNumber(' 6222 0210 0011 1122 221 ')).toBe(NUMBERS.a);
  });
});

describe('validity "MM-YYYY" against the month of the service\'s time zone', () => {
  // 2026-03-31 20:00 UTC is already April 1st in China.
  const lateMarchUtc = Date.UTC(2026, 2, 31, 20);
  // At this instant 04-2026 is the current month in Shanghai and still valid, while 03-2026 has
  // just run out. A well-formed month too far ahead, 04-2099, gets another message than a
  // malformed entry.
  test.each([
    ['04-2026', null],
    ['03-2026', '信用卡已过有效期'],
    ['12-2025', '信用卡已过有效期'],
    ['12-2040', null],
    ['13-2027', '有效期格式不正确'],
    ['00-2027', '有效期格式不正确'],
    ['4-2027', '有效期格式不正确'],
    ['04/2027', '有效期格式不正确'],
    ['2027-04', '有效期格式不正确'],
    ['', '有效期格式不正确'],
    ['04-2099', '有效期不正确'],
  ])('%j → %s', (entry, message) => {
    expect(refusal(() => parseExpiry(entry, lateMarchUtc, 'Asia/Shanghai'))).toBe(message);
  });

  test('answers month and year', () => {
    expect(parseExpiry('08-2029', lateMarchUtc, 'Asia/Shanghai')).toEqual({ month: 8, year: 2029 });
  });

  // 2026-01-31 17:00 UTC: still January in UTC, already February in China.
  test.each([
    ['UTC', '01-2026', null],
    ['Asia/Shanghai', '01-2026', '信用卡已过有效期'],
    ['America/New_York', '01-2026', null],
    ['UTC', '12-2025', '信用卡已过有效期'],
  ])('in %s a card valid to %s: %s', (zone, entry, message) => {
    // The instant is 01:00 on February 1 in Shanghai but noon on January 31 in New York, so
    // 01-2026 has expired in Shanghai alone.
    expect(refusal(() => parseExpiry(entry, Date.UTC(2026, 0, 31, 17), zone))).toBe(message);
  });
});

test.each([
  ['123', null],
  ['000', null],
  ['12', '安全码应为3位数字'],
  ['1234', '安全码应为3位数字'],
  ['12a', '安全码应为3位数字'],
  [' 123', '安全码应为3位数字'],
  ['', '安全码应为3位数字'],
])('security code %j → %s', (entry, message) => {
  expect(refusal(() => parseSecurityCode(entry))).toBe(message);
});

test.each([
  ['', null],
  [' ', null],
  ['1', 1],
  ['09', 9],
  ['31', 31],
  ['0', '账单日应为1到31之间的整数'],
  ['32', '账单日应为1到31之间的整数'],
  ['1.5', '账单日应为1到31之间的整数'],
  ['-1', '账单日应为1到31之间的整数'],
  ['五', '账单日应为1到31之间的整数'],
])('bill day %j → %s', (entry, expected) => {
  // A string in the table is a refusal message; a number or null is the parsed value. A blank
  // entry means no day was given and yields null, whereas 0 is refused.
  if (typeof expected === 'string') expect(refusal(() => parseDay(entry, '账单日'))).toBe(expected);
  else expect(parseDay(entry, '账单日')).toBe(expected);
});

test.each([
  ['13800138000', true],
  ['14700000000', true],
  ['15900000000', true],
  ['17700000000', true],
  ['18800000000', true],
  ['16600000000', false],
  ['19900000000', false],
  ['12345678901', false],
  ['1380013800', false],
  ['138001380000', false],
  ['138 0013 800', false],
  ['', false],
])('phone %j valid: %s', (entry, valid) => {
  expect(refusal(() => parsePhone(entry))).toBe(valid ? null : '手机号格式不对');
});
