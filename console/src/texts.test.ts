import { expect, test } from 'vitest';
import { fenOf, yuan } from './texts';

// Yuan to fen, and on the channel page per cent to basis points: both are hundredths.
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
])('%j reads as %s hundredths', (text, expected) => {
  expect(fenOf(text)).toBe(expected);
});

test.each([
  [60, '0.60'],
  [7, '0.07'],
  [10500, '105.00'],
  [-150, '-1.50'],
])('%i hundredths are written %s', (value, text) => {
  expect(yuan(value)).toBe(text);
});
