import { isPhoneNumber } from '@velmora/contract';

/** The app's mobile number rule, shared with the app through the contract. */
export function isValidPhone(phone: string): boolean {
  return isPhoneNumber(phone);
}
