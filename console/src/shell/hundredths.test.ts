import { expect, test } from 'vitest';
import { hundredthsOf, hundredthsText } from './hundredths';

test.each([
  ['0.6', 60],
  ['0.60', 60],
  [' 12.5 ', 1250],
  ['105', 10500],
  ['0.07', 7],
  ['', undefined],
  ['  ', undefined],
  ['0.605', null],
  ['-1', null],
  ['1e3', null],
  ['abc', null],
  ['1.', null],
])('%j is %s hundredths', (text, expected) => {
  expect(hundredthsOf(text)).toBe(expected);
});

test.each([
  [60, '0.60'],
  [7, '0.07'],
  [10500, '105.00'],
])('%i hundredths read %s', (value, text) => {
  expect(hundredthsText(value)).toBe(text);
});
