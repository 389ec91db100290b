import { moneyExceptions, moneyPayOutAgain, moneyReconcile } from '@velmora/contract';
import type { MoneyExceptions } from '../money/exceptions.js';
import type { ConsoleRoute } from '../operators/http.js';
import type { OperatorService } from '../operators/service.js';

const PAGE = 50;

export interface MoneyDesk {
  exceptions: MoneyExceptions;
  /** Money actions run behind a fresh one-time code of the signed-in operator. */
  withFreshCode: OperatorService['withFreshCode'];
}

/** The money exceptions page and the reconciliation: lists, payouts of owed money, the reconciliation run. */
export function consoleMoneyRoutes(route: ConsoleRoute, { exceptions, withFreshCode }: MoneyDesk): void {
  route(moneyExceptions, async (body) => exceptions.page(body.list, body.after, body.limit ?? PAGE));

  route(moneyPayOutAgain, async (body, { operator, audit }) => {
    const owed = exceptions.owedOf(body.kind, body.target);
    return withFreshCode(operator.id, body.code, () => exceptions.payOut(owed, audit));
  });

  route(moneyReconcile, async (body, { audit }) => exceptions.reconcile(audit, body.sample));
}
