import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { PaymentService } from './service.js';

const payTypeBlock = declared('/api/api/payTypeBlock');

export async function paymentsRoutes(app: FastifyInstance, { payments }: { payments: PaymentService }): Promise<void> {
  registerOperation(app, payTypeBlock, async (body, { user }) => ok(await payments.payTypeBlock(body.key, requireUser(user).level), '获取成功'));
}
