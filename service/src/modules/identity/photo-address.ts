import { timingSafeEqual } from 'node:crypto';
import type { FieldCipher } from '../../crypto.js';
import { STORED_NAME } from './file-store.js';

/** How long a handed-out photo address opens the photo: enough for a screen to load it, not to pass it on. */
export const PHOTO_ADDRESS_TTL_MS = 5 * 60 * 1000;

const SIGNATURE_PURPOSE = 'identity-photo-address';
const SIGNATURE_CHARS = 32; // 128 bits of the HMAC, in hex
const VIEWER = /^(u|o)[0-9]{1,12}$|^c$/;

/**
 * Who an address was made for: the photo's owner ("u" and his id), an operator ("o" and his id), or the
 * uploader without a session who just took the picture ("c"). An <img> sends no session, so the address
 * itself is the permission: signed over the name, the viewer and the expiry under a key derived from
 * DATA_KEY, and good for a few minutes only.
 */
export type PhotoViewer = `u${number}` | `o${number}` | 'c';

function signature(cipher: FieldCipher, name: string, viewer: string, expiresAt: number): string {
  return cipher.digest(`${name}\n${viewer}\n${expiresAt}`, SIGNATURE_PURPOSE).slice(0, SIGNATURE_CHARS);
}

/** The photo's name with its signed query: what the service hands out, joined to "uploads/" by the app as any name. */
export function signedPhotoName(cipher: FieldCipher, name: string, viewer: PhotoViewer, now: number): string {
  const expiresAt = now + PHOTO_ADDRESS_TTL_MS;
  return `${name}?v=${viewer}&e=${expiresAt.toString(36)}&s=${signature(cipher, name, viewer, expiresAt)}`;
}

/** Whether the query opens the named photo now: a signature of ours, for this name, not expired. */
export function photoAddressOpens(cipher: FieldCipher, name: string, query: Record<string, unknown>, now: number): boolean {
  const { v, e, s } = query;
  if (typeof v !== 'string' || typeof e !== 'string' || typeof s !== 'string') return false;
  if (!VIEWER.test(v) || !/^[0-9a-z]{1,12}$/.test(e) || !/^[0-9a-f]{32}$/.test(s)) return false;
  const expiresAt = parseInt(e, 36);
  if (!(expiresAt > now) || expiresAt > now + PHOTO_ADDRESS_TTL_MS) return false;
  const expected = Buffer.from(signature(cipher, name, v, expiresAt));
  return timingSafeEqual(expected, Buffer.from(s));
}

/**
 * The stored name inside a photo reference the app sends back (the name alone, or a signed address the
 * service handed out); null for anything else.
 */
export function photoNameOf(reference: string): string | null {
  const name = reference.split('?', 1)[0] ?? '';
  return STORED_NAME.test(name) ? name : null;
}
