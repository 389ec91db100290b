import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, describe, expect, test } from 'vitest';
import { createDatabase, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { prepareQuery } from '../src/db/prepared-query.js';
import type { DB } from '../src/db/schema.js';
import { findSessionWithUser, insertSession, insertUser } from '../src/modules/account/repo.js';
import { insertCreditCard, listCreditCards, listCreditCardsNow } from '../src/modules/cards/repo.js';
import { creditCardRow as card } from './cards-support.js';
import { build, onPostgres, plainDatabase } from './helper.js';

const svc = await build();

// The same list written with the builder and run the usual way: what the prepared form must match.
function builderList(db: Kysely<DB>, userId: number) {
  // The column order counts, because the key order of the rows is compared as well as their
  // values.
  return db
    .selectFrom('credit_cards')
    .select(['id', 'bank_name', 'holder_name', 'number_first6', 'number_last4', 'bank_icon', 'bank_color', 'bill_day', 'repay_day', 'phone'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/**
 * Creates a user with one card per entry of lasts and answers the user's id. The second card gets
 * a null bill day, and an empty list gives a user without cards. The database is a parameter so
 * that the server test can fill its own.
 */
async function userWithCards(db: Database, lasts: string[]): Promise<number> {
  // Random, so that a database kept between runs (PostgreSQL) takes new users too.
  const userId = await insertUser(db, { phone: `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, created_at: 1 });
  // Inserted out of number order, one without days: order by id and nulls must come through.
  for (const [index, last4] of lasts.entries()) await insertCreditCard(db, card(userId, last4, index === 1 ? null : 5));
  return userId;
}

describe('a prepared query', () => {
  // The service's database reads directly through better-sqlite3; a transaction and a database opened
  // without that handle go through Kysely's executor with the compiled query.
  const paths: [string, (run: (db: Kysely<DB>) => Promise<void>) => Promise<void>][] = [
    ['on the service database', (run) => run(svc.db)],
    ['in a transaction', (run) => svc.db.transaction().execute(run)],
    [
      'on a plain Kysely database',
      async (run) => {
        // This handle is opened for a single run, so it is closed in the finally block even when
        // an expectation fails.
        const plain = await plainDatabase(svc);
        try {
          await run(plain);
        } finally {
          await plain.destroy();
        }
      },
    ],
  ];

  test.each(paths)('gives the rows of the builder %s, for a user with cards and one without', async (_name, on) => {
    // The users are created before the path opens its transaction. Awaiting svc.db from inside
    // could block, since on a shared connection that call would wait for the very transaction that
    // is awaiting it.
    const withCards = await userWithCards(svc.db, ['0026', '0000', '0018']);
    const without = await userWithCards(svc.db, []);
    await on(async (db) => {
      // -1 belongs to no user, so it must give an empty list just as the user without cards does.
      for (const userId of [withCards, without, -1]) {
        const rows = await listCreditCards(db, userId);
        expect(rows).toEqual(await builderList(db, userId));
        // Same keys in the same order, not just equal values.
        expect(rows.map((row) => Object.keys(row))).toEqual((await builderList(db, userId)).map((row) => Object.keys(row)));
      }
      // Spelled out as literals, since a mistake shared by the builder and the prepared form would
      // pass the comparison between them.
      expect((await listCreditCards(db, withCards)).map((row) => [row.number_last4, row.bill_day])).toEqual([
        ['0026', 5],
        ['0000', null],
        ['0018', 5],
      ]);
    });
  });

  test('answers at once only where a read need not wait: the SQLite database, outside a transaction', async () => {
    const userId = await userWithCards(svc.db, ['2001', '2002']);
    // undefined means that no immediate answer is possible and is distinct from an empty list. On
    // PostgreSQL it is the expected answer throughout.
    expect(listCreditCardsNow(svc.db, userId)).toEqual(onPostgres ? undefined : await builderList(svc.db, userId));
    await svc.db.transaction().execute(async (trx) => {
      await insertCreditCard(trx, card(userId, '2003', 5));
      // The shared connection is inside the transaction: a read at once would see its uncommitted row.
      expect(listCreditCardsNow(svc.db, userId)).toBeUndefined();
      // The transaction's own handle gets no immediate answer either, although it could see the
      // new row.
      expect(listCreditCardsNow(trx, userId)).toBeUndefined();
    });
    // After the commit the immediate read works again and includes the third card.
    expect(listCreditCardsNow(svc.db, userId)?.map((row) => row.number_last4)).toEqual(onPostgres ? undefined : ['2001', '2002', '2003']);
  });

  test('binds each value where it stands, around the constants of the query, fresh on every call', async () => {
    const userId = await userWithCards(svc.db, ['1001', '1002', '1003']);
    const ids = (await listCreditCards(svc.db, userId)).map((row) => row.id);
    // The query uses fromId first, then a constant, then userId, while the parameter type lists
    // userId first. Binding by the order of the object's fields, or overlooking the constant,
    // would put values in the wrong places.
    const from = prepareQuery((db, p: { userId: number; fromId: number }) =>
      db.selectFrom('credit_cards').select('id').where('id', '>=', p.fromId).where('bank_name', '!=', '无').where('user_id', '=', p.userId).orderBy('id'),
    );
    // One prepared query serves each start in turn. With three cards it must give three, two and
    // then one id, so a value kept from an earlier call would show.
    for (const start of ids) {
      expect((await from.execute(svc.db, { userId, fromId: start })).map((row) => row.id)).toEqual(ids.filter((id) => id >= start));
    }
    expect(await from.execute(svc.db, { userId: -1, fromId: 0 })).toEqual([]);
  });

  test.each([
    ['commits', ['7001']],
    ['rolls back', []],
  ])('read while a transaction is open, waits and sees what it %s, never its uncommitted rows', async (outcome, expected) => {
    const userId = await userWithCards(svc.db, []);
    // Assigned inside the transaction callback but awaited after it, so it is declared out here.
    let outside: Promise<{ number_last4: string }[]> | undefined;
    let answered = false;
    const transaction = svc.db.transaction().execute(async (trx) => {
      await insertCreditCard(trx, card(userId, '7001', 5));
      // Deliberately not awaited at this point: the read waits for the transaction to end, and
      // awaiting it inside the callback would leave each waiting for the other.
      outside = listCreditCards(svc.db, userId).finally(() => {
        answered = true;
      });
      // Gives the event loop a turn, so that a read which did not wait would have had a chance to
      // answer before the flag is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBe(false);
      // An error thrown from the callback makes Kysely roll the transaction back.
      if (outcome === 'rolls back') throw new Error('rolled back on purpose');
    });
    // Matching the message tells the intended error from a failed expectation inside the callback,
    // which would reject the transaction as well.
    await (outcome === 'rolls back' ? expect(transaction).rejects.toThrow('on purpose') : transaction);
    expect((await outside!).map((row) => row.number_last4)).toEqual(expected);
  });

  test.each([
    ['commits', ['in', 'out']],
    ['rolls back', ['out']],
  ])('written while a transaction is open, waits for it and is never part of it: the transaction %s', async (outcome, expected) => {
    const phone = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const write = prepareQuery((db, p: { phone: string; code: string }) => db.insertInto('sms_outbox').values({ phone: p.phone, code: p.code, created_at: 1 }));
    let outside: Promise<unknown> | undefined;
    let answered = false;
    const transaction = svc.db.transaction().execute(async (trx) => {
      await write.execute(trx, { phone, code: 'in' });
      outside = write.execute(svc.db, { phone, code: 'out' }).finally(() => {
        answered = true;
      });
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBe(false);
      if (outcome === 'rolls back') throw new Error('rolled back on purpose');
    });
    await (outcome === 'rolls back' ? expect(transaction).rejects.toThrow('on purpose') : transaction);
    await outside;
    const codes = await svc.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('code').execute();
    expect(codes.map((row) => row.code)).toEqual(expected);
  });

  // In each of these shapes the value does not reach the database as a parameter of its own: it
  // becomes part of the SQL text, is merged into another string, or only decides which operator is
  // used. A query text reused between calls would keep the first call's value or choice.
  test.each([
    ['inlines a value', (db: Kysely<DB>, p: { phone: string }) => db.selectFrom('users').select('id').where('phone', '=', sql.lit(p.phone)), /inlines/],
    ['combines a value with text', (db: Kysely<DB>, p: { phone: string }) => db.selectFrom('users').select('id').where('phone', 'like', `%${p.phone}`), /combines/],
    [
      'reads a value it never binds',
      (db: Kysely<DB>, p: { phone: string }) => db.selectFrom('users').select('id').where('phone', p.phone === '' ? '=' : '!=', 'x'),
      /never bound/,
    ],
  ])('that %s is refused at its first use', async (_name, builder, message) => {
    // The refusal must arrive as a rejected promise from execute. An error thrown by prepareQuery
    // itself would fail this test.
    await expect(prepareQuery(builder).execute(svc.db, { phone: '13800138000' })).rejects.toThrow(message);
  });
});

describe('a prepared query on PostgreSQL', () => {
  test('is compiled for that dialect and bound in order on each call', async () => {
    const seen: { sql: string; parameters: unknown[] }[] = [];
    // A pool that records what it is asked, so the dialect's compilation shows without a server.
    const client = {
      // Answers the first bound parameter as the id, so each result shows which call's values were
      // sent.
      query: async (text: string, parameters: unknown[]) => {
        seen.push({ sql: text, parameters });
        return { command: 'SELECT', rowCount: 1, rows: [{ id: parameters[0] }] };
      },
      release: () => undefined,
    };
    // Only connect and end are supplied, together with the client's query and release; the cast
    // covers the rest of the pool type.
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: { connect: async () => client, end: async () => undefined } as never }) });
    const byIds = prepareQuery((qb, p: { first: number; second: number }) => qb.selectFrom('users').select('id').where('id', 'in', [p.first, p.second]));
    expect(await byIds.execute(db, { first: 1, second: 2 })).toEqual([{ id: 1 }]);
    expect(await byIds.execute(db, { first: 3, second: 4 })).toEqual([{ id: 3 }]);
    // The text is identical in both calls while the parameters change, and exact equality also
    // rules out extra queries.
    expect(seen).toEqual([
      { sql: 'select "id" from "users" where "id" in ($1, $2)', parameters: [1, 2] },
      { sql: 'select "id" from "users" where "id" in ($1, $2)', parameters: [3, 4] },
    ]);
    await db.destroy();
  });

  const url = process.env.DATABASE_URL;
  // Without a DATABASE_URL that starts with postgres this block is skipped, so the suite needs no
  // server by default.
  describe.runIf(url?.startsWith('postgres'))('against a server', () => {
    test('gives the rows of the builder for a user with cards and one without', async () => {
      const db = await createDatabase({ kind: 'postgres', url: url! });
      afterAll(() => db.destroy());
      await migrateToLatest(db);
      const withCards = await userWithCards(db, ['0026', '0000', '0018']);
      const without = await userWithCards(db, []);
      for (const userId of [withCards, without]) expect(await listCreditCards(db, userId)).toEqual(await builderList(db, userId));
      expect(await listCreditCards(db, withCards)).toHaveLength(3);
      // Random, because the server's database may still hold sessions from earlier runs.
      const tokenHash = `test-${Math.random()}`;
      // The three times differ, so columns mixed up in the joined row would be noticed.
      await insertSession(db, { token_hash: tokenHash, user_id: withCards, created_at: 1, last_seen_at: 2, expires_at: 3 });
      // In the joined row id is the user's id, not one of the session.
      expect(await findSessionWithUser(db, tokenHash)).toMatchObject({ token_hash: tokenHash, id: withCards, last_seen_at: 2, expires_at: 3 });
      expect(await findSessionWithUser(db, `${tokenHash}-unknown`)).toBeUndefined();
    });
  });
});
