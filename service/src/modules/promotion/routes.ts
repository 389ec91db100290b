import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { PromotionService } from './service.js';
import { PROMOTION_MESSAGES } from './service.js';

const myInviteCode = declared('/api/my_invite/my_invite_code');
const helpRegister = declared('/api/my_invite/help_register');
const myInviteList = declared('/api/my_invite/my_invite_list');
const myInviteInfo = declared('/api/my_invite/my_invite_info');
const getInviteUser = declared('api/Partner/getInviteUser');
const informRz = declared('api/Partner/informRz');

export interface PromotionRoutesOptions {
  promotion: PromotionService;
  /** The service's own address for links: PUBLIC_URL, else the one the request came in on. */
  baseAddress: (protocol: string, host: string) => string | null;
}

export async function promotionRoutes(app: FastifyInstance, { promotion, baseAddress }: PromotionRoutesOptions): Promise<void> {
  registerOperation(app, myInviteCode, async (_body, { user, request }) =>
    ok(await promotion.inviteCode(user.id, baseAddress(request.protocol, request.host)), '获取成功'),
  );
  registerOperation(app, helpRegister, async (body, { user }) => {
    await promotion.helpRegister(user.id, body);
    return ok(null, '注册成功');
  });
  registerOperation(app, myInviteList, async (_body, { user }) => ok({ list: await promotion.invitees(user.id) }, '获取成功'));
  registerOperation(app, myInviteInfo, async (_body, { user }) => ok(await promotion.counts(user.id), '获取成功'));
  registerOperation(app, getInviteUser, async (_body, { user }) => ok(await promotion.inviteLists(user.id), '获取成功'));
  registerOperation(app, informRz, async (body, { user }) => {
    await promotion.remind(user.id, body.invite_user);
    return ok(null, PROMOTION_MESSAGES.reminded);
  });
}
