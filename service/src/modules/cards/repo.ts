import type { Kysely } from 'kysely';
import { prepareQuery } from '../../db/prepared-query.js';
import type { DB, NewCreditCard, NewSettlementCard } from '../../db/schema.js';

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
  return (await db.insertInto('settlement_cards').values(card).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertCreditCard(db: Kysely<DB>, card: NewCreditCard): Promise<number> {
  return (await db.insertInto('credit_cards').values(card).returning('id').executeTakeFirstOrThrow()).id;
}
