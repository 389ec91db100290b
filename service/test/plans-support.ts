import type { RequestOf } from '@velmora/contract';
import { declared } from '../src/http/operation.js';
import { localMidnight } from '../src/lib/local-time.js';
import { creditForm, expectOk, mask, ops } from './cards-support.js';
import type { TestService } from './helper.js';
import { payingUser } from './payments-support.js';

export const planOps = {
  produceProgram: declared('/api/api/produceProgram'),
  executeProgram: declared('/api/api/executeProgram'),
  creditProList: declared('/api/api/creditProList'),
  seeProgram: declared('/api/api/seeProgram'),
  endProgram: declared('/api/api/endProgram'),
};

const TZ = 'Asia/Shanghai';

/** Moves the manual clock to local time on 2026-<month>-<day> (forward only). */
export function setLocalTime(svc: TestService, day: number, hour = 8, minute = 0, month = 1): void {
  const target = localMidnight(2026, month, day, TZ) + (hour * 60 + minute) * 60_000;
  if (target < svc.clock.now()) throw new Error('the manual clock only moves forward');
  svc.clock.advance(target - svc.clock.now());
}

const two = (n: number) => String(n).padStart(2, '0');
/** "2026/01/DD". */
export const jan = (day: number) => `2026/01/${two(day)}`;

/**
 * Each call moves the clock to the 10th of the next month, inside the window of the test cards (bill
 * day 5, repayment day 20), and answers the plan days of that month: so tests that run plans to their
 * end do not use up each other's days.
 */
export function monthAhead(svc: TestService) {
  let month = 1;
  return () => {
    month++;
    setLocalTime(svc, 10, 8, 0, month);
    return (...days: number[]) => JSON.stringify(days.map((day) => `2026/${two(month)}/${two(day)}`));
  };
}

/** A verified user with a credit card (bill day 5, repayment day 20) and its masked number. */
export async function planUser(svc: TestService, options: { credit?: string } = {}) {
  const user = await payingUser(svc, { withSettlement: false, ...options });
  const card = await svc.db.selectFrom('credit_cards').select(['number_first6', 'number_last4']).where('id', '=', user.creditId).executeTakeFirstOrThrow();
  return { ...user, bankCard: `${card.number_first6}******${card.number_last4}` };
}

export async function preview(svc: TestService, user: { token: string; bankCard: string }, body: Partial<RequestOf<typeof planOps.produceProgram>> = {}) {
  const answer = await expectOk(await svc.call(planOps.produceProgram, { bankCard: user.bankCard, totalMoney: '1000.01', runDay: JSON.stringify([jan(12), jan(14), jan(13)]), ...body }, user.token));
  return (answer as unknown as { result: { temp_id: number; data: { list: { chtime: string; type: number; money: string }[]; total: string; sMoney: string; dMoney: string; minMoney: string } } }).result;
}

/** Drafts and runs a plan; its id. */
export async function runPlan(svc: TestService, user: { token: string; bankCard: string }, body: Partial<RequestOf<typeof planOps.produceProgram>> = {}) {
  const draft = await preview(svc, user, body);
  await expectOk(await svc.call(planOps.executeProgram, { bankCard: user.bankCard, temp_id: String(draft.temp_id) }, user.token));
  const plan = await svc.db.selectFrom('plans').select('id').where('draft_id', '=', draft.temp_id).executeTakeFirstOrThrow();
  return plan.id;
}

export async function stepsOf(svc: TestService, planId: number) {
  return svc.db.selectFrom('plan_steps').selectAll().where('plan_id', '=', planId).orderBy('seq').execute();
}

export { creditForm, expectOk, mask, ops };
