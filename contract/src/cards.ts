import { Type } from 'typebox';
import { Id, NoParams } from './common.js';
import { defineOperation } from './operation.js';

/** One settlement (debit) card of the user. */
export const SettlementCard = Type.Object({
  bankcard_id: Id,
  bank_name: Type.String(),
  /** The card's second label, shown under the bank's name. */
  name: Type.String(),
  /** The card number in its masked form (first 6, asterisks, last 4); unique per user. */
  bank_code: Type.String(),
  bank_code_tail: Type.String(),
  /** Glyph name in the app's bank icon set. */
  icon: Type.String(),
  color: Type.String(),
  /** 1 marks the default card. */
  type: Type.Integer(),
});

/** One credit card of the user. The app adds `path` itself; the service never sends it. */
export const CreditCardRecord = Type.Object({
  credit_id: Id,
  bank_name: Type.String(),
  /** The card holder's name. */
  name: Type.String(),
  /** The card number in its masked form (first 6, asterisks, last 4); unique per user. */
  credit_code: Type.String(),
  credit_code_tail: Type.String(),
  icon: Type.String(),
  color: Type.String(),
  bill_time: Type.Union([Type.Integer(), Type.String()]),
  repay_time: Type.Union([Type.Integer(), Type.String()]),
  phone: Type.String(),
});

export const seeBank = defineOperation({
  path: '/api/api/seeBank',
  auth: true,
  area: 'cards',
  summary: "The caller's settlement cards, the default one marked",
  request: NoParams,
  result: Type.Array(SettlementCard),
});

export const seeCredit = defineOperation({
  path: '/api/api/seeCredit',
  auth: true,
  area: 'cards',
  summary: "The caller's credit cards",
  request: NoParams,
  result: Type.Array(CreditCardRecord),
});
