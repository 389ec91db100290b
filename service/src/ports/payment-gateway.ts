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

export interface ChargeRequest {
  /** The card token from the enrolment. */
  cardToken: string;
  amountFen: number;
  /** Our order number: the processor charges one reference at most once. */
  reference: string;
}

export interface PayoutRequest {
  /** The full number of the receiving debit card (payouts go to an account, not to an enrolled token). */
  cardNumber: string;
  holderName: string;
  amountFen: number;
  reference: string;
}

/** The charge or payout did not happen; `message` is fit to show. */
export class GatewayDeclined extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayDeclined';
  }
}

/** No answer in time. The simulated processor guarantees nothing was moved; a real one must be asked. */
export class GatewayTimeout extends Error {
  constructor() {
    super('支付通道响应超时，请稍后再试');
    this.name = 'GatewayTimeout';
  }
}

/**
 * The card processor. A card is enrolled once, with its security code; every later charge uses the
 * returned token instead of the card data. A card the processor refuses is a `Refusal` with its message.
 */
export interface PaymentGateway {
  enrolCard(card: CardEnrolment): Promise<{ token: string }>;
  /** Charges an enrolled card; the same reference is charged once, a repeat answers the first charge. */
  charge(request: ChargeRequest): Promise<{ chargeId: string }>;
  /** Pays money out to a debit card; the same reference is paid once. */
  payout(request: PayoutRequest): Promise<{ payoutId: string }>;
}

export const DECLINED_MESSAGE = '发卡行拒绝绑定该卡，请更换银行卡';
export const CHARGE_DECLINED_MESSAGE = '发卡行拒绝交易，请更换信用卡';
export const PAYOUT_FAILED_MESSAGE = '收款银行退回，请核对结算卡';

/**
 * The simulated processor's card numbers that fail on purpose (by their last four digits):
 * 0000 enrolment refused; 0002 every charge declined; 0003 every charge times out; 0004 (a debit
 * card) every payout returned. Any other number works.
 */
export const SIMULATED_FAILURES = { enrolRefused: '0000', chargeDeclined: '0002', chargeTimeout: '0003', payoutReturned: '0004' } as const;

/** The simulated gateway of an installation: its token key is derived from DATA_KEY, so tokens differ between installations. */
export function simulatedGatewayFor(dataKey: Buffer): PaymentGateway {
  return createSimulatedGateway(createHmac('sha256', dataKey).update('simulated-gateway-token').digest());
}

/**
 * A local stand-in for the processor: nothing leaves the machine. The token is a keyed hash of the card
 * data, so the same card always gets the same token and the token tells nothing about the number
 * without the key; the failing cards' tokens carry their behaviour, which is all a charge can see.
 */
export function createSimulatedGateway(key: Buffer): PaymentGateway {
  const charges = new Map<string, string>();
  const payouts = new Map<string, string>();
  const idOf = (kind: string, reference: string) => `${kind}_${createHmac('sha256', key).update(`${kind}|${reference}`).digest('base64url').slice(0, 24)}`;
  return {
    async enrolCard(card) {
      if (card.number.endsWith(SIMULATED_FAILURES.enrolRefused)) throw new Refusal(DECLINED_MESSAGE);
      const mac = createHmac('sha256', key).update(`${card.number}|${card.expMonth}|${card.expYear}`).digest('base64url');
      const behaviour = card.number.endsWith(SIMULATED_FAILURES.chargeDeclined)
        ? 'decline_'
        : card.number.endsWith(SIMULATED_FAILURES.chargeTimeout)
          ? 'timeout_'
          : '';
      return { token: `sim_${behaviour}${mac.slice(0, 32)}` };
    },
    async charge({ cardToken, amountFen, reference }) {
      if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new GatewayDeclined('金额无效');
      const known = charges.get(reference);
      if (known) return { chargeId: known };
      if (cardToken.startsWith('sim_decline_')) throw new GatewayDeclined(CHARGE_DECLINED_MESSAGE);
      if (cardToken.startsWith('sim_timeout_')) throw new GatewayTimeout();
      const chargeId = idOf('ch', reference);
      charges.set(reference, chargeId);
      return { chargeId };
    },
    async payout({ cardNumber, amountFen, reference }) {
      if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new GatewayDeclined('金额无效');
      const known = payouts.get(reference);
      if (known) return { payoutId: known };
      if (cardNumber.endsWith(SIMULATED_FAILURES.payoutReturned)) throw new GatewayDeclined(PAYOUT_FAILED_MESSAGE);
      const payoutId = idOf('po', reference);
      payouts.set(reference, payoutId);
      return { payoutId };
    },
  };
}
