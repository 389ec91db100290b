import { CSRF_HEADER, type ConsoleOperation, type OperatorRole } from '@velmora/contract';
import type { LightMyRequestResponse } from 'fastify';
import { codeAt } from '../src/modules/operators/totp.js';
import { adminOn, type TestService } from './helper.js';

export interface TestOperator {
  name: string;
  role: OperatorRole;
  password: string;
  secret: string;
}

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

let counter = 0;

/** An operator added with the admin command, as the first one is; his authenticator's secret read from the setup address. */
export async function addOperator(svc: TestService, role: OperatorRole, name = `${role}${++counter}`): Promise<TestOperator> {
  const added = await adminOn(svc, 'operator-add', '--name', name, '--role', role);
  if (added.code !== 0) throw new Error(added.err);
  const answer = added.json() as { password: string; setupAddress: string };
  const secret = new URL(answer.setupAddress).searchParams.get('secret') ?? '';
  return { name, role, password: answer.password, secret };
}

/** The one-time code of the operator's authenticator now, on the service's clock; each code is good once, so time moves on after it. */
export function codeOf(svc: TestService, operator: TestOperator): string {
  const code = codeAt(operator.secret, svc.clock.now());
  return code;
}

/** Posts a console operation: a JSON body, or for an upload the file's bytes (a body that is not bytes sends none). */
export function postConsole(svc: TestService, operation: ConsoleOperation, body: unknown, session?: ConsoleSession, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  const upload = operation.upload === true;
  return svc.app.inject({
    method: 'POST',
    url: operation.path,
    payload: upload ? (Buffer.isBuffer(body) ? body : Buffer.alloc(0)) : JSON.stringify(body),
    headers: {
      'content-type': upload ? 'application/octet-stream' : 'application/json',
      ...(session ? { cookie: session.cookie, [CSRF_HEADER]: session.csrf } : {}),
      ...headers,
    },
  });
}

/** Signs the operator in with his password and a fresh code (the clock moves a step, so the next code is new). */
export async function signInAs(svc: TestService, operator: TestOperator, signIn: ConsoleOperation): Promise<ConsoleSession> {
  svc.clock.advance(30_000);
  const answer = await postConsole(svc, signIn, { name: operator.name, password: operator.password, code: codeOf(svc, operator) });
  const body = answer.json() as { code: number; msg: string; result: { csrf: string } | null };
  if (body.code !== 1 || body.result === null) throw new Error(`sign-in refused: ${body.msg}`);
  const setCookie = String(answer.headers['set-cookie'] ?? '');
  return { cookie: setCookie.split(';')[0] ?? '', csrf: body.result.csrf };
}
