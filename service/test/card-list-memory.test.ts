import { afterAll, describe, expect, test } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { committedVersion } from '../src/db/data-version.js';
import { deleteCreditCard, insertCreditCard, updateCreditCardTerms } from '../src/modules/cards/repo.js';
import { creditCardRow, ops } from './cards-support.js';
import { build, onPostgres } from './helper.js';

const svc = await build();
// A second instance's connection to the same database: its commits are not this connection's own.
const other = await createDatabase(svc.settings.database);
afterAll(() => other.destroy());

/**
 * Reduces each card to its number tail and bill day, such as 3001/5, so one string comparison
 * catches a missing card and an outdated day.
 */
async function cardsOf(token: string): Promise<string[]> {
  const answer = (await svc.call(ops.seeCredit, {}, token)).json() as { code: number; result: { credit_code_tail: string; bill_time: number | string }[] };
  expect(answer.code).toBe(1);
  return answer.result.map((card) => `${card.credit_code_tail}/${card.bill_time}`);
}

describe('the credit card list, remembered between reads', () => {
  test.each([
    ['this instance', () => svc.db],
    ['another instance', () => other],
  ])('shows a card added, changed and removed by %s on the next read', async (_name, writer) => {
    const { userId, token } = await svc.login();
    // Reading before the first insert matters: the empty list may now be remembered, and the
    // insert must displace it.
    expect(await cardsOf(token)).toEqual([]);
    const id = await insertCreditCard(writer(), creditCardRow(userId, '3001', 5));
    expect(await cardsOf(token)).toEqual(['3001/5']);
    // Nothing was written since the last read, so this is the case where a remembered list may
    // answer.
    expect(await cardsOf(token)).toEqual(['3001/5']);
    await updateCreditCardTerms(writer(), userId, id, { phone: '13800138000', bill_day: 9, repay_day: 20 });
    expect(await cardsOf(token)).toEqual(['3001/9']);
    await deleteCreditCard(writer(), userId, id);
    expect(await cardsOf(token)).toEqual([]);
  });

  test('is sent as the route writes it: the same bytes, type and length on every read, and anew after a change', async () => {
    const { userId, token } = await svc.login();
    await insertCreditCard(svc.db, creditCardRow(userId, '3301', 5));
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await svc.call(ops.seeCredit, {}, token));
    await insertCreditCard(svc.db, creditCardRow(userId, '3302', 6));
    answers.push(await svc.call(ops.seeCredit, {}, token));
    const [first, ...rest] = answers.map((answer) => ({ type: answer.headers['content-type'], length: answer.headers['content-length'], body: answer.body }));
    expect(first?.type).toBe('application/json; charset=utf-8');
    expect(rest.slice(0, 2)).toEqual([first, first]);
    expect(JSON.parse(rest[2]?.body ?? '').result.map((card: { credit_code_tail: string }) => card.credit_code_tail).sort()).toEqual(['3301', '3302']);
    expect(rest[2]?.type).toBe(first?.type);
  });

  test("is each user's own", async () => {
    const [first, second] = [await svc.login(), await svc.login()];
    await insertCreditCard(svc.db, creditCardRow(first.userId, '3101', 5));
    expect(await cardsOf(first.token)).toEqual(['3101/5']);
    expect(await cardsOf(second.token)).toEqual([]);
    // Read again after the other user's empty list, which must not have replaced this one.
    expect(await cardsOf(first.token)).toEqual(['3101/5']);
  });
});

describe('the committed version', () => {
  test.skipIf(onPostgres)('moves with each commit of this connection or of another, not with reads', async () => {
    const { userId } = await svc.login();
    const before = committedVersion(svc.db);
    expect(before).toBeDefined();
    // A read in between must leave the version alone, otherwise a remembered list would be dropped
    // without need.
    await svc.db.selectFrom('credit_cards').select('id').execute();
    expect(committedVersion(svc.db)).toBe(before);
    await insertCreditCard(svc.db, creditCardRow(userId, '3201', 5));
    const afterOwn = committedVersion(svc.db);
    expect(afterOwn).not.toBe(before);
    // Written through the other connection but observed through svc.db, which is how one instance
    // learns of another's commits.
    await insertCreditCard(other, creditCardRow(userId, '3202', 5));
    expect(committedVersion(svc.db)).not.toBe(afterOwn);
  });

  test('is not told inside a transaction of the shared connection, nor on PostgreSQL', async () => {
    if (onPostgres) expect(committedVersion(svc.db)).toBeUndefined();
    await svc.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').execute();
      expect(committedVersion(svc.db)).toBeUndefined();
      // Both handles give undefined while the transaction is open. Two undefined values compare as
      // equal, so a caller must test for undefined before comparing versions.
      expect(committedVersion(trx)).toBeUndefined();
    });
  });
});
