import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { declared } from '../src/http/operation.js';
import { CHANNELS_FILE, readChannelsFile, syncChannels } from '../src/modules/payments/catalog.js';
import { feeText, limitText, rateForLevel } from '../src/modules/payments/channel-terms.js';
import { ManualClock } from '../src/ports/clock.js';
import { build, type TestService, adminOn } from './helper.js';

const payTypeBlock = declared('/api/api/payTypeBlock');
/**
 * Parsed here without readChannelsFile, so the expectations do not rest on the loader being
 * tested.
 */
const seed = JSON.parse(readFileSync(CHANNELS_FILE, 'utf8')) as { channels: { code: string; payType: string; name: string; tags: string[]; sort: number; enabled: boolean }[] };
/**
 * Holds the edited and faulty files written by the tests and is removed once after all of them.
 */
const files = mkdtempSync(path.join(tmpdir(), 'velmora-channels-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/** The enabled channels of a type as the data file orders them. */
function seeded(payType: string) {
  // The filter makes a new array, so sorting it leaves the order inside seed untouched.
  return seed.channels.filter((c) => c.payType === payType && c.enabled).sort((a, b) => a.sort - b.sort);
}

const admin = (svc: TestService, args: string[]) => adminOn(svc, ...args);

async function channelsOf(svc: TestService, key: string, token: string) {
  const answer = (await svc.call(payTypeBlock, { key }, token)).json();
  // Passing msg as the label shows the service's own refusal text when a call fails. Tests that
  // expect a refusal therefore call the operation directly.
  expect(answer.code, answer.msg).toBe(1);
  return answer.result as { block_id: number; key: string; name: string; tit_block: string; tit_limit: string; feilv: string }[];
}

/**
 * Ids are given out by each database, so tests look them up by the code, which is the same
 * everywhere.
 */
async function idsByCode(svc: TestService) {
  const rows = await svc.db.selectFrom('channels').select(['id', 'code']).execute();
  return Object.fromEntries(rows.map((r) => [r.code, r.id]));
}

async function userAtLevel(svc: TestService, level: number) {
  const user = await svc.login();
  // The token was issued before this change, so the new level takes effect only if it is read from
  // the user's row after login.
  await svc.db.updateTable('users').set({ level }).where('id', '=', user.userId).execute();
  return user;
}

const svc = await build();
// Services whose channels the tests change, so the shared one keeps the data file's state.
const own = await build();
const edited = await build();

describe('payTypeBlock', () => {
  test('needs a session', async () => {
    expect((await svc.call(payTypeBlock, { key: 'kuaijie' })).statusCode).toBe(401);
    expect((await svc.call(payTypeBlock, { key: 'kuaijie' }, 'not-a-token')).statusCode).toBe(401);
  });

  // Different faults get different messages: a key of 10240 characters breaks the declared format,
  // while a short unknown one is simply no payment type. Keys are matched with their letter case,
  // and the SQL text is treated as one more unknown name.
  test.each([
    ['a missing key', {}, '缺少参数：key'],
    ['a number', { key: 1 }, '参数类型错误：key'],
    ['an unknown type', { key: 'wechat' }, '支付方式不存在'],
    ['another letter case', { key: 'KUAIJIE' }, '支付方式不存在'],
    ['an empty key', { key: '' }, '支付方式不存在'],
    ['10 kB', { key: 'k'.repeat(10 * 1024) }, '参数格式错误：key'],
    ['SQL', { key: "kuaijie' OR '1'='1" }, '支付方式不存在'],
  ])('refuses %s with code 0', async (_name, body, msg) => {
    const { token } = await svc.login();
    expect((await svc.call(payTypeBlock, body, token)).json()).toEqual({ code: 0, msg, result: null });
  });

  test('lists the enabled channels of the type, in the data file order, with ids that name them', async () => {
    const { token } = await svc.login();
    const ids = await idsByCode(svc);
    // Without these minimums an empty data file would compare an empty list with an empty list and
    // pass. Tests further down also need two kuaijie channels.
    expect(seeded('kuaijie').length).toBeGreaterThanOrEqual(3);
    expect(seeded('alipay').length).toBeGreaterThanOrEqual(1);
    for (const type of ['kuaijie', 'alipay']) {
      const listed = await channelsOf(svc, type, token);
      expect(listed.map((c) => [c.block_id, c.key, c.name, c.tit_block])).toEqual(seeded(type).map((c) => [ids[c.code], type, c.name, c.tags.join(',')]));
      for (const channel of listed) {
        // Amounts have either no decimals or exactly two, and the daily limit may be given in 元 or
        // 万. The fee pattern below lets the fixed part be absent, for channels that charge none.
        expect(channel.tit_limit).toMatch(/^单笔\d+(\.\d\d)?-\d+(\.\d\d)?元，单日\d+(\.\d\d)?(万|元)$/);
        expect(channel.feilv).toMatch(/^费率\d+\.\d\d%(\+\d+(\.\d\d)?元\/笔)?$/);
      }
    }
  });

  test('a known type without channels answers an empty list', async () => {
    const { token } = await svc.login();
    // This type is spelled wetchatpay. It is known and merely has no channels, so the answer is a
    // success, unlike the refusal for wechat above.
    expect((await svc.call(payTypeBlock, { key: 'wetchatpay' }, token)).json()).toEqual({ code: 1, msg: '获取成功', result: [] });
  });
});

describe('channel terms shown are the terms charged', () => {
  // Taken while the tests are being declared, since the table of refused commands below needs it
  // before any test runs.
  const code = seeded('kuaijie')[0]!.code;

  test("limit and fee texts come from the channel's numbers, at the caller's level", async () => {
    // Rates are in hundredths of a percent and amounts in fen: 73 reads 0.73%, 150 reads 1.50元,
    // and a minimum of 10550 reads 105.50元. The odd values make it visible if a text came from
    // anywhere but these numbers.
    const set = await admin(own, ['channel-set', '--code', code, '--rate-level1', '73', '--rate-level2', '61', '--rate-level3', '41', '--rate-level4', '33',
      '--fee-fen', '150', '--min-fen', '10550', '--max-fen', '2000000', '--daily-max-fen', '2500050']);
    expect(set.code, set.err).toBe(0);
    // The operator's answer shows the fee text at the level 1 rate.
    expect(JSON.parse(set.out)).toMatchObject({ code, ratesBp: { 1: 73, 2: 61, 3: 41, 4: 33 }, feeFen: 150, feilv: '费率0.73%+1.50元/笔' });

    // Level 9 is above the last level the channel has: the last level's rate applies.
    for (const [level, feilv] of [[1, '费率0.73%+1.50元/笔'], [3, '费率0.41%+1.50元/笔'], [9, '费率0.33%+1.50元/笔']] as const) {
      const { token } = await userAtLevel(own, level);
      const channel = (await channelsOf(own, 'kuaijie', token)).find((c) => c.name === seeded('kuaijie')[0]!.name);
      expect(channel).toMatchObject({ tit_limit: '单笔105.50-20000元，单日25000.50元', feilv });
    }
  });

  test('a disabled channel is hidden; a type with every channel disabled answers an empty list', async () => {
    const { token } = await own.login();
    const [first, second] = seeded('kuaijie');
    // These changes stay in the database of this service, so the tests after this one run with the
    // second kuaijie channel and all alipay channels disabled.
    expect((await admin(own, ['channel-set', '--code', second!.code, '--enabled', 'false'])).code).toBe(0);
    const names = (await channelsOf(own, 'kuaijie', token)).map((c) => c.name);
    expect(names).toContain(first!.name);
    expect(names).not.toContain(second!.name);

    for (const channel of seeded('alipay')) expect((await admin(own, ['channel-set', '--code', channel.code, '--enabled', 'false'])).code).toBe(0);
    expect((await own.call(payTypeBlock, { key: 'alipay' }, token)).json()).toEqual({ code: 1, msg: '获取成功', result: [] });

    // The operator's list still includes disabled channels, marked as such, whereas users do not
    // see them.
    const listed = JSON.parse((await admin(own, ['channels'])).out) as { code: string; enabled: boolean }[];
    expect(listed.find((c) => c.code === second!.code)?.enabled).toBe(false);
    expect(listed.find((c) => c.code === first!.code)?.enabled).toBe(true);
  });

  // The limits are judged together, also against those already stored: a maximum of 10500 is
  // refused because the same command raises the minimum to 20000. Rates must be whole numbers, so
  // 0.6 is refused, and 10001 would be more than 100%.
  test.each([
    [['channel-set', '--enabled', 'false'], /--code/],
    [['channel-set', '--code', 'no-such-channel', '--enabled', 'false'], /no channel/],
    [['channel-set', '--code', code], /nothing to change/],
    [['channel-set', '--code', code, '--enabled', 'yes'], /--enabled/],
    [['channel-set', '--code', code, '--rate-level1', '0.6'], /--rate-level1/],
    [['channel-set', '--code', code, '--rate-level9', '40'], /level/],
    [['channel-set', '--code', code, '--rate-level1', '10001'], /rate of level 1/],
    [['channel-set', '--code', code, '--min-fen', '10000'], /minimum/],
    [['channel-set', '--code', code, '--max-fen', '10500', '--min-fen', '20000'], /maximum per transaction/],
    [['channel-set', '--code', code, '--daily-max-fen', '100'], /daily maximum/],
  ])('channel-set %j is refused and changes nothing', async (args, message) => {
    const before = await own.db.selectFrom('channels').selectAll().execute();
    // Rates live in a table of their own, so both tables are compared; a command that wrote one
    // before refusing would show up here.
    const rates = await own.db.selectFrom('channel_rates').selectAll().execute();
    const result = await admin(own, args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(await own.db.selectFrom('channels').selectAll().execute()).toEqual(before);
    expect(await own.db.selectFrom('channel_rates').selectAll().execute()).toEqual(rates);
  });
});

describe('loading the data file', () => {
  test('is idempotent: a second load into the same database keeps every id and writes nothing', async () => {
    const db = await createDatabase({ kind: 'sqlite', file: ':memory:' });
    try {
      await migrateToLatest(db);
      const clock = new ManualClock();
      expect(await syncChannels(db, CHANNELS_FILE, clock)).toEqual({ inserted: seed.channels.length, updated: 0 });
      const first = await db.selectFrom('channels').selectAll().orderBy('id').execute();
      // Moves the time on, so that a time written by the second load would differ from the first
      // one.
      clock.advance(60_000);
      expect(await syncChannels(db, CHANNELS_FILE, clock)).toEqual({ inserted: 0, updated: 0 });
      expect(await db.selectFrom('channels').selectAll().orderBy('id').execute()).toEqual(first);
    } finally {
      await db.destroy();
    }
  });

  // The operator first sets channel a to rate 99 and disables it; the edited file then says rate
  // 10 and enabled. Name, tags and order are taken from the file, but the rate stays 99 and the
  // channel stays disabled. A restart with a newer file must not undo the operator's decisions.
  test("an edited file updates names, tags and order, adds new channels, and keeps ids and the operator's terms", async () => {
    const [a, b] = seeded('kuaijie');
    expect((await admin(edited, ['channel-set', '--code', a!.code, '--rate-level1', '99', '--enabled', 'false'])).code).toBe(0);
    const before = await idsByCode(edited);

    // A deep copy, because seeded reads seed at each call and other tests would otherwise see the
    // edits.
    const changed = structuredClone(seed);
    const entryA = changed.channels.find((c) => c.code === a!.code)! as (typeof changed.channels)[number] & { ratesBp: Record<string, number> };
    Object.assign(entryA, { name: '快捷支付A（新名）', tags: ['大额'], sort: b!.sort + 1, ratesBp: { 1: 10 }, enabled: true });
    // Copied after the edits above, so the new channel differs from a in code and name alone. Its
    // code is what makes it a new channel rather than an update.
    changed.channels.push({ ...structuredClone(entryA), code: 'kuaijie-new', name: '快捷支付E（新增）' });
    const file = path.join(files, 'edited.json');
    writeFileSync(file, JSON.stringify(changed));
    // Just one update is counted, since the other channels are the same in both files.
    expect(await syncChannels(edited.db, file, edited.clock)).toEqual({ inserted: 1, updated: 1 });

    const after = await idsByCode(edited);
    expect(after).toEqual({ ...before, 'kuaijie-new': expect.any(Number) });
    expect(Object.values(before)).not.toContain(after['kuaijie-new']);
    const row = await edited.db.selectFrom('channels').selectAll().where('code', '=', a!.code).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: '快捷支付A（新名）', tags: '大额', sort_order: b!.sort + 1, enabled: 0 });
    const rate = await edited.db.selectFrom('channel_rates').select('rate_bp').where('channel_id', '=', row.id).where('level', '=', 1).executeTakeFirstOrThrow();
    expect(rate.rate_bp).toBe(99);
  });

  // A sound entry that the cases below spoil in one respect each, so the message belongs to that
  // fault. Its minimum of 10500 fen is exactly the 105 yuan allowed.
  const valid = { code: 'kuaijie-x', payType: 'kuaijie', name: '快捷支付X', tags: ['秒到'], sort: 1, enabled: true, ratesBp: { 1: 60, 2: 55 }, feeFen: 200, minFen: 10500, maxFen: 5000000, dailyMaxFen: 10000000 };
  test.each([
    ['a code used twice', [valid, valid], /used twice/],
    ['an unknown payment type', [{ ...valid, payType: 'wechat' }], /payType/],
    ['a gap in the levels', [{ ...valid, ratesBp: { 1: 60, 3: 50 } }], /levels 1, 2/],
    ['no level 1', [{ ...valid, ratesBp: {} }], /level 1/],
    ['a fractional rate', [{ ...valid, ratesBp: { 1: 0.6 } }], /ratesBp/],
    ['a minimum below 105 yuan', [{ ...valid, minFen: 10000 }], /minimum/],
    ['a maximum below the minimum', [{ ...valid, maxFen: 10000 }], /maximum per transaction/],
    ['a tag holding the separator', [{ ...valid, tags: ['大额,秒到'] }], /tags/],
    ['an unknown field', [{ ...valid, feePercent: 1 }], /additional/],
  ])('refuses a file with %s', (_name, channels, message) => {
    const file = path.join(files, 'bad.json');
    writeFileSync(file, JSON.stringify({ channels }));
    // Reading alone must throw; no database is involved, so a faulty file is refused before any
    // channel could be changed.
    expect(() => readChannelsFile(file)).toThrow(message);
  });

  test('refuses a file that is not JSON', () => {
    const file = path.join(files, 'broken.json');
    writeFileSync(file, '{"channels": [');
    expect(() => readChannelsFile(file)).toThrow(/cannot be read/);
  });
});

describe('terms texts', () => {
  test.each([
    [60, 200, '费率0.60%+2元/笔'],
    [55, 0, '费率0.55%'],
    [38, 150, '费率0.38%+1.50元/笔'],
    [125, 5, '费率1.25%+0.05元/笔'],
  ])('rate %i bp with fee %i fen reads %s', (rate, fee, text) => {
    // Whole yuan are written without decimals, so 200 fen reads 2元 and 5 fen reads 0.05元. A fee of
    // 0 drops the whole part after the percentage.
    expect(feeText(rate, fee)).toBe(text);
  });

  test.each([
    [10500, 5000000, 10000000, '单笔105-50000元，单日10万'],
    [10550, 2000000, 2500050, '单笔105.50-20000元，单日25000.50元'],
    [10500, 1000000, 1500000, '单笔105-10000元，单日15000元'],
  ])('limits %i-%i, daily %i read %s', (min, max, daily, text) => {
    // A daily limit of 10000000 fen is 100000 yuan and reads 10万, while 1500000 fen is 15000 yuan
    // and stays in 元.
    expect(limitText(min, max, daily)).toBe(text);
  });

  test('levels outside the channel fall to its nearest level', () => {
    // The first rate belongs to level 1, so level 2 finds 55 at index 1. Level 0 is raised to the
    // first rate and levels 4 and 7 fall back to the third. With no rates at all the answer is
    // undefined, which callers have to handle.
    expect([0, 1, 2, 4, 7].map((level) => rateForLevel([60, 55, 50], level))).toEqual([60, 60, 55, 50, 50]);
    expect(rateForLevel([], 1)).toBeUndefined();
  });
});
