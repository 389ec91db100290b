import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { prepareQuery } from '../db/prepared-query.js';
import { systemClock, type Clock } from './clock.js';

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

/**
 * No answer in time: an unknown outcome. The money may or may not have moved; the caller keeps the
 * reference and asks for its status later, never treats this as a failure by itself.
 */
export class GatewayTimeout extends Error {
  constructor() {
    super('支付通道响应超时，请稍后再试');
    this.name = 'GatewayTimeout';
  }
}

/**
 * What the processor knows of a reference: `succeeded` with the id it answered, `failed` (it did not
 * happen and never will under this reference), `pending` (accepted, not decided yet: ask again), or
 * `unknown` (the processor never received it: sending it again under the same reference is safe).
 */
export type ReferenceStatus =
  | { status: 'succeeded'; id: string }
  | { status: 'failed'; message: string }
  | { status: 'pending' }
  | { status: 'unknown' };

/**
 * The card processor. A card is enrolled once, with its security code; every later charge uses the
 * returned token instead of the card data. A card the processor refuses is a `Refusal` with its message.
 * Charges and payouts are idempotent by reference, also across restarts of either side: a repeat answers
 * the first outcome. `GatewayDeclined` is the processor's "did not happen"; `GatewayTimeout` is unknown.
 */
export interface PaymentGateway {
  enrolCard(card: CardEnrolment): Promise<{ token: string }>;
  /** Charges an enrolled card; the same reference is charged once, a repeat answers the first charge. */
  charge(request: ChargeRequest): Promise<{ chargeId: string }>;
  /** Pays money out to a debit card; the same reference is paid once. */
  payout(request: PayoutRequest): Promise<{ payoutId: string }>;
  /** The outcome of a charge by its reference, for a charge whose answer was lost. */
  chargeStatus(reference: string): Promise<ReferenceStatus>;
  /** The outcome of a payout by its reference. */
  payoutStatus(reference: string): Promise<ReferenceStatus>;
  /**
   * Asks the processor to forget an enrolled card (its holder closed his account); a token it does not
   * know is forgotten already. Optional: a processor without such an operation keeps its own records.
   */
  forgetCard?(token: string): Promise<void>;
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

/** Where the simulated processor keeps its idempotency records: a table of its own in the service's database. */
export interface SimulatedGatewayDeps {
  key: Buffer;
  db: Kysely<DB>;
  clock?: Clock;
}

// The simulated processor's own statements, compiled once: a payment runs them for its charge and its payout.
const referenceOf = prepareQuery((db, p: { kind: 'charge' | 'payout'; reference: string }) =>
  db.selectFrom('simulated_gateway_refs').select(['status', 'result_id', 'message']).where('kind', '=', p.kind).where('reference', '=', p.reference),
);

const recordReference = prepareQuery(
  (db, p: { kind: 'charge' | 'payout'; reference: string; status: 'succeeded' | 'failed'; result_id: string; message: string; amount_fen: number; created_at: number }) =>
    db
      .insertInto('simulated_gateway_refs')
      .values({ kind: p.kind, reference: p.reference, status: p.status, result_id: p.result_id, message: p.message, amount_fen: p.amount_fen, created_at: p.created_at })
      .onConflict((oc) => oc.columns(['kind', 'reference']).doNothing())
      .returning(['status', 'result_id', 'message']),
);

/** A recorded outcome: the processor's id, or its refusal. */
function answer(row: { status: string; result_id: string; message: string }): string {
  if (row.status === 'failed') throw new GatewayDeclined(row.message);
  return row.result_id;
}

/** The simulated gateway of an installation: its token key is derived from DATA_KEY, so tokens differ between installations. */
export function simulatedGatewayFor(dataKey: Buffer, db: Kysely<DB>, clock: Clock = systemClock): PaymentGateway {
  return createSimulatedGateway({ key: createHmac('sha256', dataKey).update('simulated-gateway-token').digest(), db, clock });
}

/**
 * A local stand-in for the processor: nothing leaves the machine. The token is a keyed hash of the card
 * data, so the same card always gets the same token and the token tells nothing about the number
 * without the key; the failing cards' tokens carry their behaviour, which is all a charge can see.
 * Like a real processor it remembers every reference it answered (in its own table), so a repeat after
 * a restart of the service answers the first outcome. A time-out card's charge never reaches it: its
 * status stays unknown.
 */
export function createSimulatedGateway({ key, db, clock = systemClock }: SimulatedGatewayDeps): PaymentGateway {
  const idOf = (kind: string, reference: string) => `${kind}_${createHmac('sha256', key).update(`${kind}|${reference}`).digest('base64url').slice(0, 24)}`;

  /** Records the first outcome of a reference (a concurrent repeat loses the race) and answers the recorded one. */
  async function decide(kind: 'charge' | 'payout', reference: string, amountFen: number, outcome: { status: 'succeeded' | 'failed'; message?: string }): Promise<string> {
    const values = {
      kind,
      reference,
      status: outcome.status,
      result_id: outcome.status === 'succeeded' ? idOf(kind === 'charge' ? 'ch' : 'po', reference) : '',
      message: outcome.message ?? '',
      amount_fen: amountFen,
      created_at: clock.now(),
    };
    // The row written answers at once; only a repeat that lost the race reads the winner's.
    const row = (await recordReference.execute(db, values))[0] ?? (await referenceOf.execute(db, { kind, reference }))[0];
    if (!row) throw new Error(`simulated processor: no record of ${kind} ${reference}`);
    return answer(row);
  }

  async function statusOf(kind: 'charge' | 'payout', reference: string): Promise<ReferenceStatus> {
    const row = (await referenceOf.execute(db, { kind, reference }))[0];
    if (!row) return { status: 'unknown' };
    return row.status === 'succeeded' ? { status: 'succeeded', id: row.result_id } : { status: 'failed', message: row.message };
  }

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
    // Tokens are derived, not kept: there is nothing stored to forget.
    async forgetCard() {},
    // A repeat answers the first outcome: decide writes only a reference it has not answered yet and
    // otherwise reads the recorded one, so only the time-out card, which records nothing, reads first.
    async charge({ cardToken, amountFen, reference }) {
      if (cardToken.startsWith('sim_timeout_')) {
        const earlier = (await referenceOf.execute(db, { kind: 'charge', reference }))[0];
        if (earlier) return { chargeId: answer(earlier) };
        if (Number.isSafeInteger(amountFen) && amountFen > 0) throw new GatewayTimeout();
      }
      if (!Number.isSafeInteger(amountFen) || amountFen <= 0) return { chargeId: await decide('charge', reference, 0, { status: 'failed', message: '金额无效' }) };
      if (cardToken.startsWith('sim_decline_')) return { chargeId: await decide('charge', reference, amountFen, { status: 'failed', message: CHARGE_DECLINED_MESSAGE }) };
      return { chargeId: await decide('charge', reference, amountFen, { status: 'succeeded' }) };
    },
    async payout({ cardNumber, amountFen, reference }) {
      if (!Number.isSafeInteger(amountFen) || amountFen <= 0) return { payoutId: await decide('payout', reference, 0, { status: 'failed', message: '金额无效' }) };
      if (cardNumber.endsWith(SIMULATED_FAILURES.payoutReturned)) return { payoutId: await decide('payout', reference, amountFen, { status: 'failed', message: PAYOUT_FAILED_MESSAGE }) };
      return { payoutId: await decide('payout', reference, amountFen, { status: 'succeeded' }) };
    },
    chargeStatus: (reference) => statusOf('charge', reference),
    payoutStatus: (reference) => statusOf('payout', reference),
  };
}
