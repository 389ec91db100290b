import { defineStore } from 'pinia';
import type { ApiEnvelope, OperationByPath, ResultOf } from '@velmora/contract';
import { stamp } from '../../lib/stampedMessage';

export type SettlementCard = ResultOf<OperationByPath['/api/api/seeBank']>[number];
/** A credit card as the service sends it, plus the screen the app links its face to. */
export type CreditCardRecord = ResultOf<OperationByPath['/api/api/seeCredit']>[number] & { path?: string };

interface CardState {
  bankCard: SettlementCard[];
  creditCard: CreditCardRecord[];
  /** Stamped message of the last card-list operation. */
  msg: string;
}

export const useCardStore = defineStore('card', {
  state: (): CardState => ({ bankCard: [], creditCard: [], msg: '' }),
  actions: {
    async getBankCard(): Promise<void> {
      const envelope = await this.client.call('/api/api/seeBank');
      if (envelope.code === 1) this.GET_BANK_CARD(envelope);
      else this.ERROR_MSG({ msg: envelope.msg });
    },
    async getCreditCard(): Promise<void> {
      const envelope = await this.client.call('/api/api/seeCredit');
      if (envelope.code === 1) this.GET_CREDIT_CARD(envelope);
      else this.ERROR_MSG({ msg: envelope.msg });
    },

    GET_BANK_CARD(envelope: ApiEnvelope<SettlementCard[]>): void {
      // A success without a list counts as an empty one, so that no screen iterates over nothing.
      this.bankCard = Array.isArray(envelope.result) ? envelope.result : [];
      this.msg = stamp(envelope.msg);
    },
    GET_CREDIT_CARD(envelope: ApiEnvelope<CreditCardRecord[]>): void {
      this.creditCard = Array.isArray(envelope.result) ? envelope.result : [];
      this.msg = stamp(envelope.msg);
    },
    ERROR_MSG(payload: { msg: string }): void {
      this.msg = stamp(payload.msg);
    },
  },
});
