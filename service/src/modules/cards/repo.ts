import type { ExpressionBuilder, Kysely } from 'kysely';
import { prepareQuery } from '../../db/prepared-query.js';
import type { DB, NewCreditCard, NewSettlementCard } from '../../db/schema.js';
import { PLAN_RUNNING } from '../money/states.js';

// The list reads never select number_enc: answers use the masked columns only.

// The two lists are read on most screens of the app: compiled once, bound per call.
const settlementCardsOf = prepareQuery((db, p: { userId: number }) =>
  db
    .selectFrom('settlement_cards')
    .select(['id', 'bank_name', 'holder_name', 'number_first6', 'number_last4', 'bank_icon', 'bank_color', 'is_default'])
    .where('user_id', '=', p.userId)
    .orderBy('id'),
);

const creditCardsOf = prepareQuery((db, p: { userId: number }) =>
  db
    .selectFrom('credit_cards')
    .select(['id', 'bank_name', 'holder_name', 'number_first6', 'number_last4', 'bank_icon', 'bank_color', 'bill_day', 'repay_day', 'phone'])
    .where('user_id', '=', p.userId)
    .orderBy('id'),
);

export async function listSettlementCards(db: Kysely<DB>, userId: number) {
  return settlementCardsOf.execute(db, { userId });
}

export async function listCreditCards(db: Kysely<DB>, userId: number) {
  return creditCardsOf.execute(db, { userId });
}

/** The same list without waiting when it can be read at once (see `rowsNow`); otherwise undefined. */
export function listCreditCardsNow(db: Kysely<DB>, userId: number) {
  return creditCardsOf.rowsNow(db, { userId });
}

/**
 * Derived from the query's select list, so a column added or dropped there changes this type too.
 */
export type CreditCardListRow = Awaited<ReturnType<typeof listCreditCards>>[number];

export async function hasDefaultSettlementCard(db: Kysely<DB>, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('settlement_cards')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertSettlementCard(db: Kysely<DB>, card: NewSettlementCard): Promise<number> {
  // A card inserted with is_default 1 while the user already has a default breaks the partial
  // unique index and rejects; hasDefaultSettlementCard tells beforehand.
  return (await db.insertInto('settlement_cards').values(card).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertCreditCard(db: Kysely<DB>, card: NewCreditCard): Promise<number> {
  return (await db.insertInto('credit_cards').values(card).returning('id').executeTakeFirstOrThrow()).id;
}

// Every lookup below takes the caller's user id: a card of another user is not found.

export async function findSettlementCard(db: Kysely<DB>, userId: number, id: number) {
  return db
    .selectFrom('settlement_cards')
    .select(['id', 'is_default', 'bank_name', 'number_first6', 'number_last4'])
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Compares the two clear ends only: 6222020000000123 and 6222029999990123 both give 622202 and
 * 0123, so they count as the same card here.
 */
export async function settlementCardExists(db: Kysely<DB>, userId: number, first6: string, last4: string): Promise<boolean> {
  const row = await db
    .selectFrom('settlement_cards')
    .select('id')
    .where('user_id', '=', userId)
    .where('number_first6', '=', first6)
    .where('number_last4', '=', last4)
    .executeTakeFirst();
  return row !== undefined;
}

export async function creditCardExists(db: Kysely<DB>, userId: number, first6: string, last4: string): Promise<boolean> {
  return (await findCreditCardByMask(db, userId, first6, last4)) !== undefined;
}

/**
 * Unlike the list reads this one selects number_enc, so its row should stay out of answers to the
 * app.
 */
export async function findCreditCardByMask(db: Kysely<DB>, userId: number, first6: string, last4: string) {
  return db
    .selectFrom('credit_cards')
    .select(['id', 'number_enc', 'phone'])
    .where('user_id', '=', userId)
    .where('number_first6', '=', first6)
    .where('number_last4', '=', last4)
    .executeTakeFirst();
}

/** Makes one card the default; the caller has checked it is the user's. */
export async function setDefaultSettlementCard(db: Kysely<DB>, userId: number, id: number): Promise<void> {
  // Cleared first: the partial unique index allows one default per user at any moment.
  await db.updateTable('settlement_cards').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
  // An id that matches no row leaves the user without a default, since the clearing above has
  // already run; a shared transaction lets a failure here undo that too.
  await db.updateTable('settlement_cards').set({ is_default: 1 }).where('user_id', '=', userId).where('id', '=', id).execute();
}

/**
 * Removes a default card like any other and picks no successor. A caller that needs to know reads
 * is_default through findSettlementCard before deleting.
 */
export async function deleteSettlementCard(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('settlement_cards').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * The id settles ties: of cards 7 and 9 with equal created_at, 9 is returned. A user without cards
 * gets undefined.
 */
export async function newestSettlementCard(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('settlement_cards')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function updateCreditCardTerms(
  db: Kysely<DB>,
  userId: number,
  id: number,
  terms: { phone: string; bill_day: number | null; repay_day: number | null },
): Promise<void> {
  // All three columns are overwritten, and a null day erases the stored one. A card that is not
  // found changes nothing and raises no error.
  await db.updateTable('credit_cards').set(terms).where('user_id', '=', userId).where('id', '=', id).execute();
}

export async function deleteCreditCard(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('credit_cards').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * What plans still need of the card, read in one statement so that a step moving on meanwhile is seen in
 * one state or the other: `running`, a plan not ended or a stopped one still finishing the day it had
 * started; `owed`, a repayment the card refused, kept in the plan's float until it is paid again.
 */
export async function plansNeedingCard(db: Kysely<DB>, userId: number, cardId: number): Promise<{ running: boolean; owed: boolean }> {
  const ofCard = (eb: ExpressionBuilder<DB, never>) =>
    eb.selectFrom('plans as p').innerJoin('plan_steps as s', 's.plan_id', 'p.id').select('s.id').where('p.user_id', '=', userId).where('p.credit_card_id', '=', cardId);
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('plans as p')
            .select('p.id')
            .where('p.user_id', '=', userId)
            .where('p.credit_card_id', '=', cardId)
            .where((inner) =>
              inner.or([
                inner('p.status', 'in', PLAN_RUNNING),
                inner.exists(inner.selectFrom('plan_steps as s').select('s.id').whereRef('s.plan_id', '=', 'p.id').where('s.state', 'in', ['due', 'running'])),
              ]),
            ),
        )
        .as('running'),
      eb.exists(ofCard(eb).where('s.state', '=', 'failed').where('s.kind', '=', 2)).as('owed'),
    ])
    .executeTakeFirstOrThrow();
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  return { running: Boolean(row.running), owed: Boolean(row.owed) };
}
