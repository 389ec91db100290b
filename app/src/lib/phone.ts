/** A mobile number: exactly 11 digits, the first "1", the second one of 3, 4, 5, 7, 8. */
export function isPhoneNumber(value: string): boolean {
  return /^1[34578]\d{9}$/.test(value);
}

/** The two checks every form with a phone number runs first, in this order; the toast text of the first failure. */
export function phoneProblem(value: string): string | null {
  if (value === '') return '手机号未填';
  if (!isPhoneNumber(value)) return '手机号格式不对';
  return null;
}
