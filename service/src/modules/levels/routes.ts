import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { LevelService } from './service.js';

const userFeilv = declared('/api/api/userFeilv');
const getCredit = declared('/api/api/getCredit');

export async function levelsRoutes(app: FastifyInstance, { levels }: { levels: LevelService }): Promise<void> {
  registerOperation(app, userFeilv, async (_body, { user }) => ok(await levels.rateTable(user.id), '获取成功'));
  registerOperation(app, getCredit, async (_body, { user }) => ok(await levels.credit(user.id), '获取成功'));
}
