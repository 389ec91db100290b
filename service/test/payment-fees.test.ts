import { describe, expect, test } from 'vitest';
import { feeFor, parseYuan, yuan2, yuanToFen } from '../src/lib/money.js';

describe('the fee rule: amount × rate / 10000 rounded half up to the fen, plus the fee per transaction', () => {
  test.each([
    // amount fen, rate bp, fixed fen → rate part, fee, settled
    [15_000, 60, 200, 90, 290, 14_710],
    [10_500, 60, 200, 63, 263, 10_237],
    [10_100, 50, 0, 51, 51, 10_049], // 50.5 → 51: a half goes up
    [10_010, 50, 0, 50, 50, 9_960], // 50.05 → 50
    [10_300, 45, 100, 46, 146, 10_154], // 46.35 → 46
    [10_999, 55, 200, 60, 260, 10_739], // 60.4945 → 60
    [5_000_000, 60, 200, 30_000, 30_200, 4_969_800],
    [10_000_000_000, 10_000, 0, 10_000_000_000, 10_000_000_000, 0],
  ])('%i fen at %i bp + %i fen', (amount, rate, fixed, ratePart, fee, settled) => {
    const result = feeFor(amount, rate, fixed);
    expect(result).toEqual({ amountFen: amount, rateFeeFen: ratePart, fixedFeeFen: fixed, feeFen: fee, settleFen: settled });
    // Settled is what remains after the rounded fee, so no fen may appear or vanish: 51 + 10,049 =
    // 10,100.
    expect(result.feeFen + result.settleFen).toBe(amount);
  });

  test('refuses amounts and rates that are not whole numbers', () => {
    expect(() => feeFor(100.5, 60, 0)).toThrow(RangeError);
    // Rates are whole basis points, so 0.60 % is passed as 60.
    expect(() => feeFor(100, 0.6, 0)).toThrow(RangeError);
    expect(() => feeFor(100, 60, -1)).toThrow(RangeError);
  });
});

describe('yuan texts', () => {
  // Unreadable input gives null and does not throw; more than two decimals are refused, not
  // rounded.
  test.each<[string | number, number | null]>([
    ['150', 15_000],
    ['150.5', 15_050],
    ['150.05', 15_005],
    [' 105 ', 10_500],
    [104.99, 10_499],
    ['0.1', 10],
    ['150.001', null],
    ['1e3', null],
    ['-150', null],
    ['', null],
    ['15a', null],
    [Number.NaN, null],
  ])('%j → %j fen', (text, fen) => expect(parseYuan(text)).toBe(fen));

  // The widths and signs the settings and the balance command ask for.
  test.each<[string, { maxWholeDigits?: number; signed?: boolean }, number | null]>([
    ['12345678.99', { maxWholeDigits: 8 }, 1_234_567_899],
    ['123456789', { maxWholeDigits: 8 }, null],
    ['123456789', { maxWholeDigits: 9 }, 12_345_678_900],
    ['1234567890', { maxWholeDigits: 9 }, null],
    ['1234567890', {}, 123_456_789_000],
    [' 5', {}, null],
    ['-3.5', { maxWholeDigits: 8, signed: true }, -350],
    ['+3', { maxWholeDigits: 8, signed: true }, 300],
    ['-0.00', { signed: true }, 0],
    ['-3', { maxWholeDigits: 8 }, null],
    ['--3', { signed: true }, null],
  ])('%j with %j → %j fen', (text, options, fen) => expect(yuanToFen(text, options)).toBe(fen));

  // Small amounts are padded to two decimals, and the sign stays in front.
  test.each([
    [0, '0.00'],
    [5, '0.05'],
    [14_710, '147.10'],
    [-290, '-2.90'],
  ])('%i fen → %s', (fen, text) => expect(yuan2(fen)).toBe(text));
});
