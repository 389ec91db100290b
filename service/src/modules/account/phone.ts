import { isPhoneNumber } from '@velmora/contract';

/** The app's mobile number rule, shared with the app through the contract. */
export function isValidPhone(phone: string): boolean {
  return isPhoneNumber(phone);
}

/** 13800138000 → 138****8000. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}
