import { createCipheriv, createDecipheriv, createHmac, hash, randomBytes } from 'node:crypto';

const ALGORITHM = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Version prefix of stored ciphertexts, so a later key rotation can tell old from new. */
const FORMAT = 'v1';

/**
 * AES-256-GCM for data stored encrypted (card and identity numbers). Each value is bound to its purpose
 * (the additional authenticated data), so a ciphertext copied into another column does not decrypt.
 */
export interface FieldCipher {
  encrypt(plain: string, purpose: string): string;
  decrypt(stored: string, purpose: string): string;
  /** A keyed hash (HMAC-SHA256, hex) for finding equal values without decrypting: stable per key and purpose. */
  digest(plain: string, purpose: string): string;
  /** The same sealing for files (identity-card photos): format byte, IV, tag, body; bound to `purpose`. */
  encryptBytes(plain: Buffer, purpose: string): Buffer;
  decryptBytes(sealed: Buffer, purpose: string): Buffer;
}

/** First byte of sealed files, so a later key rotation can tell old from new. */
const BYTES_FORMAT = 1;

export function createFieldCipher(key: Buffer): FieldCipher {
  if (key.length !== 32) throw new Error('the data key must be 32 bytes');
  // Its own key, derived once: a digest never uses the encryption key itself.
  const digestKey = createHmac('sha256', key).update('velmora field digest key v1').digest();
  return {
    digest(plain, purpose) {
      return createHmac('sha256', digestKey).update(`${purpose}\n${plain}`, 'utf8').digest('hex');
    },
    encrypt(plain, purpose) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(ALGORITHM, key, iv);
      cipher.setAAD(Buffer.from(purpose, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `${FORMAT}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    encryptBytes(plain, purpose) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(ALGORITHM, key, iv);
      cipher.setAAD(Buffer.from(purpose, 'utf8'));
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.from([BYTES_FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decryptBytes(sealed, purpose) {
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== BYTES_FORMAT) throw new Error('unknown sealed file format');
      const decipher = createDecipheriv(ALGORITHM, key, sealed.subarray(1, 1 + IV_BYTES));
      decipher.setAAD(Buffer.from(purpose, 'utf8'));
      decipher.setAuthTag(sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
    },
    decrypt(stored, purpose) {
      const [format, payload] = stored.split(':', 2);
      if (format !== FORMAT || payload === undefined) throw new Error('unknown ciphertext format');
      const raw = Buffer.from(payload, 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('ciphertext too short');
      const decipher = createDecipheriv(ALGORITHM, key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(purpose, 'utf8'));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/** Random bytes are drawn from the system's generator this many at a time. */
const RANDOM_POOL_BYTES = 4096;
let randomPool = Buffer.alloc(0);
let randomOffset = 0;

/**
 * Random bytes for tokens and nonces, each handed out once from a pool filled by the system's generator:
 * a call to it costs about the same for 16 bytes as for 4 kB, and pages and sessions ask for a few dozen
 * bytes on every request. A spent pool is replaced, never written again.
 */
export function randomFromPool(size: number): Buffer {
  if (randomOffset + size > randomPool.length) {
    randomPool = randomBytes(Math.max(RANDOM_POOL_BYTES, size));
    randomOffset = 0;
  }
  const bytes = randomPool.subarray(randomOffset, randomOffset + size);
  randomOffset += size;
  return bytes;
}

/** A 256-bit session token, url-safe so it travels in headers and query strings unchanged. */
export function newToken(): string {
  return randomFromPool(32).toString('base64url');
}

/** Tokens are stored only as their SHA-256: a leaked table does not hand out sessions. */
export function hashToken(token: string): string {
  // The one-shot form: it runs on every authenticated request and skips building a Hash object.
  return hash('sha256', token, 'hex');
}
