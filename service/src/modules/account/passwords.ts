import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Refusal } from '../../errors.js';
import { REPO_ROOT } from '../../settings.js';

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
 * four threads (and 256 MiB) free however many logins arrive together. The queue behind them is short,
 * and one client (address) holds at most two places in all: a flood of wrong passwords from one client
 * is refused at once with "busy" instead of making every real login wait behind it (a queue of 200 made
 * one wait some 50 s).
 */
export const HASH_LIMITS = { concurrent: 2, queued: 8, perClient: 2 } as const;
export const HASH_BUSY_MESSAGE = '服务繁忙，请稍后再试';
let running = 0;
const queue: (() => void)[] = [];
const heldBy = new Map<string, number>();

async function limited<T>(task: () => Promise<T>, client: string | undefined): Promise<T> {
  const held = client === undefined ? 0 : (heldBy.get(client) ?? 0);
  if (held >= HASH_LIMITS.perClient) throw new Refusal(HASH_BUSY_MESSAGE);
  if (running >= HASH_LIMITS.concurrent && queue.length >= HASH_LIMITS.queued) throw new Refusal(HASH_BUSY_MESSAGE);
  if (client !== undefined) heldBy.set(client, held + 1);
  try {
    if (running >= HASH_LIMITS.concurrent) await new Promise<void>((resolve) => queue.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so `running` never drops below the real count.
      const next = queue.shift();
      if (next) next();
      else running--;
    }
  } finally {
    if (client !== undefined) {
      const left = (heldBy.get(client) ?? 1) - 1;
      if (left === 0) heldBy.delete(client);
      else heldBy.set(client, left);
    }
  }
}

function derive(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions, client?: string): Promise<Buffer> {
  return limited(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyBytes, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
    client,
  );
}

/** `client` (the caller's address) bounds the hashes one client may have running or waiting. */
export async function hashPassword(password: string, client?: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, { N: 2 ** LOG2_N, r: BLOCK_SIZE, p: PARALLELISM }, client);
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
export async function verifyPassword(password: string, stored: string | null, client?: string): Promise<boolean> {
  const parsed = stored === null ? null : parseHash(stored);
  const target = parsed ?? (parseHash(DUMMY_HASH) as ParsedHash);
  const key = await derive(password, target.salt, target.key.length, { N: 2 ** target.log2N, r: target.r, p: target.p }, client);
  return timingSafeEqual(key, target.key) && parsed !== null;
}

/** Length counted in characters (code points), so a Chinese password is not judged by its UTF-8 bytes. */
export function passwordLength(password: string): number {
  return [...password].length;
}

/** The most common passwords, one per line (a data file, so the list is kept without touching code). */
export const COMMON_PASSWORDS_FILE = path.join(REPO_ROOT, 'service', 'seed', 'common-passwords.txt');
let common: Set<string> | undefined;

function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(COMMON_PASSWORDS_FILE, 'utf8')
      .split('\n')
      .map((line) => line.trim().toLowerCase())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
  return common;
}

/** Every step between neighbouring digits is +1 or every one is -1 ("12345678", "98765432"). */
function isDigitRun(password: string): boolean {
  if (!/^\d{3,}$/.test(password)) return false;
  const steps = [...password].slice(1).map((digit, i) => Number(digit) - Number(password[i]));
  return steps.every((step) => step === 1) || steps.every((step) => step === -1);
}

/** Too easy to guess: one of the common passwords, one character repeated, or a plain run of digits. */
export function isWeakPassword(password: string): boolean {
  const chars = [...password];
  if (chars.every((char) => char === chars[0])) return true;
  return isDigitRun(password) || commonPasswords().has(password.toLowerCase());
}
