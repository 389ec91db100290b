import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { Bills } from './bills.js';
import type { PaymentService } from './service.js';

const payTypeBlock = declared('/api/api/payTypeBlock');
const getPayBlock = declared('/api/api/getPayBlock');
const getMoneyList = declared('/api/Partner/getMoneyList');
const getMoneyDetail = declared('/api/Partner/getMoneyDetail');

export async function paymentsRoutes(app: FastifyInstance, { payments, bills }: { payments: PaymentService; bills: Bills }): Promise<void> {
  registerOperation(app, payTypeBlock, async (body, { user }) => ok(await payments.payTypeBlock(body.key, user.id), '获取成功'));
  registerOperation(app, getPayBlock, async (body, { user }) => {
    return ok(await payments.getPayBlock(body.block_id, body.count, user.id), '获取成功');
  });
  // Every visit of the bills screen reads it: answered without a promise while it is kept.
  registerOperation(app, getMoneyList, (_body, { user }) => {
    const kept = bills.listNow(user.id);
    return kept !== undefined ? ok(kept, '获取成功') : bills.list(user.id).then((list) => ok(list, '获取成功'));
  });
  registerOperation(app, getMoneyDetail, async (body, { user }) => ok(await bills.detail(user.id, body.id), '获取成功'));
}
