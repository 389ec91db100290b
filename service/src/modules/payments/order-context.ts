import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { FieldCipher } from '../../crypto.js';
import type { DB, LedgerAccount, PaymentOrderRow } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import type { PaymentGateway } from '../../ports/payment-gateway.js';
import type { SmsCodes } from '../account/sms-codes.js';
import { postLedger } from '../ledger/ledger.js';
import { holding } from '../money/lease.js';
import { txnIds } from '../money/references.js';
import type { Earnings } from '../profit/earnings.js';
import { LEASE_MS, ORDER_MESSAGES, type Outcome } from './order-terms.js';
import { insertStep } from './repo.js';

export interface OrderServiceDeps {
  db: Kysely<DB>;
  cipher: FieldCipher;
  clock: Clock;
  gateway: PaymentGateway;
  codes: SmsCodes;
  timeZone: string;
  log: { error(fields: object, message: string): void };
  /** Shares a settled collection's margin up the referral tree, in the settlement's transaction. */
  earnings?: Pick<Earnings, 'shareCollection'>;
  /** The lease of an order in a middle state (PAYMENT_LEASE_SECONDS); LEASE_MS by default. */
  leaseMs?: number;
}

/** What every step of an order's flow works with: the collaborators, and this instance's name in leases. */
export interface OrderContext extends Required<Omit<OrderServiceDeps, 'earnings'>> {
  earnings: OrderServiceDeps['earnings'];
  owner: string;
}

export function orderContext(deps: OrderServiceDeps): OrderContext {
  // Names this instance in the leases it takes.
  return { ...deps, earnings: deps.earnings, leaseMs: deps.leaseMs ?? LEASE_MS, owner: randomUUID() };
}

/** Runs the work on an order this instance holds, renewing the lease until the work ends. */
export async function leased<T>(ctx: OrderContext, orderId: number, work: () => Promise<T>): Promise<T> {
  return holding(ctx.db, 'order', { id: orderId, holder: ctx.owner }, { leaseMs: ctx.leaseMs, now: () => ctx.clock.now(), onRenewalError: (error) => ctx.log.error({ err: error, orderId }, 'payment lease renewal failed') }, work);
}

/**
 * Drives on an order this instance holds, past the point where money may have moved: any fault from
 * here on (the database failing before the processor's answer is recorded, above all) is an unknown
 * outcome, never a failure. The order keeps its state, its lease runs out and the sweep drives it on;
 * a payer told it failed would pay again.
 */
export async function driveHeld(ctx: OrderContext, orderId: number, work: () => Promise<Outcome>): Promise<Outcome> {
  try {
    return await leased(ctx, orderId, work);
  } catch (error) {
    ctx.log.error({ err: error, orderId }, 'payment interrupted: its outcome is unknown until the sweep drives it on');
    return { code: 0, msg: ORDER_MESSAGES.processing };
  }
}

/** Posts one of the order's ledger transactions; its id is the order number and the step, so a retry never posts twice. */
export async function postOrder(ctx: OrderContext, trx: Kysely<DB>, order: PaymentOrderRow, txn: 'charge' | 'settle', entries: [LedgerAccount, number][]): Promise<void> {
  await postLedger(trx, { txnId: txnIds.order(order.order_no, txn), userId: order.user_id, orderId: order.id, entries, now: ctx.clock.now() });
}

/** One line of the order's log as the bill shows it: 1 a step done, 2 one that failed. */
export async function logStep(ctx: OrderContext, trx: Kysely<DB>, orderId: number, status: 1 | 2, msg: string): Promise<void> {
  await insertStep(trx, { orderId, status, msg, now: ctx.clock.now() });
}
