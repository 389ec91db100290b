/*
 * Checks the keypad's three pure functions with tables of input and result: typing a key, deleting
 * one and confirming the amount. No state is kept between calls, so each row gives the full amount
 * before the key.
 */
import { describe, expect, it } from 'vitest';
import { checkAmount, deleteKey, typeKey } from './amountKeypad';

describe('amount keypad', () => {
  // Rows where several rules could apply pin their order: "." on "0.00" changes nothing, while a
  // digit replaces the whole amount. "1234567." has no decimals yet but is 8 characters long, so
  // "1" is refused.
  it.each([
    // the initial amount
    ['0.00', '5', '5'],
    ['0.00', '0', '0'],
    ['0.00', '.', '0.00'],
    // "." never first, never twice
    ['', '.', ''],
    ['', '7', '7'],
    ['12', '.', '12.'],
    ['12.', '.', '12.'],
    ['1.5', '.', '1.5'],
    // at most two decimals
    ['12.3', '4', '12.34'],
    ['12.34', '5', '12.34'],
    ['12.34', '.', '12.34'],
    // at most 8 characters
    ['1234567', '8', '12345678'],
    ['12345678', '9', '12345678'],
    ['12345678', '.', '12345678'],
    ['1234567', '.', '1234567.'],
    ['1234567.', '1', '1234567.'],
    ['123456.7', '8', '123456.7'],
    // leading zeros stay as typed
    ['0', '1', '01'],
    ['01', '0', '010'],
  ])('%j + %j → %j', (before, key, after) => {
    expect(typeKey(before, key)).toBe(after);
  });

  it.each([
    ['0.00', '0.0'],
    ['12.34', '12.3'],
    ['5', ''],
    ['', ''],
  ])('delete on %j → %j', (before, after) => {
    expect(deleteKey(before)).toBe(after);
  });

  // An empty amount counts as 0. Leading zeros and a trailing point do not matter: "0105" reads as
  // 105 and "150." as 150.
  it.each([
    ['104.99', { ok: false, message: '金额不少于105' }],
    ['', { ok: false, message: '金额不少于105' }],
    ['0.00', { ok: false, message: '金额不少于105' }],
    ['105', { ok: true, count: 105 }],
    ['0105', { ok: true, count: 105 }],
    ['105.50', { ok: true, count: 105.5 }],
    ['150.', { ok: true, count: 150 }],
  ])('confirming %j → %j', (amount, result) => {
    expect(checkAmount(amount)).toEqual(result);
  });
});
