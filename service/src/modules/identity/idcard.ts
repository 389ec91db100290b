import type { FieldCipher } from '../../crypto.js';
import { localParts } from '../../lib/local-time.js';

/** The purpose bound into every stored identity number's ciphertext. */
export const IDCARD_PURPOSE = 'identity-number';

/** A real name: 2 to 4 characters, each a common Chinese character (U+4E00 to U+9FA5). */
export function isValidRealName(name: string): boolean {
  return /^[\u4e00-\u9fa5]{2,4}$/.test(name);
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CHECK_CHARS = '10X98765432';

/**
 * The 18-character resident identity number, upper-cased, or null when it is not one: a region code
 * whose first digit is 1 to 8, a date of birth that exists, from 1900 and not after today (in the service's time zone),
 * three order digits and the ISO 7064 MOD 11-2 check character (a digit or X, either case).
 */
export function normaliseIdNumber(raw: string, now: number, timeZone: string): string | null {
  if (!/^[1-8]\d{16}[\dXx]$/.test(raw)) return null;
  const number = raw.toUpperCase();

  const year = Number(number.slice(6, 10));
  const month = Number(number.slice(10, 12));
  const day = Number(number.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return null;
  const today = localParts(now, timeZone);
  if (birth.getTime() > Date.UTC(today.year, today.month - 1, today.day)) return null;

  let sum = 0;
  for (let i = 0; i < 17; i++) sum += (number.charCodeAt(i) - 48) * WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11] === number[17] ? number : null;
}

/** What the app is shown: the region code, eight asterisks over the date of birth and the last four. */
export function maskIdNumber(number: string): string {
  return `${number.slice(0, 6)}********${number.slice(-4)}`;
}

/** The keyed hash of a (normalised) identity number, for finding it across accounts without decrypting. */
export function idcardDigest(cipher: Pick<FieldCipher, 'digest'>, number: string): string {
  return cipher.digest(number, 'idcard-number');
}
