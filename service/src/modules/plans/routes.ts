import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { PlanService } from './service.js';

const produceProgram = declared('/api/api/produceProgram');
const executeProgram = declared('/api/api/executeProgram');
const creditProList = declared('/api/api/creditProList');
const seeProgram = declared('/api/api/seeProgram');
const endProgram = declared('/api/api/endProgram');

export async function plansRoutes(app: FastifyInstance, { plans }: { plans: PlanService }): Promise<void> {
  registerOperation(app, produceProgram, async (body, { user }) => ok(await plans.produceProgram(user.id, body), '计划已生成'));
  registerOperation(app, executeProgram, async (body, { user }) => {
    await plans.executeProgram(user, body);
    return ok(null, '任务已开始执行');
  });
  registerOperation(app, creditProList, async (body, { user }) => ok(await plans.creditProList(user.id, body), '获取成功'));
  registerOperation(app, seeProgram, async (body, { user }) => ok(await plans.seeProgram(user.id, body.pro_id), '获取成功'));
  registerOperation(app, endProgram, async (body, { user }) => {
    await plans.endProgram(user.id, body.pro_id);
    return ok(null, '任务已终止');
  });
}
