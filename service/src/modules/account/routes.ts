import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import type { AccountService } from './service.js';

const login = declared('/api/api/login');
const sendSms = declared('/api/api/sendSms');
const loginPwd = declared('/api/api/loginPwd');
const logout = declared('/api/api/logout');
const getInvite = declared('/api/Partner/getInvite');
const bindRecommend = declared('/api/api/bindRecommend');

export async function accountRoutes(app: FastifyInstance, { account }: { account: AccountService }): Promise<void> {
  // request.ip is the socket's address; behind a reverse proxy TRUST_PROXY must be set for it
  // to be the phone's, or every client shares the proxy's daily cap.
  registerOperation(app, sendSms, async (body, { request }) => {
    await account.sendSms(body.phone, request.ip);
    return ok(null, '验证码已发送');
  });
  registerOperation(app, login, async (body, { request }) => ok(await account.login(body, request.ip), '登录成功'));
  registerOperation(app, loginPwd, async (body, { user, request }) => {
    await account.setPassword(body, user, request.ip);
    return ok(null, '密码设置成功');
  });
  // A missing, stale or expired token is already logged out: the answer is the same.
  registerOperation(app, logout, async (_body, { user }) => {
    await account.logout(user);
    return ok(null, '已退出登录');
  });
  registerOperation(app, getInvite, async (_body, { user }) => {
    const phone = await account.recommenderOf(user.id);
    return phone === null ? fail('暂无推荐人') : ok(phone, '获取成功');
  });
  registerOperation(app, bindRecommend, async (body, { user }) => {
    await account.bindRecommender(user, body.phone);
    return ok(null, '绑定成功');
  });
}
