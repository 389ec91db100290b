import type { ReferenceStatus } from '../../ports/payment-gateway.js';
import { nextReference } from './references.js';

/**
 * What an operator's payout of an owed amount does (a settlement, a plan repayment, a withdrawal given
 * up): the previous reference is asked first, since a payout given up unanswered may have reached the
 * bank after all. Still pending: nothing now, ask again later. Succeeded: it is recorded under that
 * reference, nothing is sent. Otherwise the processor refused it or never received it, and answers that
 * reference so for ever: the new payout goes under the next reference of its own (`<base>-1`, `-2`, …),
 * which the caller keeps on the row when it claims it back from owed, by one conditional update.
 */
export type Repayout = { pending: true } | { paidAs: string; reference: string } | { send: string };

export async function nextPayout(base: string, previous: string | null, status: (reference: string) => Promise<ReferenceStatus>): Promise<Repayout> {
  const current = previous ?? base;
  const known = await status(current);
  if (known.status === 'pending') return { pending: true };
  if (known.status === 'succeeded') return { paidAs: known.id, reference: current };
  return { send: nextReference(base, previous) };
}

/** An amount owed after a payout failed or was given up, as an operator names it to pay it out again. */
export type OwedPayout = { kind: 'settlement'; orderNo: string } | { kind: 'plan-repayment'; stepId: number } | { kind: 'withdrawal'; withdrawalId: number };
