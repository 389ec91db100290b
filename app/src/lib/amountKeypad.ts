import { MIN_PAYMENT_YUAN, SHARED_TEXTS } from '@velmora/contract/values';
/** The amount before anything is typed. */
export const INITIAL_AMOUNT = '0.00';
const MAX_LENGTH = 8;

/**
 * A digit or "." typed on the amount keypad; the first rule that applies decides. The amount so holds at
 * most 8 characters, one "." and two decimals, and never starts with ".".
 */
export function typeKey(amount: string, key: string): string {
  const point = amount.indexOf('.');
  if (point >= 0 && key === '.') return amount;
  if (amount === INITIAL_AMOUNT) return key;
  if (amount === '' && key === '.') return amount;
  if (point >= 0 && amount.length - point - 1 >= 2) return amount;
  if (amount.length > MAX_LENGTH - 1) return amount;
  return amount + key;
}

/** The delete key: the last character goes; an empty amount stays empty. */
export function deleteKey(amount: string): string {
  return amount.slice(0, -1);
}

export type AmountCheck = { ok: true; count: number } | { ok: false; message: string };

/** Confirming the amount: it must read as a number of at least 105. */
export function checkAmount(amount: string): AmountCheck {
  const count = Number(amount === '' ? '0' : amount);
  if (Number.isNaN(count)) return { ok: false, message: '金额格式不对' };
  if (count < MIN_PAYMENT_YUAN) return { ok: false, message: SHARED_TEXTS.amountBelowMinimum };
  return { ok: true, count };
}
