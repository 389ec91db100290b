// A valid identity number of its own for each test user: the service verifies one number for one account.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** An 18-character number born 1990-01-01 in Beijing's Chaoyang district, its sequence taken from the phone. */
export function idcardFor(phone: string): string {
  const body = `11010519900101${phone.slice(-3)}`;
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * (WEIGHTS[i] ?? 0), 0);
  return body + CHECK[sum % 11];
}
