import { createHmac } from 'node:crypto';
import { Refusal } from '../errors.js';

export interface CardEnrolment {
  number: string;
  expMonth: number;
  expYear: number;
  /** Handed over once, here; the caller keeps no copy. */
  securityCode: string;
  holderName: string;
  phone: string;
}

/**
 * The card processor. A card is enrolled once, with its security code; every later charge uses the
 * returned token instead of the card data. A card the processor refuses is a `Refusal` with its message.
 */
export interface PaymentGateway {
  enrolCard(card: CardEnrolment): Promise<{ token: string }>;
}

export const DECLINED_MESSAGE = '发卡行拒绝绑定该卡，请更换银行卡';

/**
 * A local stand-in for the processor: nothing leaves the machine. The token is a keyed hash of the card
 * data, so the same card always gets the same token and the token tells nothing about the number
 * without the key. Numbers ending in 0000 are declined, to exercise the refusal path.
 */
export function createSimulatedGateway(key: Buffer): PaymentGateway {
  return {
    async enrolCard(card) {
      if (card.number.endsWith('0000')) throw new Refusal(DECLINED_MESSAGE);
      const mac = createHmac('sha256', key).update(`${card.number}|${card.expMonth}|${card.expYear}`).digest('base64url');
      return { token: `sim_${mac.slice(0, 32)}` };
    },
  };
}
