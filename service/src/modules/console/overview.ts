import { localMidnight, localParts } from '../../lib/local-time.js';
import type { Clock } from '../../ports/clock.js';
import type { IdentityService } from '../identity/service.js';
import type { OrderService } from '../payments/orders.js';
import type { PlanService } from '../plans/service.js';
import type { ProfitService } from '../profit/service.js';

export interface OverviewDeps {
  orders: OrderService;
  plans: PlanService;
  profit: ProfitService;
  identity: IdentityService;
  clock: Clock;
  timeZone: string;
  processorCostBp: number;
}

/** The overview's ranges: today, and the 7 and 30 local days that end with it. */
const WINDOWS = [
  { name: 'today', days: 1 },
  { name: '7d', days: 7 },
  { name: '30d', days: 30 },
] as const;
const DAILY_DAYS = 30;

const two = (n: number) => String(n).padStart(2, '0');

/** The start of the local day `back` days before the one holding `now`. */
function dayStart(now: number, back: number, timeZone: string): number {
  const p = localParts(now, timeZone);
  // The calendar rolls a day before the first over into the month before.
  return localMidnight(p.year, p.month, p.day - back, timeZone);
}

/** The overview's figures, each area asked for its own. */
export async function overviewOf({ orders, plans, profit, identity, clock, timeZone, processorCostBp }: OverviewDeps) {
  const now = clock.now();
  const windows = await Promise.all(
    WINDOWS.map(async ({ name, days }) => {
      const from = dayStart(now, days - 1, timeZone);
      const [collections, withdrawals, planned] = await Promise.all([orders.collectionFigures(from, now + 1, processorCostBp), profit.withdrawalFigures(from, now + 1), plans.figures(from, now + 1)]);
      return {
        name,
        from,
        collections: { count: collections.count, amount: collections.amount },
        fees: collections.fee,
        margin: collections.margin,
        withdrawalsPaid: withdrawals.paid,
        withdrawalsReturned: withdrawals.returned,
        plansFailed: planned.failed,
      };
    }),
  );
  const daily = [];
  for (let back = DAILY_DAYS - 1; back >= 0; back--) {
    const start = dayStart(now, back, timeZone);
    const end = back === 0 ? now + 1 : dayStart(now, back - 1, timeZone);
    const p = localParts(start, timeZone);
    const figures = await orders.collectionFigures(start, end, processorCostBp);
    daily.push({ day: `${p.year}-${two(p.month)}-${two(p.day)}`, count: figures.count, amount: figures.amount });
  }
  const [settlementsOwed, repaymentsOwed, planned, reviewsWaiting] = await Promise.all([orders.owedSettlements(), plans.owedRepayments(), plans.figures(now, now), identity.pendingCount()]);
  return { windows, settlementsOwed, repaymentsOwed, plansRunning: planned.running, reviewsWaiting, daily };
}
