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
