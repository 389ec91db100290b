import { parseArgs } from 'node:util';
import { pino } from 'pino';
import { isPhoneNumber } from '@velmora/contract';
import { FileUnder, Listing, Moment, TerminalText, utcMoment, type Command } from './command.js';
import { DEV_FILL_HELP, devFillCommands } from './dev-fill.js';
import { createDatabase, type Database } from './db/database.js';
import { DataKeyMismatchError, verifyDataKey } from './db/key-check.js';
import { migrateToLatest } from './db/migrate.js';
import { Refusal } from './errors.js';
import { createUser, userByPhone } from './modules/account/service.js';
import { devBank } from './modules/cards/dev-banks.js';
import { parseExpiry, parseSecurityCode } from './modules/cards/rules.js';
import { formatDateTime, localParts } from './lib/local-time.js';
import { IDENTITY_HELP, identityCommands } from './modules/identity/commands.js';
import { MESSAGE_HELP, messageCommands } from './modules/messages/commands.js';
import { VERSION_HELP, versionCommands } from './modules/config/commands.js';
import { CHANNEL_HELP, SETTLEMENT_HELP, channelCommands, settlementCommands } from './modules/payments/commands.js';
import { PLAN_HELP, planCommands } from './modules/plans/commands.js';
import { PROFIT_HELP, profitCommands } from './modules/profit/commands.js';
import { MEMBER_HELP, memberCommands } from './modules/member/commands.js';
import { MONEY_HELP, moneyCommands } from './modules/money/commands.js';
import { OPERATOR_HELP, operatorCommands } from './modules/operators/commands.js';
import { systemClock } from './ports/clock.js';
import { listOutbox, type SmsSender } from './ports/sms.js';
import { createServices } from './services.js';
import { SettingsError, loadSettings, type Settings } from './settings.js';

/**
 * Carries the environment and the two text sinks. The services' log bypasses `err`: adminLog
 * writes straight to file descriptor 2.
 */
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
           [--exp MM-YYYY] [--cvv 123]
      Adds a card (stored encrypted, answered masked) to the user with that phone; a credit card is
      enrolled with the gateway as the app's form does (expiry three years ahead unless given).
${DEV_FILL_HELP}
  sms-outbox [--phone <11 digits>] [--limit 20]
      Shows the codes the development SMS sender wrote instead of sending them, newest first.
${VERSION_HELP}
${CHANNEL_HELP}
${SETTLEMENT_HELP}
${IDENTITY_HELP}
${MESSAGE_HELP}
${PLAN_HELP}
${PROFIT_HELP}
${MEMBER_HELP}
${MONEY_HELP}
${OPERATOR_HELP}
  help
      Shows this text.

Every command prints tables and short lines, times in TZ (named on the first line) and files from their
folder; add --json for the same answer as JSON (for scripts: times as each command has always given them,
files as absolute paths).

The development commands are refused when NODE_ENV=production. Settings come from the environment,
as for the service (DATA_DIR, DATABASE_URL, DATA_KEY).`;


/**
 * Marks a mistake in the arguments: runAdmin prints its message without a stack trace.
 */
class UsageError extends Error {}

const commands: Record<string, Command> = {
  ...versionCommands,
  ...channelCommands,
  ...settlementCommands,
  ...identityCommands,
  ...messageCommands,
  ...planCommands,
  ...profitCommands,
  ...memberCommands,
  ...moneyCommands,
  ...operatorCommands,
  ...devFillCommands,
  async 'dev-session'(args, { db, services }) {
    // Strict parsing throws an ERR_PARSE_ARGS error for an unknown flag, which runAdmin answers
    // with this command's help.
    const { values } = parseArgs({ args, options: { phone: { type: 'string' } }, strict: true });
    const phone = requirePhone(values.phone, '--phone');
    const userId = await ensureUser(db, phone);
    const token = await services.sessions.create(userId);
    return { userId, phone, token };
  },

  async 'dev-card'(args, { settings, db, services }) {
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
        exp: { type: 'string' },
        cvv: { type: 'string', default: '123' },
      },
      strict: true,
    });
    const phone = requirePhone(values.phone, '--phone');
    // The card's phone may differ from the user's; without --card-phone the user's own number
    // serves for both.
    const cardPhone = values['card-phone'] === undefined ? phone : requirePhone(values['card-phone'], '--card-phone');
    if (values.kind !== 'credit' && values.kind !== 'settlement') throw new UsageError('--kind must be credit or settlement');
    if (values.number === undefined) throw new UsageError('--number is required');
    const userId = await ensureUser(db, phone);
    const { cards } = services;
    // Spaces are dropped so a number can be typed in groups: "6222 0210" becomes "62220210".
    const base = { userId, number: values.number.replace(/\s+/g, ''), bank: devBank(values.bank), holderName: values.holder, phone: cardPhone };
    const now = systemClock.now();
    // Month and year are taken in the configured time zone, since around midnight at a month's end
    // the zone decides which month it is. Without --exp the card expires in the same month three
    // years on, so a run in 2025 gives 2028.
    const current = localParts(now, settings.timeZone);
    // Only a credit card has billing days, an expiry and a security code. For a settlement card
    // those flags are accepted but not read.
    const id =
      values.kind === 'credit'
        ? await cards.storeCreditCard({
            ...base,
            billDay: optionalDay(values.bill, '--bill'),
            repayDay: optionalDay(values.repay, '--repay'),
            expiry: values.exp === undefined ? { month: current.month, year: current.year + 3 } : parseExpiry(values.exp, now, settings.timeZone),
            securityCode: parseSecurityCode(values.cvv),
          })
        : await cards.storeSettlementCard(base);
    return { kind: values.kind, id, userId };
  },

  async 'sms-outbox'(args, { db }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' }, limit: { type: 'string', default: '20' } }, strict: true });
    const phone = values.phone === undefined ? undefined : requirePhone(values.phone, '--phone');
    if (!/^\d{1,3}$/.test(values.limit) || Number(values.limit) < 1) throw new UsageError('--limit must be a whole number from 1 to 999');
    return (await listOutbox(db, { phone, limit: Number(values.limit) })).map((entry) => ({ time: utcMoment(entry.createdAt), phone: entry.phone, code: entry.code }));
  },
};

/** The commands change data and answer on standard output; what the services log goes to standard error. */
function adminLog(settings: Settings) {
  return pino({ level: settings.logLevel }, pino.destination(2));
}

/** No command sends an SMS: a code or a notice asked for here is a fault, not a message to a user. */
const NO_SMS: SmsSender = {
  async sendCode(): Promise<void> {
    // A plain Error, not one of the kinds runAdmin shows by message alone, so when it gets there
    // it is printed with its stack.
    throw new Error('the admin commands send no SMS');
  },
  async sendNotice(): Promise<void> {
    throw new Error('the admin commands send no SMS');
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
  // "5" and "05" both give 5; "0", "32" and "1.5" are refused. An absent flag has already become
  // null, which is how the card gets no day.
  if (!/^\d{1,2}$/.test(value) || Number(value) < 1 || Number(value) > 31) throw new UsageError(`${flag} must be a day from 1 to 31`);
  return Number(value);
}

/** The user with this phone, created when absent; safe when several commands create him at once. */
export async function ensureUser(db: Database, phone: string): Promise<number> {
  // Null when he exists, also when another command created him at the same moment (parallel test workers).
  const id = await createUser(db, { phone, recommenderId: null, now: systemClock.now() });
  if (id !== null) return id;
  const user = await userByPhone(db, phone);
  if (!user) throw new Error(`the user of ${phone} was neither created nor found`);
  return user.id;
}

/** Runs one admin command; returns the process exit code. Output goes through `io` so tests can read it. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  try {
    return await dispatch(argv, io);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof UsageError || error instanceof Refusal || error instanceof DataKeyMismatchError) {
      io.err(`${(error instanceof Refusal ? error.forCommandLine : undefined) ?? error.message}\n`);
    } else if (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      // The option at fault and the help of this one command, not the whole list.
      io.err(`${error.message}\n\n${commandHelp(argv[0] ?? '')}\n`);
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

  // --json: the answer as one JSON text for scripts; otherwise tables and lines for people.
  const json = args.includes('--json');
  const settings = loadSettings(io.env);
  const db = await createDatabase(settings.database);
  try {
    await migrateToLatest(db);
    await verifyDataKey(db, settings.dataKey);
    const services = createServices(settings, { db, log: adminLog(settings), smsSender: NO_SMS });
    const output = await command(
      args.filter((arg) => arg !== '--json'),
      { settings, db, services },
    );
    io.out(json ? `${JSON.stringify(output)}\n` : render(output, settings.timeZone));
    if (json && output instanceof Listing && output.more) io.err(`${output.note}\n`);
    return 0;
  } finally {
    await db.destroy();
  }
}


/** The block of the help text that describes one command (its lines up to the next command). */
export function commandHelp(name: string): string {
  const lines = HELP.split('\n');
  // The name must fill the line or be followed by a space, so "dev" does not match "dev-session".
  const start = lines.findIndex((line) => line === `  ${name}` || line.startsWith(`  ${name} `));
  if (start < 0) return HELP;
  let end = start + 1;
  // Deeper-indented option lines count too: for dev-card the block is the command line plus four
  // lines, ending where sms-outbox or another two-space line begins.
  while (end < lines.length && lines[end]!.startsWith('      ')) end++;
  return `npm run admin -- ${name} …\n${lines.slice(start, end).join('\n')}`;
}

/**
 * A command's answer for people: rows as an aligned table, a record as "name: value" lines. Times are
 * shown in TZ, the one zone of every command, named on a first line of its own.
 */
export function render(output: unknown, timeZone: string): string {
  const zoneLine = holdsMoment(output) ? `Times in ${timeZone}\n` : '';
  return zoneLine + body(output, timeZone);
}

function body(output: unknown, timeZone: string): string {
  if (output === undefined || output === null) return 'Done.\n';
  if (output instanceof Listing) return body(output.rows, timeZone) + (output.more ? `${output.note}\n` : '');
  if (typeof output !== 'object') return `${String(output)}\n`;
  if (Array.isArray(output)) {
    if (output.length === 0) return '(none)\n';
    const rows = output.map((row): Record<string, unknown> => (row !== null && typeof row === 'object' ? (row as Record<string, unknown>) : { value: row }));
    const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
    const cells = [columns, ...rows.map((row) => columns.map((column) => cell(row[column], timeZone)))];
    const widths = columns.map((_, i) => Math.max(...cells.map((line) => displayWidth(line[i] ?? ''))));
    return cells.map((line) => line.map((text, i) => (i === line.length - 1 ? text : pad(text, widths[i] ?? 0))).join('  ').trimEnd()).join('\n') + '\n';
  }
  const record = output as Record<string, unknown>;
  const width = Math.max(...Object.keys(record).map((key) => key.length));
  return Object.entries(record).map(([key, value]) => `${`${key}:`.padEnd(width + 1)} ${cell(value, timeZone)}`).join('\n') + '\n';
}

function holdsMoment(value: unknown): boolean {
  if (value instanceof Moment) return true;
  if (value === null || typeof value !== 'object' || value instanceof FileUnder || value instanceof TerminalText) return false;
  return Object.values(value).some(holdsMoment);
}

function cell(value: unknown, timeZone: string): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Moment) return formatDateTime(value.ms, timeZone);
  if (value instanceof FileUnder) return value.relative;
  if (value instanceof TerminalText) return `\n${value.text}`;
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return value.map((inner) => cell(inner, timeZone)).join(', ');
  return Object.entries(value as Record<string, unknown>).map(([key, inner]) => `${key}=${cell(inner, timeZone)}`).join(' ');
}

/** Columns line up in a terminal: CJK and full-width characters take two cells. */
function displayWidth(text: string): number {
  let width = 0;
  // Iterating the string goes by code point, so a surrogate pair is measured once. "A中" measures 1
  // + 2 = 3.
  for (const char of text) width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(char) ? 2 : 1;
  return width;
}

function pad(text: string, width: number): string {
  // padEnd would count UTF-16 units and misalign Chinese text. The floor of 0 is needed because
  // repeat throws on a negative count.
  return text + ' '.repeat(Math.max(0, width - displayWidth(text)));
}
