import { parseArgs } from 'node:util';
import { isPhoneNumber } from '@velmora/contract';
import type { Command } from './command.js';
import { createFieldCipher } from './crypto.js';
import { createDatabase, type Database } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { Refusal } from './errors.js';
import { findUserByPhone, insertUser } from './modules/account/repo.js';
import { createSessions } from './modules/account/sessions.js';
import { devBank } from './modules/cards/dev-banks.js';
import { createCardService } from './modules/cards/service.js';
import { IDENTITY_HELP, identityCommands } from './modules/identity/commands.js';
import { VERSION_HELP, versionCommands } from './modules/config/commands.js';
import { CHANNEL_HELP, channelCommands } from './modules/payments/commands.js';
import { PROFIT_HELP, profitCommands } from './modules/profit/commands.js';
import { systemClock } from './ports/clock.js';
import { listOutbox } from './ports/sms.js';
import { SettingsError, loadSettings } from './settings.js';

export interface AdminIo {
  env: Record<string, string | undefined>;
  out: (text: string) => void;
  err: (text: string) => void;
}

const HELP = `Velmora admin commands (npm run admin -- <command> [options])

  dev-session --phone <11 digits>
      Creates the user if absent and a session for it; prints {"userId","phone","token"} as JSON.
  dev-card --phone <11 digits> --kind credit|settlement --number <card number>
           [--bank 招商银行] [--holder 张三] [--card-phone <11 digits>] [--bill 5 --repay 20]
      Adds a card (stored encrypted, answered masked) to the user with that phone; prints its id as JSON.
  sms-outbox [--phone <11 digits>] [--limit 20]
      Shows the codes the development SMS sender wrote instead of sending them, newest first.
${VERSION_HELP}
${CHANNEL_HELP}
${IDENTITY_HELP}
${PROFIT_HELP}
  help
      Shows this text.

The development commands are refused when NODE_ENV=production. Settings come from the environment,
as for the service (DATA_DIR, DATABASE_URL, DATA_KEY).`;


class UsageError extends Error {}

const commands: Record<string, Command> = {
  ...versionCommands,
  ...channelCommands,
  ...identityCommands,
  ...profitCommands,
  async 'dev-session'(args, { settings, db }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' } }, strict: true });
    const phone = requirePhone(values.phone, '--phone');
    const userId = await ensureUser(db, phone);
    const token = await createSessions({ db, clock: systemClock, idleDays: settings.sessionIdleDays }).create(userId);
    return { userId, phone, token };
  },

  async 'dev-card'(args, { settings, db }) {
    const { values } = parseArgs({
      args,
      options: {
        phone: { type: 'string' },
        kind: { type: 'string' },
        number: { type: 'string' },
        bank: { type: 'string', default: '招商银行' },
        holder: { type: 'string', default: '张三' },
        'card-phone': { type: 'string' },
        bill: { type: 'string' },
        repay: { type: 'string' },
      },
      strict: true,
    });
    const phone = requirePhone(values.phone, '--phone');
    const cardPhone = values['card-phone'] === undefined ? phone : requirePhone(values['card-phone'], '--card-phone');
    if (values.kind !== 'credit' && values.kind !== 'settlement') throw new UsageError('--kind must be credit or settlement');
    if (values.number === undefined) throw new UsageError('--number is required');
    const userId = await ensureUser(db, phone);
    const cards = createCardService({ db, cipher: createFieldCipher(settings.dataKey), clock: systemClock });
    const base = { userId, number: values.number.replace(/\s+/g, ''), bank: devBank(values.bank), holderName: values.holder, phone: cardPhone };
    const id =
      values.kind === 'credit'
        ? await cards.addCreditCard({ ...base, billDay: optionalDay(values.bill, '--bill'), repayDay: optionalDay(values.repay, '--repay') })
        : await cards.addSettlementCard(base);
    return { kind: values.kind, id, userId };
  },

  async 'sms-outbox'(args, { db }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' }, limit: { type: 'string', default: '20' } }, strict: true });
    const phone = values.phone === undefined ? undefined : requirePhone(values.phone, '--phone');
    if (!/^\d{1,3}$/.test(values.limit) || Number(values.limit) < 1) throw new UsageError('--limit must be a whole number from 1 to 999');
    return listOutbox(db, { phone, limit: Number(values.limit) });
  },
};

/** Commands that only make sense with development data (the outbox exists only under the development sender). */
const DEVELOPMENT_ONLY = new Set(['sms-outbox']);

function requirePhone(value: string | undefined, flag: string): string {
  if (value === undefined || !isPhoneNumber(value)) throw new UsageError(`${flag} must be an 11-digit mobile number (1, then 3/4/5/7/8, then 9 digits)`);
  return value;
}

function optionalDay(value: string | undefined, flag: string): number | null {
  if (value === undefined) return null;
  if (!/^\d{1,2}$/.test(value) || Number(value) < 1 || Number(value) > 31) throw new UsageError(`${flag} must be a day from 1 to 31`);
  return Number(value);
}

async function ensureUser(db: Database, phone: string): Promise<number> {
  const existing = await findUserByPhone(db, phone);
  return existing ? existing.id : insertUser(db, { phone, created_at: systemClock.now() });
}

/** Runs one admin command; returns the process exit code. Output goes through `io` so tests can read it. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  try {
    return await dispatch(argv, io);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof UsageError || error instanceof Refusal) {
      io.err(`${error.message}\n`);
    } else if (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      io.err(`${error.message}\n\n${HELP}\n`);
    } else {
      io.err(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    }
    return 1;
  }
}

async function dispatch(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.out(`${HELP}\n`);
    return 0;
  }
  const command = commands[name];
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${HELP}\n`);
    return 2;
  }
  if ((name.startsWith('dev-') || DEVELOPMENT_ONLY.has(name)) && io.env.NODE_ENV === 'production') {
    io.err(`${name} is a development command and is refused when NODE_ENV=production.\n`);
    return 1;
  }

  const settings = loadSettings(io.env);
  const db = await createDatabase(settings.database);
  try {
    await migrateToLatest(db);
    const output = await command(args, { settings, db });
    io.out(`${JSON.stringify(output)}\n`);
    return 0;
  } finally {
    await db.destroy();
  }
}

