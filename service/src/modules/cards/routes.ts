import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { CardService } from './service.js';

const seeBank = declared('/api/api/seeBank');
const seeCredit = declared('/api/api/seeCredit');

export async function cardsRoutes(app: FastifyInstance, { cards }: { cards: CardService }): Promise<void> {
  registerOperation(app, seeBank, async (_body, { user }) => ok(await cards.seeBank(requireUser(user).id), '获取成功'));
  registerOperation(app, seeCredit, async (_body, { user }) => ok(await cards.seeCredit(requireUser(user).id), '获取成功'));
}
