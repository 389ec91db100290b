/*
 * Checks that the field cipher opens a sealed text only with the key and purpose it was sealed
 * with, and that tokens have a fixed shape and digest.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { createFieldCipher, hashToken, newToken } from '../src/crypto.js';

describe('field encryption', () => {
  const cipher = createFieldCipher(randomBytes(32));
  const sealed = cipher.encrypt('6222021000123456781', 'card-number');

  test('opens with the same key and purpose; the same number never seals to the same text twice', () => {
    expect(cipher.decrypt(sealed, 'card-number')).toBe('6222021000123456781');
    expect(cipher.encrypt('6222021000123456781', 'card-number')).not.toBe(sealed);
  });

  // Each case is a function, so its error is thrown inside the `toThrow` check and not while the
  // table is built.
  test.each([
    ['another key', () => createFieldCipher(randomBytes(32)).decrypt(sealed, 'card-number')],
    ['another purpose', () => cipher.decrypt(sealed, 'identity-number')],
    ['a changed byte', () => {
      // Drops the `v1:` prefix, flips the lowest bit of the last byte, then puts the prefix back:
      // length and format stay valid and only the content differs.
      const raw = Buffer.from(sealed.slice(3), 'base64');
      raw[raw.length - 1] = raw[raw.length - 1]! ^ 1;
      return cipher.decrypt(`v1:${raw.toString('base64')}`, 'card-number');
    }],
    ['a truncated text', () => cipher.decrypt(sealed.slice(0, 20), 'card-number')],
    ['an unknown format', () => cipher.decrypt(sealed.replace('v1:', 'v9:'), 'card-number')],
  ])('refuses %s', (_name, open) => {
    expect(open).toThrow();
  });

  test('refuses a key that is not 32 bytes', () => {
    expect(() => createFieldCipher(randomBytes(16))).toThrow();
  });
});

test('tokens are 256-bit url-safe texts, hashed with SHA-256', () => {
  const token = newToken();
  // 256 bits at 6 bits a character need 43 characters, as 42 would hold only 252.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(newToken()).not.toBe(token);
  expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});
