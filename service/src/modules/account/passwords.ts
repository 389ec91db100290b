import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from '../../errors.js';

// scrypt N=2^17, r=8, p=1: 128 MiB and roughly half a second per hash on a server core. The parameters
// travel with each hash ("scrypt$17$8$1$<salt>$<key>"), so raising them later leaves old hashes readable.
const LOG2_N = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
/** Node's default limit (32 MiB) is below what N=2^17, r=8 needs (128 · N · r = 128 MiB). */
const MAX_MEMORY = 256 * 1024 * 1024;

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 64;

/**
 * Hashes run on libuv's thread pool, which file reads share. At most two at once keeps two of its
 * four threads (and 256 MiB) free however many logins arrive together; a long queue is refused
 * rather than grown without end.
 */
const MAX_CONCURRENT = 2;
const MAX_QUEUED = 200;
let running = 0;
const queue: (() => void)[] = [];

async function limited<T>(task: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) {
    if (queue.length >= MAX_QUEUED) throw new Refusal('服务繁忙，请稍后再试');
    await new Promise<void>((resolve) => queue.push(resolve));
  } else {
    running++;
  }
  try {
    return await task();
  } finally {
    // The slot passes straight to the next waiter, so `running` never drops below the real count.
    const next = queue.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
  return limited(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyBytes, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, { N: 2 ** LOG2_N, r: BLOCK_SIZE, p: PARALLELISM });
  return ['scrypt', LOG2_N, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  log2N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  // Bounds keep a damaged row from asking for gigabytes or an endless computation.
  const sane =
    Number.isInteger(log2N) && log2N >= 10 && log2N <= 20 &&
    Number.isInteger(r) && r >= 1 && r <= 16 &&
    Number.isInteger(p) && p >= 1 && p <= 4 &&
    salt.length >= 8 && key.length >= 16 && 128 * 2 ** log2N * r <= MAX_MEMORY;
  return sane ? { log2N, r, p, salt, key } : null;
}

/**
 * A hash that matches no password, with the current parameters: checked when the user is unknown or has
 * no password, so that those answers take as long as a wrong password and do not tell which case it was.
 */
const DUMMY_HASH = ['scrypt', LOG2_N, BLOCK_SIZE, PARALLELISM, randomBytes(SALT_BYTES).toString('base64'), randomBytes(KEY_BYTES).toString('base64')].join('$');

/** Whether the password matches the stored hash; a missing or unreadable hash costs the same time and fails. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = stored === null ? null : parseHash(stored);
  const target = parsed ?? (parseHash(DUMMY_HASH) as ParsedHash);
  const key = await derive(password, target.salt, target.key.length, { N: 2 ** target.log2N, r: target.r, p: target.p });
  return timingSafeEqual(key, target.key) && parsed !== null;
}

/** Length counted in characters (code points), so a Chinese password is not judged by its UTF-8 bytes. */
export function passwordLength(password: string): number {
  return [...password].length;
}
