import type { TSchema } from 'typebox';
import { CONSOLE_API, type ConsoleOperationName } from './console-rights.js';
import type { ConsoleOperation } from './console.js';

/** Declares a console operation at its path; a file of its own, so an area's file can use it without importing the list of them all. */
export function consoleOperation<const N extends ConsoleOperationName, Req extends TSchema, Res extends TSchema>(
  def: Omit<ConsoleOperation<N, Req, Res>, 'path'>,
): ConsoleOperation<N, Req, Res> {
  return { ...def, path: `${CONSOLE_API}${def.name}` };
}
