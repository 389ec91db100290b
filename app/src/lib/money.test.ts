/*
 * Table-driven checks of twoDecimals and capAmount, one test per row. The rows mix numbers, texts,
 * and empty or unreadable input, because both functions accept either form.
 */
import { describe, expect, it } from 'vitest';
import { capAmount, twoDecimals } from './money';

describe('twoDecimals', () => {
  it.each([
    ['', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    [0, '0.00'],
    ['12.3', '12.30'],
    [12.3, '12.30'],
    ['100', '100.00'],
    ['7.5元', '7.50'],
    ['abc', '0.00'],
    ['-2', '-2.00'],
  ])('%j → %s', (value, shown) => {
    expect(twoDecimals(value)).toBe(shown);
  });
});

describe('capAmount', () => {
  it.each([
    ['500', '320.00', 320],
    ['320', '320.00', '320'],
    ['320.00', 320, '320.00'],
    ['100', '100.50', '100'],
    ['200', '100.50', 100.5],
    ['abc', '320.00', 'abc'],
    ['', '320.00', ''],
    ['12.3', '320.00', '12.3'],
    ['500', undefined, '500'], // no balance known yet
    ['500', 'abc', '500'],
    [320, '320', 320],
    ['1e3', '320', 320], // read whole as a number, 1e3 is a thousand
  ])('%j with %j available → %j', (entry, available, capped) => {
    // The comparison tells 320 from "320": "200" against "100.50" comes back as the number 100.5,
    // while "320" against "320.00" is not greater and so keeps its typed text.
    expect(capAmount(entry, available)).toStrictEqual(capped);
  });
});
