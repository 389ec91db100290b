/*
 * Connects four declared operations to the profit service and wraps each result with `ok`. The
 * user id comes from the handler's context, never from the body, so callers reach only their own
 * records.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { ProfitService } from './service.js';

const myProfit = declared('/api/Myprofit/my_profit');
const profitDetail = declared('/api/Myprofit/profit_detail');
const withdraw = declared('/api/Myprofit/withdraw');
const doWithdraw = declared('/api/Myprofit/do_withdraw');

export async function profitRoutes(app: FastifyInstance, { profit }: { profit: ProfitService }): Promise<void> {
  registerOperation(app, myProfit, async (body, { user }) => ok(await profit.summary(user.id, body.page), '获取成功'));
  registerOperation(app, profitDetail, async (body, { user }) => ok(await profit.detail(user.id, body.log_id), '获取成功'));
  registerOperation(app, withdraw, async (_body, { user }) => ok(await profit.withdrawInfo(user.id), '获取成功'));
  // The outcome is the message itself, paid or still processing; a returned payout throws instead.
  registerOperation(app, doWithdraw, async (body, { user }) => ok(null, await profit.withdraw(user, body)));
}
