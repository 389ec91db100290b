/*
 * Registers the operation that returns the message list of the request's user; the body is
 * ignored, so a caller cannot ask for another user's messages.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { MessageService } from './service.js';

const userMessage = declared('/api/message/user_message');

export async function messagesRoutes(app: FastifyInstance, { messages }: { messages: MessageService }): Promise<void> {
  registerOperation(app, userMessage, async (_body, { user }) => ok(await messages.list(user.id), '获取成功'));
}
