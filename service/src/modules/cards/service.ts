import type { CreditCardRecord, OperationByPath, RequestOf, SettlementCard } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { FieldCipher } from '../../crypto.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import type { PaymentGateway } from '../../ports/payment-gateway.js';
import type { RecentLogin } from '../account/recent-login.js';
import type { SessionUser } from '../account/sessions.js';
import type { Bank } from './banks.js';
import type { SettlementCardChange, SettlementCardNotices } from './notices.js';
import { CARD_NUMBER_PURPOSE, isValidCardNumber, maskCardNumber, sealCardNumber } from '../../lib/card-number.js';
import {
  creditCardExists,
  deleteCreditCard,
  deleteSettlementCard,
  findCreditCardByMask,
  findSettlementCard,
  plansNeedingCard,
  hasDefaultSettlementCard,
  insertCreditCard,
  insertSettlementCard,
  listCreditCards,
  listCreditCardsNow,
  type CreditCardListRow,
  listSettlementCards,
  newestSettlementCard,
  setDefaultSettlementCard,
  settlementCardExists,
  updateCreditCardTerms,
} from './repo.js';
import { resolveProvinceCity } from './regions.js';
import { lockUserPlans } from '../plans/lock.js';
import { committedVersion, versionedMemo } from '../../db/data-version.js';
import { parseCardNumber, parseDay, parseExpiry, parsePhone, parseSecurityCode, type Expiry } from './rules.js';

export interface BankFace {
  bankName: string;
  acronym: string;
  icon: string;
  color: string;
}

export interface NewCardInput {
  userId: number;
  number: string;
  bank: BankFace;
  holderName: string;
  phone: string;
}

export interface NewCreditCardInput extends NewCardInput {
  billDay: number | null;
  repayDay: number | null;
  expiry: Expiry;
  /** Handed to the gateway's enrolment once, never kept. */
  securityCode: string;
  /** The bank's line number, when the bank came from the bank list. */
  lineNo?: string;
}

/** What the cards need to know of the user's real-name verification. */
export interface CardHolders {
  isVerified(userId: number): Promise<boolean>;
  /** The name of the user's approved verification, or null. */
  verifiedName(userId: number): Promise<string | null>;
}

export interface CardServiceDeps {
  db: Kysely<DB>;
  cipher: FieldCipher;
  clock: Clock;
  /** Every credit card is enrolled with it; settlement cards need none. */
  gateway?: PaymentGateway;
  /** The time zone of the current month that a card's expiry is judged against. */
  timeZone: string;
  /** Only the operations of the app need these; the seed and the admin commands go without. */
  banks?: readonly Bank[];
  holders?: CardHolders;
  /** Money-routing changes of the app's operations need a recent login and tell the owner. */
  recentLogin?: RecentLogin;
  notices?: SettlementCardNotices;
}

/** The caller of a money-routing change: who, and when he last logged in. */
export type CardCaller = Pick<SessionUser, 'id' | 'loginAt'>;

/** The settlement card form as the app sends it. */
export type SettlementCardForm = RequestOf<OperationByPath['/api/api/addBank']>;
/** The credit card form as the app sends it. */
export type CreditCardForm = RequestOf<OperationByPath['/api/api/addCredit']>;
/** The credit card edit form as the app sends it. */
export type CreditCardEdit = RequestOf<OperationByPath['/api/api/editCredit']>;

export const CARD_NOT_FOUND = '银行卡不存在';

export const CREDIT_CARD_BUSY = '该卡有正在执行的还款任务，请先终止任务';
export const CREDIT_CARD_OWED = '该卡有一笔计划还款尚未到账，请待还款到账后再删除';

export const CREDIT_PHONE_KEPT_FOR_CODES = '修改成功。支付验证码仍发送至添加该卡时登记的手机号，如需更换请删除该卡后重新添加';

export function createCardService({ db, cipher, clock, timeZone, banks = [], gateway, holders, recentLogin, notices }: CardServiceDeps) {
  function need<T>(dep: T | undefined, name: string): T {
    if (dep === undefined) throw new Error(`the card service was built without ${name}`);
    return dep;
  }
  /** The bank the form chose, by its short code; the name and line number must be that bank's. */
  function chosenBank(request: { bankName: string; bankNo: string; bankId: string }): Bank {
    const bank = banks.find((candidate) => candidate.acronym === request.bankNo.trim());
    if (!bank || bank.bank_name !== request.bankName.trim() || bank.lineno !== request.bankId.trim()) throw new Refusal('请选择银行');
    return bank;
  }
  async function insertOrDuplicate<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal('该卡已添加');
      throw error;
    }
  }
  /** The masked number the app sends back ("622588******2234"), or the whole number, to the card's two ends. */
  function maskedEnds(entry: string): { first6: string; last4: string; whole: string | null } | null {
    const text = entry.replace(/\s+/g, '');
    const masked = /^(\d{6})\*+(\d{4})$/.exec(text);
    if (masked) return { first6: masked[1] ?? '', last4: masked[2] ?? '', whole: null };
    if (/^\d{15,19}$/.test(text)) return { first6: text.slice(0, 6), last4: text.slice(-4), whole: text };
    return null;
  }

  /** Runs a settlement-card change and its message in one transaction, then sends the SMS notice. */
  async function changeSettlement<T>(write: (trx: Kysely<DB>) => Promise<{ value: T; change: SettlementCardChange | null }>): Promise<T> {
    const { value, change } = await db.transaction().execute(async (trx) => {
      const done = await write(trx);
      if (done.change) await need(notices, 'notices').record(trx, done.change);
      return done;
    });
    if (change) await need(notices, 'notices').send(db, change);
    return value;
  }
  const cardText = (card: { bank_name: string; number_first6: string; number_last4: string }) =>
    `${card.bank_name} ${maskCardNumber(card.number_first6, card.number_last4)}`;

  function checkNumber(number: string): void {
    if (!isValidCardNumber(number)) throw new Refusal('银行卡号不正确');
  }
  function checkDay(day: number | null, label: string): void {
    if (day !== null && !(Number.isInteger(day) && day >= 1 && day <= 31)) throw new Refusal(`${label}应为1到31之间的日期`);
  }

  /**
   * The one way a credit card is added (the app's form, the demo seed and the admin command alike): it
   * is enrolled with the gateway, which gets the security code once; only the gateway's token is kept.
   * A card without a token could never be charged, so none is stored.
   */
  async function storeCreditCard(input: NewCreditCardInput): Promise<number> {
    checkNumber(input.number);
    checkDay(input.billDay, '账单日');
    checkDay(input.repayDay, '还款日');
    if (await creditCardExists(db, input.userId, input.number.slice(0, 6), input.number.slice(-4))) throw new Refusal('该卡已添加');
    const { token } = await need(gateway, 'gateway').enrolCard({
      number: input.number,
      expMonth: input.expiry.month,
      expYear: input.expiry.year,
      securityCode: input.securityCode,
      holderName: input.holderName,
      phone: input.phone,
    });
    return insertOrDuplicate(() =>
      insertCreditCard(db, {
        user_id: input.userId,
        ...bankColumns(input.bank),
        holder_name: input.holderName,
        phone: input.phone,
        ...sealCardNumber(cipher, input.number),
        gateway_token: token,
        // Where its payment codes go for good: editing `phone` later does not move them.
        enrolled_phone: input.phone,
        bill_day: input.billDay,
        repay_day: input.repayDay,
        exp_month: input.expiry.month,
        exp_year: input.expiry.year,
        ...(input.lineNo === undefined ? {} : { line_no: input.lineNo }),
        created_at: clock.now(),
      }),
    );
  }

  const creditCardLists = versionedMemo<number, CreditCardFace[]>(10_000);

  return {
    /** The caller's settlement cards in the order added, the default one with `type` 1. */
    async settlementCards(userId: number): Promise<Static<typeof SettlementCard>[]> {
      const rows = await listSettlementCards(db, userId);
      return rows.map((row) => ({
        bankcard_id: row.id,
        bank_name: row.bank_name,
        name: row.holder_name,
        bank_code: maskCardNumber(row.number_first6, row.number_last4),
        bank_code_tail: row.number_last4,
        icon: row.bank_icon,
        color: row.bank_color,
        type: row.is_default === 1 ? 1 : 0,
      }));
    },

    /** The caller's credit cards in the order added. */
    async creditCards(userId: number): Promise<CreditCardFace[]> {
      return (await listCreditCards(db, userId)).map(creditCardFace);
    },

    /**
     * The same list at once when it can be told without waiting; otherwise undefined (ask `creditCards`).
     * Most screens read it: it is remembered per user for as long as the database has not changed since
     * (a check cheaper than the read, and one that sees the writes of other instances too).
     */
    creditCardsNow(userId: number): CreditCardFace[] | undefined {
      const version = committedVersion(db);
      if (version === undefined) return undefined;
      const known = creditCardLists.get(userId, version);
      if (known !== undefined) return known;
      // Frozen, list and cards: handed out again as long as the version holds, and written once (http/operation.ts).
      const rows = listCreditCardsNow(db, userId);
      const faces = rows === undefined ? undefined : (Object.freeze(rows.map((row) => Object.freeze(creditCardFace(row)))) as CreditCardFace[]);
      if (faces !== undefined) creditCardLists.set(userId, version, faces);
      return faces;
    },

    /** Stores a settlement card, encrypted; the user's first card becomes the default. */
    async storeSettlementCard(input: NewCardInput): Promise<number> {
      checkNumber(input.number);
      return insertOrDuplicate(() =>
        db.transaction().execute(async (trx) => {
          const isDefault = !(await hasDefaultSettlementCard(trx, input.userId));
          return insertSettlementCard(trx, {
            user_id: input.userId,
            ...bankColumns(input.bank),
            holder_name: input.holderName,
            phone: input.phone,
            ...sealCardNumber(cipher, input.number),
            gateway_token: null,
            is_default: isDefault ? 1 : 0,
            created_at: clock.now(),
          });
        }),
      );
    },

    storeCreditCard,

    /**
     * Adds a settlement card from the app's form, in the verified name of the account (never a name from
     * the request); the user's first card becomes the default. Every card, the first too, needs a recent
     * login and is told to the owner.
     */
    async addSettlementCard(caller: CardCaller, request: SettlementCardForm): Promise<number> {
      // The first card too: every later collection settles to it.
      need(recentLogin, 'recentLogin').require(caller);
      const userId = caller.id;
      const bank = chosenBank(request);
      const branch = request.bankChild.trim();
      if (branch === '') throw new Refusal('请选择支行');
      const phone = parsePhone(request.phone);
      const region = resolveProvinceCity(request.provin.trim(), request.city.trim());
      if (!region) throw new Refusal('请选择省市');
      const number = parseCardNumber(request.bankCard);
      if (await settlementCardExists(db, userId, number.slice(0, 6), number.slice(-4))) throw new Refusal('该卡已添加');
      const holderName = (await need(holders, 'holders').verifiedName(userId)) ?? '';
      return insertOrDuplicate(() =>
        changeSettlement(async (trx) => {
          const isDefault = !(await hasDefaultSettlementCard(trx, userId));
          const sealed = sealCardNumber(cipher, number);
          const id = await insertSettlementCard(trx, {
            user_id: userId,
            ...bankColumns(faceOf(bank)),
            holder_name: holderName,
            phone,
            ...sealed,
            gateway_token: null,
            branch,
            line_no: bank.lineno,
            province: region.province,
            city: region.city,
            address: request.address.trim(),
            is_default: isDefault ? 1 : 0,
            created_at: clock.now(),
          });
          return { value: id, change: { userId, kind: 'added', card: cardText({ bank_name: bank.bank_name, ...sealed }) } };
        }),
      );
    },

    /** Makes a card the default; moving the default elsewhere needs a recent login and is told to the owner. */
    async makeDefaultSettlementCard(caller: CardCaller, bankKey: number | string): Promise<void> {
      const id = idOf(bankKey);
      await changeSettlement(async (trx) => {
        const card = id === null ? undefined : await findSettlementCard(trx, caller.id, id);
        if (!card) throw new Refusal(CARD_NOT_FOUND);
        // Choosing the card that already is the default changes nothing.
        if (card.is_default === 1) return { value: undefined, change: null };
        need(recentLogin, 'recentLogin').require(caller);
        await setDefaultSettlementCard(trx, caller.id, card.id);
        return { value: undefined, change: { userId: caller.id, kind: 'default', card: cardText(card) } };
      });
    },

    /**
     * Deletes a settlement card; when it was the default, the most recently added remaining card becomes
     * the default, which needs a recent login and is told to the owner.
     */
    async deleteSettlementCard(caller: CardCaller, cardId: number | string): Promise<void> {
      const id = idOf(cardId);
      await changeSettlement(async (trx) => {
        const card = id === null ? undefined : await findSettlementCard(trx, caller.id, id);
        if (!card) throw new Refusal(CARD_NOT_FOUND);
        if (card.is_default === 1) need(recentLogin, 'recentLogin').require(caller);
        if (!(await deleteSettlementCard(trx, caller.id, card.id))) throw new Refusal(CARD_NOT_FOUND);
        if (card.is_default !== 1) return { value: undefined, change: null };
        const next = await newestSettlementCard(trx, caller.id);
        if (next) await setDefaultSettlementCard(trx, caller.id, next.id);
        return { value: undefined, change: { userId: caller.id, kind: 'deleted', card: cardText(card) } };
      });
    },

    /** Adds a credit card of a verified user from the app's form. */
    async addCreditCard(userId: number, request: CreditCardForm): Promise<number> {
      const verified = need(holders, 'holders');
      if (!(await verified.isVerified(userId))) throw new Refusal('请先完成实名认证');
      const bank = chosenBank(request);
      const number = parseCardNumber(request.bankCard);
      const expiry = parseExpiry(request.expDate, clock.now(), timeZone);
      const securityCode = parseSecurityCode(request.safeCode);
      const phone = parsePhone(request.phone);
      const billDay = parseDay(request.billTime, '账单日');
      const repayDay = parseDay(request.repayTime, '还款日');
      const holderName = (await verified.verifiedName(userId)) ?? '';
      return storeCreditCard({ userId, number, bank: faceOf(bank), holderName, phone, billDay, repayDay, expiry, securityCode, lineNo: bank.lineno });
    },

    /** The caller's credit card named by the number the app holds (masked, or whole); undefined when he has none such. */
    async findCreditCard(userId: number, entry: string): Promise<{ id: number; phone: string } | undefined> {
      const ends = maskedEnds(entry);
      const card = ends ? await findCreditCardByMask(db, userId, ends.first6, ends.last4) : undefined;
      // A whole number must be the card's own, not merely share its two ends.
      if (!card || (ends?.whole && cipher.decrypt(card.number_enc, CARD_NUMBER_PURPOSE) !== ends.whole)) return undefined;
      return { id: card.id, phone: card.phone };
    },

    /**
     * Changes phone, bill day and repayment day of the caller's card named by its (masked) number. The
     * phone is the one shown and reminded on; payment codes keep going to the phone the card was enrolled
     * with. Whether the phone changed, so the answer can say so.
     */
    async editCreditCard(userId: number, request: CreditCardEdit): Promise<{ phoneChanged: boolean }> {
      const card = await this.findCreditCard(userId, request.bankCard);
      if (!card) throw new Refusal(CARD_NOT_FOUND);
      const phone = parsePhone(request.phone);
      const billDay = parseDay(request.billTime, '账单日');
      const repayDay = parseDay(request.repayTime, '还款日');
      await updateCreditCardTerms(db, userId, card.id, { phone, bill_day: billDay, repay_day: repayDay });
      return { phoneChanged: phone !== card.phone };
    },

    /**
     * Deletes a credit card no plan needs any more. A running plan would lose its card halfway: it is
     * stopped first. A repayment a plan owes the card is paid to it later: the card stays until then.
     * The plans' lock is taken first, so no plan starts on the card between the checks and the delete.
     */
    async deleteCreditCard(userId: number, cardId: number | string): Promise<void> {
      const id = idOf(cardId);
      if (id === null) throw new Refusal(CARD_NOT_FOUND);
      await db.transaction().execute(async (trx) => {
        await lockUserPlans(trx, userId);
        const needed = await plansNeedingCard(trx, userId, id);
        if (needed.running) throw new Refusal(CREDIT_CARD_BUSY);
        if (needed.owed) throw new Refusal(CREDIT_CARD_OWED);
        if (!(await deleteCreditCard(trx, userId, id))) throw new Refusal(CARD_NOT_FOUND);
      });
    },
  };
}

/** An id as the app sends it (number or text) to a row id; anything else names no card. */
function idOf(value: number | string): number | null {
  const text = typeof value === 'number' ? String(value) : value.trim();
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

function faceOf(bank: Bank): BankFace {
  return { bankName: bank.bank_name, acronym: bank.acronym, icon: bank.icon, color: bank.color };
}

function bankColumns(bank: BankFace) {
  return { bank_name: bank.bankName, bank_acronym: bank.acronym, bank_icon: bank.icon, bank_color: bank.color };
}

export type CardService = ReturnType<typeof createCardService>;

type CreditCardFace = Static<typeof CreditCardRecord>;

function creditCardFace(row: CreditCardListRow): CreditCardFace {
  return {
    credit_id: row.id,
    bank_name: row.bank_name,
    name: row.holder_name,
    credit_code: maskCardNumber(row.number_first6, row.number_last4),
    credit_code_tail: row.number_last4,
    icon: row.bank_icon,
    color: row.bank_color,
    bill_time: row.bill_day ?? '',
    repay_time: row.repay_day ?? '',
    phone: row.phone,
  };
}
