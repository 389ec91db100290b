import type { FieldCipher } from '../crypto.js';

/** The purpose bound into every stored card number's ciphertext. */
export const CARD_NUMBER_PURPOSE = 'card-number';

/** Card numbers are 12 to 19 digits whose last digit is the Luhn check digit. */
export function isValidCardNumber(number: string): boolean {
  if (!/^\d{12,19}$/.test(number)) return false;
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let digit = number.charCodeAt(number.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/**
 * The masked form the app sees and sends back: first 6, six asterisks, last 4. The asterisks are a
 * fixed count, so the mask does not tell the number's length either.
 */
export function maskCardNumber(first6: string, last4: string): string {
  return `${first6}******${last4}`;
}

/** The stored columns of a card number: encrypted whole, and the two clear ends for the masked form. */
export function sealCardNumber(cipher: FieldCipher, number: string) {
  return {
    number_enc: cipher.encrypt(number, CARD_NUMBER_PURPOSE),
    number_first6: number.slice(0, 6),
    number_last4: number.slice(-4),
  };
}
