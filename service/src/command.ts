import path from 'node:path';
import type { Database } from './db/database.js';
import { Refusal } from './errors.js';
import { findUserByPhone } from './modules/account/repo.js';
import { formatDateTime } from './lib/local-time.js';
import type { Services } from './services.js';
import type { Settings } from './settings.js';

/**
 * One admin command: its own arguments (after the command's name), the settings, the migrated database
 * and the services built on it as the server builds them.
 */
export type Command = (args: string[], context: { settings: Settings; db: Database; services: Services }) => Promise<unknown>;

/** Rows a listing shows unless --limit says otherwise, and the most it shows. */
export const LIST_LIMIT = 100;
export const LIST_LIMIT_MAX = 10_000;

/**
 * A listing cut at --limit rows. People see the rows and, when more exist, a line that says so; --json
 * gives the rows alone, the form scripts have always read (the note goes to standard error).
 */
export class Listing<T> {
  constructor(
    readonly rows: T[],
    readonly limit: number,
    readonly more: boolean,
    /** What the limit counts, when not the rows themselves. */
    readonly counted = '',
  ) {}

  /** From rows read with one more than the limit: that one only tells that more exist. */
  static of<T>(rows: T[], limit: number): Listing<T> {
    return new Listing(rows.slice(0, limit), limit, rows.length > limit);
  }

  map<U>(each: (row: T) => U): Listing<U> {
    return new Listing(this.rows.map(each), this.limit, this.more, this.counted);
  }

  get note(): string {
    return `(the first ${this.limit}${this.counted ? ` ${this.counted}` : ''} shown; more exist: add --limit <n>, up to ${LIST_LIMIT_MAX})`;
  }

  toJSON(): T[] {
    return this.rows;
  }
}

/** The --limit of a listing: a whole number from 1 to LIST_LIMIT_MAX, LIST_LIMIT when absent. */
export function listLimit(value: string | undefined): number {
  if (value === undefined) return LIST_LIMIT;
  if (!/^\d{1,5}$/.test(value.trim()) || Number(value) < 1 || Number(value) > LIST_LIMIT_MAX) throw new Refusal(`--limit must be a whole number from 1 to ${LIST_LIMIT_MAX}`);
  return Number(value);
}

/** The id of the user with that phone; refused when the phone is malformed or unknown. */
export async function userIdByPhone(db: Database, phone: string | undefined): Promise<number> {
  if (phone === undefined || !/^1\d{10}$/.test(phone)) throw new Refusal('--phone must be an 11-digit mobile number');
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Refusal(`no user has the phone ${phone}`);
  return user.id;
}

/** A flag's text, trimmed: refused when it is missing, blank or longer than `max`. */
export function requiredText(value: string | undefined, flag: string, max: number): string {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') throw new Refusal(`${flag} is required`);
  if (trimmed.length > max) throw new Refusal(`${flag} must be at most ${max} characters`);
  return trimmed;
}

/**
 * A time a command prints. People read it in TZ, the one zone of every command, named on the answer's
 * first line; --json keeps the form the command has always given scripts.
 */
export class Moment {
  constructor(
    readonly ms: number,
    private readonly scripts: string,
  ) {}

  toJSON(): string {
    return this.scripts;
  }
}

/** A time given to scripts as ISO 8601 in UTC. */
export function utcMoment(ms: number): Moment {
  return new Moment(ms, new Date(ms).toISOString());
}

/** A time given to scripts as "YYYY-MM-DD HH:mm:ss" in TZ. */
export function localMoment(ms: number, timeZone: string): Moment {
  return new Moment(ms, formatDateTime(ms, timeZone));
}

/** A file under a folder of the settings: people read its path from that folder, scripts get it absolute. */
export class FileUnder {
  constructor(
    readonly folder: string,
    readonly name: string,
  ) {}

  get relative(): string {
    return path.relative(this.folder, path.join(this.folder, this.name));
  }

  toJSON(): string {
    return path.join(this.folder, this.name);
  }
}

/** Text drawn for a terminal (a QR code): shown on lines of its own for people, left out of --json. */
export class TerminalText {
  constructor(readonly text: string) {}

  toJSON(): undefined {
    return undefined;
  }
}
