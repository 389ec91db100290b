import { createCharge } from './charge.js';
import { formatDateTime } from '../../lib/local-time.js';
import { createConfirm } from './confirm.js';
import { orderContext, type OrderServiceDeps } from './order-context.js';
import { createOrderPage } from './order-page.js';
import { createResume } from './resume.js';
import { createSettlement } from './settlement.js';
import { createOrderViews } from './order-views.js';
import { createOrderStart } from './start.js';

export type { OrderServiceDeps } from './order-context.js';

/**
 * The payment orders, one entry point for the pages, the sweep and the admin commands. The flow lives in
 * a file per step: start.ts makes an order, order-page.ts serves its page (session, code, cancel),
 * confirm.ts checks the code and claims the order, charge.ts charges it, settlement.ts pays it out,
 * resume.ts drives on an order whose work was cut off; their SQL is in repo.ts.
 */
export function createOrderService(deps: OrderServiceDeps) {
  const ctx = orderContext(deps);
  const settlement = createSettlement(ctx);
  const charge = createCharge(ctx, settlement);
  const { resume, driveStale } = createResume(ctx, { charge, settle: settlement.settle });
  return {
    ...createOrderStart(ctx),
    ...createOrderPage(ctx, { resume }),
    confirm: createConfirm(ctx, { charge, resume }),
    driveStale,
    owed: settlement.owed,
    settleAgain: settlement.settleAgain,
    // The console's reading of the orders.
    ...createOrderViews(deps.db, { formatTime: (ms) => formatDateTime(ms, deps.timeZone) }),
  };
}

export type OrderService = ReturnType<typeof createOrderService>;
