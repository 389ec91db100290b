import { Refusal } from '../../errors.js';
import { localParts } from '../../lib/local-time.js';
import { isValidCardNumber } from '../../lib/card-number.js';

// The checks of the card forms. Each takes the entry as the user typed it and either returns the value
// the service keeps or refuses with the message the app shows.

/** 15 to 19 digits with a valid Luhn check digit; blanks the user typed between groups are dropped. */
export function parseCardNumber(entry: string): string {
  const number = entry.replace(/[\s-]+/g, '');
  if (number === '') throw new Refusal('请输入卡号');
  if (!/^\d{15,19}$/.test(number) || !isValidCardNumber(number)) throw new Refusal('银行卡号不正确');
  return number;
}

/** Eleven digits: a 1, then one of 3, 4, 5, 7, 8, then nine more. */
export function parsePhone(entry: string): string {
  const phone = entry.trim();
  if (!/^1[34578]\d{9}$/.test(phone)) throw new Refusal('手机号格式不对');
  return phone;
}

export interface Expiry {
  month: number;
  year: number;
}

/**
 * "MM-YYYY", a real month, and not before the current month (a card is valid through the last day of
 * its month). The current month is the one of the service's time zone (the setting TZ).
 */
export function parseExpiry(entry: string, now: number, timeZone: string): Expiry {
  const match = /^(\d{2})-(\d{4})$/.exec(entry.trim());
  if (!match) throw new Refusal('有效期格式不正确');
  const month = Number(match[1]);
  const year = Number(match[2]);
  if (month < 1 || month > 12) throw new Refusal('有效期格式不正确');
  const today = localParts(now, timeZone);
  const current = today.year * 12 + (today.month - 1);
  const expiry = year * 12 + (month - 1);
  if (expiry < current) throw new Refusal('信用卡已过有效期');
  if (expiry > current + MAX_VALIDITY_MONTHS) throw new Refusal('有效期不正确');
  return { month, year };
}

/** No card is issued for longer than this; a later date is a typing error. */
const MAX_VALIDITY_MONTHS = 20 * 12;

/** Exactly three digits. */
export function parseSecurityCode(entry: string): string {
  if (!/^\d{3}$/.test(entry)) throw new Refusal('安全码应为3位数字');
  return entry;
}

/** A day of the month 1–31 as a whole number, or empty (null). */
export function parseDay(entry: string, label: '账单日' | '还款日'): number | null {
  const text = entry.trim();
  if (text === '') return null;
  if (!/^\d{1,2}$/.test(text)) throw new Refusal(`${label}应为1到31之间的整数`);
  const day = Number(text);
  if (day < 1 || day > 31) throw new Refusal(`${label}应为1到31之间的整数`);
  return day;
}
