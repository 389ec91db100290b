/** The app's mobile number rule: 11 digits, "1" first, then one of 3, 4, 5, 7, 8. */
const PHONE = /^1[34578]\d{9}$/;

export function isValidPhone(phone: string): boolean {
  return PHONE.test(phone);
}
