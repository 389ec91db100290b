import { moneyExceptions, moneyPayOutAgain, moneyReconcile } from '@velmora/contract';
import type { MoneyExceptions } from '../money/exceptions.js';
import type { ConsoleRoute } from '../operators/http.js';

const PAGE = 50;

export interface MoneyDesk {
  exceptions: MoneyExceptions;
  /** Money actions ask for a fresh one-time code of the signed-in operator. */
  checkFreshCode(operatorId: number, code: string | undefined): Promise<void>;
}

/** The money exceptions page and the reconciliation: lists, payouts of owed money, the reconciliation run. */
export function consoleMoneyRoutes(route: ConsoleRoute, { exceptions, checkFreshCode }: MoneyDesk): void {
  route(moneyExceptions, async (body) => exceptions.page(body.list, body.after, body.limit ?? PAGE));

  route(moneyPayOutAgain, async (body, { operator, audit }) => {
    const owed = exceptions.owedOf(body.kind, body.target);
    await checkFreshCode(operator.id, body.code);
    return exceptions.payOut(owed, audit);
  });

  route(moneyReconcile, async (body, { audit }) => exceptions.reconcile(audit, body.sample));
}
