import { Type } from 'typebox';
import { Id, NoParams, OwnedCardNumber, OwnedId } from './common.js';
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

/** One bank of the bank list, in the order the service sends it. */
export const BankInfo = Type.Object({
  bank_name: Type.String(),
  /** The bank's short code; sent back as `bankNo`. */
  acronym: Type.String(),
  /** The bank's 12-digit line number; sent back as `bankId`. */
  lineno: Type.String(),
});

/** One province, city or district for the linked picker: shown name, own value, value of the item above. */
export const RegionItem = Type.Object({
  name: Type.String(),
  value: Type.String(),
  /** Absent on provinces. */
  parent: Type.Optional(Type.String()),
});

/** Entries travel as the texts the user typed; the service checks them. */
const Entry = (maxLength: number) => Type.String({ maxLength });

export const bankInfo = defineOperation({
  path: '/api/api/bankInfo',
  auth: true,
  area: 'cards',
  summary: 'The banks a card may be issued by',
  request: NoParams,
  result: Type.Array(BankInfo),
});

export const getPrion = defineOperation({
  path: '/api/Partner/getPrion',
  auth: true,
  area: 'cards',
  summary: 'Provinces, cities and districts as one flat list for the linked picker',
  request: NoParams,
  result: Type.Array(RegionItem),
});

export const addBank = defineOperation({
  path: '/api/api/addBank',
  auth: true,
  area: 'cards',
  summary: 'Add a settlement card; the first one becomes the default',
  request: Type.Object({
    phone: Entry(32),
    /** A card the caller adds; one already another user's must change and show nothing of his. */
    bankCard: OwnedCardNumber(64),
    bankChild: Entry(128),
    bankName: Entry(64),
    bankNo: Entry(32),
    bankId: Entry(32),
    provin: Entry(32),
    city: Entry(32),
    address: Entry(256),
  }),
  result: Type.Null(),
});

export const choiceBank = defineOperation({
  path: '/api/api/choiceBank',
  auth: true,
  area: 'cards',
  summary: 'Make one of the caller\'s settlement cards the default',
  request: Type.Object({ bankKey: OwnedId }),
  result: Type.Null(),
});

export const delBank = defineOperation({
  path: '/api/Partner/delBank',
  auth: true,
  area: 'cards',
  summary: 'Delete one of the caller\'s settlement cards; a deleted default passes to the newest remaining card',
  request: Type.Object({ id: OwnedId }),
  result: Type.Null(),
});

export const addCredit = defineOperation({
  path: '/api/api/addCredit',
  auth: true,
  area: 'cards',
  summary: 'Add a credit card (real-name verified users); the card is enrolled with the payment gateway',
  request: Type.Object({
    phone: Entry(32),
    /** A card the caller adds; one already another user's must change and show nothing of his. */
    bankCard: OwnedCardNumber(64),
    /** "MM-YYYY". */
    expDate: Entry(16),
    /** Checked and handed to the gateway once; never stored. */
    safeCode: Entry(16),
    /** Day of the month 1–31, or empty. */
    billTime: Entry(8),
    repayTime: Entry(8),
    bankName: Entry(64),
    bankNo: Entry(32),
    bankId: Entry(32),
  }),
  result: Type.Null(),
});

export const editCredit = defineOperation({
  path: '/api/api/editCredit',
  auth: true,
  area: 'cards',
  summary: 'Change the phone number, bill day and repayment day of one of the caller\'s credit cards',
  request: Type.Object({
    phone: Entry(32),
    billTime: Entry(8),
    repayTime: Entry(8),
    /** The card's `credit_code` (masked) as the service sent it. */
    bankCard: OwnedCardNumber(64),
  }),
  result: Type.Null(),
});

export const delCredit = defineOperation({
  path: '/api/Partner/delCredit',
  auth: true,
  area: 'cards',
  summary: 'Delete one of the caller\'s credit cards',
  request: Type.Object({ id: OwnedId }),
  result: Type.Null(),
});
