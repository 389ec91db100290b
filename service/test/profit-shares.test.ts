import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createEarnings } from '../src/modules/profit/earnings.js';
import { loadShareTable, marginOf, splitMargin } from '../src/modules/profit/shares.js';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { build, onPostgres, plainDatabase } from './helper.js';
import { assertLedgerBalancesAfterEach, kuaijieChannel, latestCode, outcomeOf, PageClient, payingUser } from './payments-support.js';
import { chainOf, ledgerBalance, profitOps, settledOrder } from './profit-support.js';

const svc = await build();
assertLedgerBalancesAfterEach(() => svc);
const table = loadShareTable();
// Cost 38 bp: a 1000.00 collection with an 8.00 fee leaves a margin of 8.00 − 3.80 = 4.20.
const earnings = createEarnings({ shares: table, processorCostBp: 38 });

describe('the margin and its split', () => {
  test.each([
    // amount, fee, cost bp, margin: the cost is rounded up, so the margin is never overstated.
    [100_000, 800, 38, 420],
    [10_001, 300, 38, 261], // cost 38.0038 → 39
    [10_000, 30, 38, 0], // the fee is below the cost: nothing to share
    [10_000, 38, 38, 0],
    [10_000, 500, 0, 500],
  ])('amount %i fen, fee %i fen, cost %i bp → margin %i fen', (amount, fee, cost, margin) => {
    expect(marginOf(amount, fee, cost)).toBe(margin);
  });

  test.each([
    // margin, levels of the earners nearest first, shares in fen (rounded down each)
    [1000, [1, 1, 1], [200, 100, 50]],
    [1000, [4, 4, 4], [500, 250, 150]],
    [1000, [1, 2, 3], [200, 150, 100]],
    [1000, [4, 3, 2], [500, 200, 80]],
    [1000, [3, 1], [400, 100]],
    [7, [4, 4, 4], [3, 1, 1]],
    [1, [4, 4, 4], [0, 0, 0]],
    [1000, [9], [200]], // a level without a row earns as level 1
  ])('margin %i with levels %j → %j', (margin, levels, shares) => {
    expect(splitMargin(margin, levels, table)).toEqual(shares);
  });

  test('every mix of levels over many margins shares at most the margin, each share rounded down', () => {
    const margins = [0, 1, 2, 7, 99, 101, 420, 1000, 123_457, 9_999_999];
    for (const margin of margins)
      for (let a = 1; a <= 4; a++)
        for (let b = 1; b <= 4; b++)
          for (let c = 1; c <= 4; c++) {
            const shares = splitMargin(margin, [a, b, c], table);
            const expected = [a, b, c].map((level, depth) => Math.floor((margin * table.get(level)![depth]!) / 10_000));
            expect(shares).toEqual(expected);
            expect(shares.reduce((x, y) => x + y, 0)).toBeLessThanOrEqual(margin);
          }
  });

  test('a table whose highest shares could exceed the margin is refused at load', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-shares-'));
    try {
      const file = path.join(dir, 'shares.json');
      writeFileSync(file, JSON.stringify({ sharesBp: { '1': [2000, 1000, 500], '4': [6000, 3000, 1500] } }));
      expect(() => loadShareTable(file)).toThrow(/10500 basis points/);
      writeFileSync(file, JSON.stringify({ sharesBp: { '2': [2000, 1000, 500] } }));
      expect(() => loadShareTable(file)).toThrow(/level 1/);
      writeFileSync(file, JSON.stringify({ sharesBp: { '1': [2000, 1000] } }));
      expect(() => loadShareTable(file)).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const entriesOf = (userId: number) =>
  svc.db.selectFrom('profit_entries').select(['kind', 'depth', 'amount_fen', 'source_user_id']).where('user_id', '=', userId).orderBy('id').execute();

describe('shares up the referral tree', () => {
  test('a three-level tree with mixed levels: three shares in fen, the fourth recommender earns nothing', async () => {
    // payer → A (level 2) → B (level 4) → C (level 1) → D (level 4)
    const [payer, a, b, c, d] = await chainOf(svc, [1, 2, 4, 1, 4]);
    const order = await settledOrder(svc, payer!, 100_000, 800);
    await svc.db.transaction().execute((trx) => earnings.shareCollection(trx, order, svc.clock.now()));
    // margin 420: A 30 % → 126, B 25 % → 105, C 5 % → 21; 168 stays with the platform.
    expect(await entriesOf(a!)).toEqual([{ kind: 'share', depth: 1, amount_fen: 126, source_user_id: payer }]);
    expect(await entriesOf(b!)).toEqual([{ kind: 'share', depth: 2, amount_fen: 105, source_user_id: payer }]);
    expect(await entriesOf(c!)).toEqual([{ kind: 'share', depth: 3, amount_fen: 21, source_user_id: payer }]);
    expect(await entriesOf(d!)).toEqual([]);
    expect([await ledgerBalance(svc.db, a!), await ledgerBalance(svc.db, b!), await ledgerBalance(svc.db, c!)]).toEqual([126, 105, 21]);
    const fee = await svc.db.selectFrom('ledger_postings').select('amount_fen').where('order_id', '=', order.id).where('account', '=', 'fee_income').execute();
    expect(fee.reduce((sum, row) => sum + Number(row.amount_fen), 0)).toBe(-252);

    // The settlement retried: nothing earned twice.
    await svc.db.transaction().execute((trx) => earnings.shareCollection(trx, order, svc.clock.now()));
    expect(await ledgerBalance(svc.db, a!)).toBe(126);
    expect(await svc.db.selectFrom('profit_entries').select('id').where('order_id', '=', order.id).execute()).toHaveLength(3);
  });

  test.each([
    ['the payer and his recommender recommend each other', [0, 1, 0]],
    ['two recommenders above the payer recommend each other', [0, 1, 2, 1]],
  ])('a cycle ends the walk: %s', async (_what, loop) => {
    const users = await chainOf(svc, [1, 1, 1]);
    // Bend the last link of the chain back to an earlier user.
    const last = loop.at(-1)!;
    const before = loop.at(-2)!;
    await svc.db.updateTable('users').set({ recommender_id: users[last]! }).where('id', '=', users[before]!).execute();
    const payer = users[0]!;
    const order = await settledOrder(svc, payer, 100_000, 800);
    await svc.db.transaction().execute((trx) => earnings.shareCollection(trx, order, svc.clock.now()));
    const rows = await svc.db.selectFrom('profit_entries').select(['user_id', 'depth', 'amount_fen']).where('order_id', '=', order.id).orderBy('depth').execute();
    const distinct = [...new Set(loop.slice(1))].filter((index) => index !== 0);
    expect(rows).toEqual(distinct.map((index, depth) => ({ user_id: users[index], depth: depth + 1, amount_fen: [84, 42, 21][depth] })));
    expect(rows.some((row) => row.user_id === payer)).toBe(false);
  });

  test('a payer without a recommender, a membership purchase and a fee below the cost share nothing', async () => {
    const [alone] = await chainOf(svc, [1]);
    const [payer] = await chainOf(svc, [1, 1]);
    const lone = await settledOrder(svc, alone!, 100_000, 800);
    const cheap = await settledOrder(svc, payer!, 100_000, 300);
    const membership = { ...(await settledOrder(svc, payer!, 4_900, 0)), kind: 'membership' as const };
    await svc.db.transaction().execute(async (trx) => {
      for (const order of [lone, cheap, membership]) await earnings.shareCollection(trx, order, svc.clock.now());
    });
    const rows = await svc.db.selectFrom('profit_entries').select('id').where('order_id', 'in', [lone.id, cheap.id, membership.id]).execute();
    expect(rows).toEqual([]);
  });
});

describe('a recommender whose account is closed', () => {
  const close = (db: Kysely<DB>, userId: number) => db.updateTable('users').set({ closed_at: svc.clock.now() }).where('id', '=', userId).execute();

  test('earns no share: it stays with the platform, and those above him earn theirs at their depth', async () => {
    // payer → A (level 2, closed) → B (level 4) → C (level 1)
    const [payer, a, b, c] = await chainOf(svc, [1, 2, 4, 1]);
    await close(svc.db, a!);
    const order = await settledOrder(svc, payer!, 100_000, 800);
    await svc.db.transaction().execute((trx) => earnings.shareCollection(trx, order, svc.clock.now()));
    expect(await entriesOf(a!)).toEqual([]);
    expect(await entriesOf(b!)).toEqual([{ kind: 'share', depth: 2, amount_fen: 105, source_user_id: payer }]);
    expect(await entriesOf(c!)).toEqual([{ kind: 'share', depth: 3, amount_fen: 21, source_user_id: payer }]);
    expect([await ledgerBalance(svc.db, a!), await ledgerBalance(svc.db, b!), await ledgerBalance(svc.db, c!)]).toEqual([0, 105, 21]);
  });

  // SQLite runs one writing transaction at a time; on PostgreSQL the share must wait for the closing's lock of the row.
  test.runIf(onPostgres)('a share waits for a closing of its earner under way, and then earns him nothing', async () => {
    const [payer, a] = await chainOf(svc, [1, 1]);
    const order = await settledOrder(svc, payer!, 100_000, 800);
    const other = await plainDatabase(svc);
    const waiting = async () => Number((await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(svc.db)).rows[0]?.n ?? 0);
    let shared: Promise<void> | undefined;
    try {
      await other.transaction().execute(async (trx) => {
        // The closing locks his row, checks his balance and closes him; not yet committed.
        await close(trx, a!);
        shared = svc.db.transaction().execute((t) => earnings.shareCollection(t, order, svc.clock.now()));
        await expect.poll(waiting, { timeout: 5_000 }).toBeGreaterThan(0);
      });
    } finally {
      await other.destroy();
    }
    await shared;
    expect(await entriesOf(a!)).toEqual([]);
    expect(await ledgerBalance(svc.db, a!)).toBe(0);
  });
});

describe('a collection through the payment pages', () => {
  test("pays the payer's recommender his share when it settles, and he sees it as profit", async () => {
    const agent = await svc.login();
    const friend = await payingUser(svc);
    await svc.db.updateTable('users').set({ recommender_id: agent.userId }).where('id', '=', friend.userId).execute();
    const channel = await kuaijieChannel(svc);
    const pages = await PageClient.of(svc).then((client) => new PageClient(client.origin));
    const opened = await pages.open('/api/api/payMoney', { userId: friend.token, creditId: friend.creditId, money: '1000', blockId: channel.id });
    await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
    const done = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: await latestCode(svc, friend.cardPhone) } });
    expect(outcomeOf(pages.base, done.next)).toEqual({ code: '1', msg: '支付成功' });
    const order = await svc.db.selectFrom('payment_orders').selectAll().where('user_id', '=', friend.userId).executeTakeFirstOrThrow();
    expect(order.state).toBe('settled');
    // Level 1 rate 0.60 % + 2.00 = 8.00 fee; margin 4.20; the direct recommender at level 1 earns 20 % = 0.84.
    expect(order.fee_fen).toBe(800);
    expect(await ledgerBalance(svc.db, agent.userId)).toBe(84);
    const summary = (await svc.call(profitOps.myProfit, { page: 1 }, agent.token)).json();
    expect(summary.result).toMatchObject({ today_profit: '0.84', my_money: '0.84', profit_count: '0.84', todaydata: 100 });
    expect(summary.result.profit_list).toEqual([{ log_id: expect.any(Number), change_time: '2026-01-01 08:00:00', money: '0.84', type: '一级分润' }]);
    const detail = (await svc.call(profitOps.profitDetail, { log_id: String(summary.result.profit_list[0].log_id) }, agent.token)).json();
    expect(detail).toMatchObject({ code: 1, result: { order_no: order.order_no, change_time: '2026-01-01 08:00:00', money: '0.84' } });
    expect(detail.result.desc).toContain(`${friend.phone.slice(0, 3)}****${friend.phone.slice(-4)}`);
  });
});
