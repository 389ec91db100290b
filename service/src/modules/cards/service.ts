import type { CreditCardRecord, SettlementCard } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { FieldCipher } from '../../crypto.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import { isValidCardNumber, maskCardNumber, sealCardNumber } from './card-number.js';
import {
  hasDefaultSettlementCard,
  insertCreditCard,
  insertSettlementCard,
  listCreditCards,
  listSettlementCards,
} from './repo.js';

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
}

export interface CardServiceDeps {
  db: Kysely<DB>;
  cipher: FieldCipher;
  clock: Clock;
}

export function createCardService({ db, cipher, clock }: CardServiceDeps) {
  function checkNumber(number: string): void {
    if (!isValidCardNumber(number)) throw new Refusal('银行卡号不正确');
  }
  function checkDay(day: number | null, label: string): void {
    if (day !== null && !(Number.isInteger(day) && day >= 1 && day <= 31)) throw new Refusal(`${label}应为1到31之间的日期`);
  }
  async function insertUnique<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal('该卡已添加');
      throw error;
    }
  }

  return {
    /** The caller's settlement cards in the order added, the default one with `type` 1. */
    async seeBank(userId: number): Promise<Static<typeof SettlementCard>[]> {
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
    async seeCredit(userId: number): Promise<Static<typeof CreditCardRecord>[]> {
      const rows = await listCreditCards(db, userId);
      return rows.map((row) => ({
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
      }));
    },

    /** Stores a settlement card, encrypted; the user's first card becomes the default. */
    async addSettlementCard(input: NewCardInput): Promise<number> {
      checkNumber(input.number);
      return insertUnique(() =>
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

    async addCreditCard(input: NewCreditCardInput): Promise<number> {
      checkNumber(input.number);
      checkDay(input.billDay, '账单日');
      checkDay(input.repayDay, '还款日');
      return insertUnique(() =>
        insertCreditCard(db, {
          user_id: input.userId,
          ...bankColumns(input.bank),
          holder_name: input.holderName,
          phone: input.phone,
          ...sealCardNumber(cipher, input.number),
          gateway_token: null,
          bill_day: input.billDay,
          repay_day: input.repayDay,
          created_at: clock.now(),
        }),
      );
    },
  };
}

function bankColumns(bank: BankFace) {
  return { bank_name: bank.bankName, bank_acronym: bank.acronym, bank_icon: bank.icon, bank_color: bank.color };
}

export type CardService = ReturnType<typeof createCardService>;
