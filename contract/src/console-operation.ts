import type { TSchema } from 'typebox';
import { CONSOLE_API, type ConsoleOperationName } from './console-rights.js';

/**
 * One operation of the operator console: POST to /console/api/<name> with a JSON body, the session in an
 * HttpOnly cookie and its CSRF token in a header; who may call it is CONSOLE_RIGHTS[name].
 */
export interface ConsoleOperation<N extends ConsoleOperationName = ConsoleOperationName, Req extends TSchema = TSchema, Res extends TSchema = TSchema> {
  readonly name: N;
  readonly path: `${typeof CONSOLE_API}${N}`;
  readonly summary: string;
  readonly request: Req;
  readonly result: Res;
  /** Whether the operation changes anything (it then writes the audit trail). */
  readonly changes: boolean;
}

export function consoleOperation<const N extends ConsoleOperationName, Req extends TSchema, Res extends TSchema>(
  def: Omit<ConsoleOperation<N, Req, Res>, 'path'>,
): ConsoleOperation<N, Req, Res> {
  return { ...def, path: `${CONSOLE_API}${def.name}` };
}
