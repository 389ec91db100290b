import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { OWNED, operations, routePath, type Operation, type OwnedKind } from '@velmora/contract';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { hashToken } from '../src/crypto.js';
import { maskCardNumber } from '../src/lib/card-number.js';
import { NUMBERS } from './cards-support.js';
import { build, captureLog } from './helper.js';
import { picture, upload } from './upload-helper.js';
import { kuaijieChannel, PageClient, payingUser } from './payments-support.js';

// The whole contract, tried the way a hostile client would: generated from the declarations, so an
// operation is covered the day it is declared. One service for the file, so the sentinel scan at the
// end sees everything the other cases wrote.
const log = captureLog();
/**
 * Debug level makes the log as talkative as the scan at the end needs; a value logged only at that
 * level would otherwise go unnoticed.
 */
const svc = await build({ logStream: log, settings: { logLevel: 'debug' } });

/**
 * Only the parts of JSON Schema that the helpers below read.
 */
type JsonSchema = { type?: string | string[]; properties?: Record<string, JsonSchema>; required?: string[]; anyOf?: JsonSchema[]; enum?: unknown[]; const?: unknown };

/** Values a field of this name plausibly holds, so a request gets past the checks before the one under test. */
const SAMPLES: Record<string, unknown> = {
  phone: '13912340000',
  smsCode: '1234',
  pwd: 'a-password',
  login_pwd: 'a-password',
  check_pwd: 'a-password',
  money: '150',
  bankCard: NUMBERS.c,
  expDate: '08-2029',
  safeCode: '123',
  billTime: '5',
  repayTime: '20',
  idcard: '11010519491231002X',
  name: '张三',
};

/**
 * Lists the types a field accepts, looking inside anyOf: a string or null field gives ['string',
 * 'null']. A schema that names no type counts as a string, and that includes a bare enum.
 */
const typesOf = (schema: JsonSchema): string[] =>
  schema.anyOf ? schema.anyOf.flatMap(typesOf) : schema.const !== undefined ? [typeof schema.const] : Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : ['string'];

/**
 * Picks one value for a field. The name is tried first, then const and enum, and last the first
 * type listed, so a nullable string gets '1' and not null.
 */
function sampleOf(name: string, schema: JsonSchema): unknown {
  // The name wins over the schema, because a plain '1' would fail the format checks on a phone or
  // a card number.
  if (name in SAMPLES) return SAMPLES[name];
  if (schema.const !== undefined) return schema.const;
  if (schema.enum) return schema.enum[0];
  const type = typesOf(schema)[0];
  if (type === 'integer' || type === 'number') return 1;
  if (type === 'boolean') return true;
  if (type === 'array') return [];
  if (type === 'object') return {};
  return '1';
}

const requestSchema = (operation: Operation) => operation.request as unknown as JsonSchema;
const propertiesOf = (operation: Operation) => Object.entries(requestSchema(operation).properties ?? {});
const requiredOf = (operation: Operation) => new Set(requestSchema(operation).required ?? []);
/**
 * Fills in the optional fields as well, so that each of them can be spoiled or left out in turn.
 */
const baseOf = (operation: Operation): Record<string, unknown> => Object.fromEntries(propertiesOf(operation).map(([name, schema]) => [name, sampleOf(name, schema)]));

/**
 * One request body as raw text, since several of them are not valid JSON and could not be written
 * as an object.
 */
interface BadInput {
  label: string;
  payload: string;
  /** Must be refused (code 0); the others may happen to be acceptable input and only must keep the envelope. */
  strict: boolean;
}

const SQL_TEXT = "1' OR '1'='1'; DROP TABLE users; --";
const MARKUP = '<script>alert(document.cookie)</script><img src=x onerror=alert(1)>';

/** The corpus for one operation: malformed bodies, then each field missing, of a wrong type, or hostile. */
function badInputs(operation: Operation): BadInput[] {
  const base = baseOf(operation);
  const required = requiredOf(operation);
  // An operation without required fields may rightly accept an empty body, so an empty one must be
  // refused only where something is required.
  const hasRequired = required.size > 0;
  // Puts raw text in the place of a field. 1e309 cannot go through JSON.stringify, which would
  // turn Infinity into null, so a placeholder is serialized and then swapped for the text.
  const withField = (name: string, raw: string) => `data=${JSON.stringify({ ...base, [name]: '__RAW__' }).replace('"__RAW__"', raw)}`;
  const inputs: BadInput[] = [
    { label: 'an empty body', payload: '', strict: hasRequired },
    { label: 'data= and nothing', payload: 'data=', strict: hasRequired },
    { label: 'text that is not JSON', payload: 'data=not json at all', strict: true },
    { label: 'cut-off JSON', payload: 'data={"a":', strict: true },
    { label: 'an array instead of the object', payload: 'data=[]', strict: true },
    { label: 'an array of objects', payload: `data=[${JSON.stringify(base)}]`, strict: true },
    { label: 'null', payload: 'data=null', strict: true },
    { label: 'a string', payload: 'data="text"', strict: true },
    { label: 'a number too large for a double', payload: 'data=1e309', strict: true },
    { label: 'an extra field', payload: `data=${JSON.stringify({ ...base, zz_extra: 1 })}`, strict: false },
  ];
  // Adds twelve inputs for each field to the ten above, so an operation with two fields gets 10 +
  // 2 × 12 = 34.
  for (const [name, schema] of propertiesOf(operation)) {
    // Only a required field can demand a refusal, because an operation may ignore a bad optional
    // one.
    const strictField = required.has(name);
    const types = typesOf(schema);
    const without = { ...base };
    // Works on a copy, as base is shared by the inputs that follow.
    delete without[name];
    // A wrong type must be refused only if the schema does not list it: null is strict for a
    // required string but not for a required string or null. The last six inputs fit a text field,
    // so for them only the envelope is checked.
    inputs.push(
      { label: `${name} missing`, payload: `data=${JSON.stringify(without)}`, strict: strictField },
      { label: `${name} null`, payload: withField(name, 'null'), strict: strictField && !types.includes('null') },
      { label: `${name} an array`, payload: withField(name, '["1"]'), strict: strictField && !types.includes('array') },
      { label: `${name} an object`, payload: withField(name, '{"$gt":""}'), strict: strictField && !types.includes('object') },
      { label: `${name} 1e309`, payload: withField(name, '1e309'), strict: strictField },
      { label: `${name} true`, payload: withField(name, 'true'), strict: strictField && !types.includes('boolean') },
      { label: `${name} 10 kB of text`, payload: withField(name, JSON.stringify('9'.repeat(10_240))), strict: false },
      { label: `${name} -1`, payload: withField(name, '-1'), strict: false },
      { label: `${name} 0.001`, payload: withField(name, '0.001'), strict: false },
      { label: `${name} "0105"`, payload: withField(name, '"0105"'), strict: false },
      { label: `${name} SQL`, payload: withField(name, JSON.stringify(SQL_TEXT)), strict: false },
      { label: `${name} markup`, payload: withField(name, JSON.stringify(MARKUP)), strict: false },
    );
  }
  return inputs;
}

/**
 * Matches one Chinese character anywhere in the text, enough to tell a message for the user from
 * an English fault text.
 */
const CJK = /[\u4e00-\u9fff]/;
// Failed password logins are counted on purpose, as are the session lookups' own bookkeeping.
const COUNTED_ON_PURPOSE = new Set(['login_failures', 'sessions', 'kysely_migration', 'kysely_migration_lock']);

async function rowCounts(): Promise<Record<string, number>> {
  // Asks the database for its tables, so a new table is watched without being added here.
  const tables = (await svc.db.introspection.getTables()).map((t) => t.name).filter((name) => !COUNTED_ON_PURPOSE.has(name));
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(svc.db);
    // PostgreSQL's driver can return a count as text, so it is converted to keep the comparison
    // numeric.
    counts[table] = Number(row.rows[0]!.n);
  }
  return counts;
}

/** Tokens handed out in this file: none may be found in the database or the log. */
const tokensUsed: string[] = [];
/**
 * Use this instead of svc.login in this file: a token that is not recorded here is not searched
 * for at the end.
 */
async function session() {
  const user = await svc.login();
  tokensUsed.push(user.token);
  return user;
}

/**
 * Running totals over the whole file, printed by the last test.
 */
const figures = { badInputs: 0, outsideEnvelope: 0, refused: 0, accepted: 0, sessionChecks: 0, accessAttempts: 0, leaks: 0 };

/**
 * Accepts both success and refusal, and hands the parsed envelope back so that the caller can
 * judge the code.
 */
function expectEnvelope(answer: { statusCode: number; body: string }, context: string) {
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    // Counted before throwing, so the total at the end still shows the failure.
    figures.outsideEnvelope++;
    throw new Error(`${context}: not JSON: ${answer.body.slice(0, 200)}`);
  }
  // Sorting and joining the keys demands exactly these three fields: a missing one fails, and so
  // does an extra one such as a stack trace.
  const ok = answer.statusCode === 200 && typeof body === 'object' && body !== null && Object.keys(body).sort().join() === 'code,msg,result';
  if (!ok) figures.outsideEnvelope++;
  expect(ok, `${context}: HTTP ${answer.statusCode} ${answer.body.slice(0, 200)}`).toBe(true);
  const envelope = body as { code: number; msg: string; result: unknown };
  expect([0, 1], context).toContain(envelope.code);
  // The message has to be Chinese on success as well as on refusal.
  expect(envelope.msg, `${context}: the message`).toMatch(CJK);
  return envelope;
}

describe('the bad-input corpus over every operation', () => {
  test.each(operations.map((operation) => [operation.path, operation] as const))('%s', async (_path, operation) => {
    const url = routePath(operation.path);
    const inputs = badInputs(operation);
    // Logging out ends the session whatever the body says: that operation gets a session per input, made beforehand.
    const logsOut = /logout/i.test(operation.path);
    // One session serves all inputs, except for logging out, where ten inputs need ten sessions.
    // They are opened before the first row count because a login writes rows itself.
    const tokens = await Promise.all((logsOut ? inputs : inputs.slice(0, 1)).map(async () => (await session()).token));
    let token = tokens[0]!;
    // Runs the strict inputs first and the others after them, with a row count around each group.
    // An accepted input in the second group may write rows, and mixed together it would spoil the
    // comparison for the refused ones.
    for (const strictPass of [true, false]) {
      const before = await rowCounts();
      let allRefused = true;
      for (const input of inputs.filter((i) => i.strict === strictPass)) {
        // Takes a fresh token for each input. There are as many tokens as inputs over both passes,
        // so the list does not run dry.
        if (logsOut) token = tokens.pop()!;
        const answer = await svc.app.inject({
          method: 'POST',
          url,
          payload: input.payload,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(operation.auth ? { userId: token } : {}) },
        });
        figures.badInputs++;
        const envelope = expectEnvelope(answer, `${operation.path} with ${input.label}`);
        if (envelope.code === 0) figures.refused++;
        else figures.accepted++;
        if (input.strict) expect(envelope, `${operation.path} with ${input.label}`).toMatchObject({ code: 0 });
        // A single accepted input turns off the row comparison for its pass. In the strict pass
        // the check above fails first, so there the comparison is never skipped.
        if (envelope.code !== 0) allRefused = false;
      }
      // Refused input leaves no trace: not one row more or less anywhere.
      if (allRefused) expect(await rowCounts(), `${operation.path}: rows after refused input`).toEqual(before);
    }
  });
});

describe('the session matrix', () => {
  const guarded = operations.filter((operation) => operation.auth);

  test.each(guarded.map((operation) => [operation.path, operation] as const))('%s answers 401 without a token, with a stale one and with a logged-out one', async (_path, operation) => {
    const loggedOut = await session();
    // Checks that the logout worked; otherwise the third case below would be testing a live token.
    expect((await svc.call(operations.find((o) => /logout/i.test(o.path))!, {}, loggedOut.token)).json()).toMatchObject({ code: 1 });
    // A text that no login here handed out.
    const stale = 'a'.repeat(43);
    // Three ways to have no session. With undefined the header is left out altogether and not sent
    // empty.
    for (const [label, token] of [['no token', undefined], ['a stale token', stale], ['a logged-out token', loggedOut.token]] as const) {
      const answer = await svc.app.inject({
        method: 'POST',
        url: routePath(operation.path),
        payload: `data=${JSON.stringify(baseOf(operation))}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { userId: token }) },
      });
      figures.sessionChecks++;
      // The body is filled with plausible values, so the 401 has to come from the session check
      // and not from a missing field.
      expect(answer.statusCode, `${operation.path} with ${label}`).toBe(401);
      // The status is 401, but the body still is the usual envelope with code 0.
      expect(answer.json(), `${operation.path} with ${label}`).toMatchObject({ code: 0, result: null });
    }
  });
});

describe('the object-level access table', () => {
  /** Fields the contract marks as naming an object of the caller: ids and card numbers. */
  const ownedKind = (schema: JsonSchema): OwnedKind | undefined => (schema as Record<string, unknown>)[OWNED] as OwnedKind | undefined;
  const ownedFields = (operation: Operation) => propertiesOf(operation).filter(([, schema]) => ownedKind(schema) !== undefined);
  const targets = operations.filter((operation) => operation.auth && ownedFields(operation).length > 0);

  // Fields typed like ids that name shared records (a channel, an article category, an article) or are plain
  // values (a page number, a flag), not anything of one user.
  const SHARED_IDS: Record<string, readonly string[]> = {
    '/api/api/getPayBlock': ['block_id'],
    '/api/Myprofit/my_profit': ['page'],
    '/api/my_invite/my_invite_list': ['is_validate'],
    '/api/Article/article_list': ['id'],
    '/api/Article/article_detail': ['id'],
  };

  test('every id or card-number field is either marked as the caller\'s object or named as a shared record', () => {
    // An id field is one typed as an id (a number or a text); a card number is known by its name.
    const looksLikeObject = (name: string, schema: JsonSchema) => ['integer', 'string'].every((type) => typesOf(schema).includes(type)) || /bank_?card|credit_?code/i.test(name);
    const unmarked = operations.flatMap((operation) =>
      propertiesOf(operation)
        .filter(([name, schema]) => looksLikeObject(name, schema) && ownedKind(schema) === undefined && !(SHARED_IDS[operation.path] ?? []).includes(name))
        .map(([name]) => `${operation.path} ${name}`),
    );
    expect(unmarked).toEqual([]);
    process.stderr.write(`access table: ${targets.map((o) => `${o.path} (${ownedFields(o).map(([name]) => name).join(', ')})`).join('; ')}\n`);
    // The fields the old name rule missed are in the table now.
    const covered = new Set(targets.flatMap((o) => ownedFields(o).map(([name]) => `${o.path} ${name}`)));
    for (const field of ['/api/api/choiceBank bankKey', '/api/api/creditProList creditCode', 'api/Partner/informRz invite_user']) expect(covered).toContain(field);
  });

  test.each(targets.map((operation) => [operation.path, operation] as const))("%s with the other user's ids and card numbers changes and shows nothing of his", async (_path, operation) => {
    const victim = await payingUser(svc, { settlement: NUMBERS.d, credit: NUMBERS.b });
    tokensUsed.push(victim.token);
    // An invitee of his, not yet verified, so the invitee ids are among the ones tried and a reminder would show.
    const invitee = await svc.login();
    tokensUsed.push(invitee.token);
    await svc.db.updateTable('users').set({ recommender_id: victim.userId }).where('id', '=', invitee.userId).execute();
    // An order of his too, so order and bill ids are among the ones tried.
    const pages = await PageClient.of(svc);
    const opened = await pages.open('/api/api/payMoney', { userId: victim.token, creditId: victim.creditId, money: '150', blockId: (await kuaijieChannel(svc)).id });
    expect(opened.page, 'the victim has an open order').toBeTruthy();
    const owned = async () => {
      const rows: Record<string, unknown[]> = {};
      for (const table of (await svc.db.introspection.getTables()).filter((t) => t.columns.some((c) => c.name === 'user_id'))) {
        rows[table.name] = (await sql`select * from ${sql.table(table.name)} where user_id in (${victim.userId}, ${invitee.userId}) order by 1`.execute(svc.db)).rows;
      }
      return rows;
    };
    const before = await owned();
    const ids = new Set<number>([victim.userId, invitee.userId]);
    for (const list of Object.values(before)) for (const row of list as { id?: unknown }[]) if (typeof row.id === 'number') ids.add(row.id);
    const cards = await svc.db.selectFrom('credit_cards').select(['number_first6', 'number_last4']).where('user_id', '=', victim.userId).execute();
    const masked = cards.map((card) => maskCardNumber(card.number_first6, card.number_last4));
    const shownIfLeaked = [NUMBERS.d, NUMBERS.b, `${NUMBERS.d.slice(-4)}`, `${NUMBERS.b.slice(-4)}`, victim.cardPhone];

    const attacker = await session();
    const base = baseOf(operation);
    for (const [name, schema] of ownedFields(operation)) {
      const values: unknown[] = ownedKind(schema) === 'cardNumber' ? [NUMBERS.d, NUMBERS.b, ...masked] : [...ids].flatMap((id) => [id, String(id)]);
      for (const value of values) {
        const answer = await svc.call(operation, { ...base, [name]: value }, attacker.token);
        figures.accessAttempts++;
        expectEnvelope(answer, `${operation.path} ${name}=${String(value)}`);
        const leaked = shownIfLeaked.filter((secret) => answer.body.includes(secret));
        if (leaked.length > 0) figures.leaks++;
        expect(leaked, `${operation.path} ${name}=${String(value)} showed the other user's data`).toEqual([]);
      }
    }
    expect(await owned()).toEqual(before);
  });
});

describe('sentinels', () => {
  test("no full card number, session token or identity-card photo is found in the database's files, the upload folder or the log", async () => {
    // An identity-card photo whose bytes carry a text of their own: sealed, it must be nowhere in the clear.
    const photoMark = `PHOTO-SENTINEL-${randomBytes(8).toString('hex')}`;
    const uploader = await svc.login();
    const uploaded = (await upload(svc, Buffer.concat([picture('jpg'), Buffer.from(photoMark)]), { token: uploader.token, query: 'path=idcard' })).json();
    expect(uploaded.code).toBe(100);
    const sentinels = [...Object.values(NUMBERS), SAMPLES.idcard as string, ...tokensUsed, photoMark];
    const places: [string, string][] = [['the log', log.text()]];
    for (const entry of readdirSync(svc.settings.uploadDir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) places.push([`uploads/${entry.name}`, readFileSync(path.join(entry.parentPath, entry.name)).toString('latin1')]);
    }
    const database = svc.settings.database;
    if (database.kind === 'sqlite') {
      for (const file of [database.file, `${database.file}-wal`]) if (existsSync(file)) places.push([path.basename(file), readFileSync(file).toString('latin1')]);
    } else {
      const pgDump = process.env.PG_BIN_DIR ? path.join(process.env.PG_BIN_DIR, 'pg_dump') : 'pg_dump';
      places.push(['a dump of the database', execFileSync(pgDump, ['--no-owner', database.url], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 })]);
    }
    // The stored form of a token is its hash: finding the hash shows the scan reads the right bytes.
    expect(places.some(([, text]) => text.includes(hashToken(tokensUsed[0]!)))).toBe(true);
    const hits = places.flatMap(([place, text]) => sentinels.filter((s) => text.includes(s)).map((s) => `${s.slice(0, 6)}… in ${place}`));
    expect(hits).toEqual([]);
    process.stderr.write(`reliability figures: ${JSON.stringify({ ...figures, sentinels: sentinels.length, sentinelHits: hits.length })}\n`);
    expect(figures.outsideEnvelope).toBe(0);
  });
});
