import { auditList, CONSOLE_COOKIE, me, signIn, signOut } from '@velmora/contract';
import { Refusal } from '../../errors.js';
import { clearSessionCookie, setSessionCookie, type ConsoleRoute } from './http.js';
import { csrfOf, type OperatorService } from './service.js';

const PAGE = 50;

/** Sign-in, sign-out, the session's operator, and the audit trail. */
export function operatorRoutes(route: ConsoleRoute, operators: OperatorService): void {
  route(signIn, async (body, { request, reply, address }) => {
    const { token, operator } = await operators.signIn(body, address);
    setSessionCookie(request, reply, token);
    return { name: operator.name, role: operator.role, csrf: csrfOf(token) };
  });

  route(signOut, async (_body, { operator, reply }) => {
    await operators.signOut(operator.tokenHash);
    clearSessionCookie(reply);
    return null;
  });

  route(me, async (_body, { operator, request }) => ({ name: operator.name, role: operator.role, csrf: csrfOf(request.cookies[CONSOLE_COOKIE] ?? '') }));

  route(auditList, async (body) => {
    if (body.from !== undefined && body.to !== undefined && body.from >= body.to) throw new Refusal('结束时间须晚于开始时间');
    return operators.audit({ ...body, limit: body.limit ?? PAGE });
  });
}
