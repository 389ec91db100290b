import { Secret, TOTP } from 'otpauth';

/** RFC 6238 with the authenticator apps' defaults: SHA-1, 6 digits, 30-second steps. */
const PERIOD_S = 30;
const ISSUER = 'Velmora';

function totpOf(secret: string, name: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secret) });
}

/** A new 160-bit secret, base32 as authenticator apps take it. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address an authenticator app scans. */
export function setupAddress(secret: string, name: string): string {
  return totpOf(secret, name).toString();
}

/** The code of a moment (tests and drills sign in with it). */
export function codeAt(secret: string, at: number): string {
  return totpOf(secret, 'x').generate({ timestamp: at });
}

/**
 * The time step a code belongs to when it is good at `now` (the step before and after are accepted too, for
 * clocks a little apart); null when it is not.
 */
export function stepOfCode(secret: string, code: string, now: number): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totpOf(secret, 'x').validate({ token, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD_S) + delta;
}
