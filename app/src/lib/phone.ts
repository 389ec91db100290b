import { PHONE_PATTERN, SHARED_TEXTS } from '@velmora/contract/values';

/** A mobile number: exactly 11 digits, the first "1", the second one of 3, 4, 5, 7, 8. */
export function isPhoneNumber(value: string): boolean {
  return PHONE_PATTERN.test(value);
}

/** The two checks every form with a phone number runs first, in this order; the toast text of the first failure. */
export function phoneProblem(value: string): string | null {
  if (value === '') return SHARED_TEXTS.phoneMissing;
  if (!isPhoneNumber(value)) return SHARED_TEXTS.phoneFormat;
  return null;
}
