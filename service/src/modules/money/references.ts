import { randomInt } from 'node:crypto';
import { compactDateTime } from '../../lib/local-time.js';

// Every reference the processor sees and every ledger transaction id is made here. Stored rows and the
// processor's own records hold these texts: a new form is a new function, an existing one never changes.

/** A payment order's number, which is also the reference of its charge and of its first payout. */
export function paymentOrderNumber(now: number, timeZone: string): string {
  return `P${compactDateTime(now, timeZone)}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** The processor reference of a plan step: the same for every attempt, in every instance. */
export const planStepReference = (stepId: number) => `plan-step:${stepId}`;

/** The processor reference of a withdrawal's payout. */
export const withdrawalReference = (withdrawalId: number) => `W${withdrawalId}`;

/**
 * The reference of the next payout of something whose last one the processor refused or never received:
 * the processor answers a reference once (a refusal for ever), so each new attempt has one of its own,
 * the base reference followed by "-1", "-2", …
 */
export function nextReference(base: string, previous: string | null): string {
  const attempt = previous === null || previous === base ? 0 : Number(previous.slice(base.length + 1)) || 0;
  return `${base}-${attempt + 1}`;
}

/** Whether a reference is the base one or one of its later attempts ("<base>-<n>"). */
export function isAttemptOf(base: string, reference: string): boolean {
  return reference === base || (reference.startsWith(`${base}-`) && /^[1-9]\d*$/.test(reference.slice(base.length + 1)));
}

/** The ledger transaction ids: the same id never posts twice, so a step driven again posts once. */
export const txnIds = {
  order: (orderNo: string, step: 'charge' | 'settle') => `${orderNo}:${step}`,
  planStep: (stepId: number, step: 'charge' | 'payout') => `${planStepReference(stepId)}:${step}`,
  withdrawal: (withdrawalId: number, step: 'debit' | 'paid' | 'returned') => `withdrawal:${withdrawalId}:${step}`,
  adjustment: (adjustmentId: number) => `adjustment:${adjustmentId}`,
  share: (orderId: number, depth: number) => `share:${orderId}:${depth}`,
  reward: (inviteeId: number) => `reward:${inviteeId}`,
} as const;
