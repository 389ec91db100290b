// The fake answers of the app's tests, typed from the contract: an answer scripted for an operation must have
// the operation's declared result, so a fixture cannot drift from what the service answers. Addresses that
// are no declared operation (uploads, pages) take any body.
import type { OperationByPath, OperationPath, ResultOf } from '@velmora/contract';

/** A declared path as the app may write it: with or without its leading "/". */
type Written<P extends string> = P | (P extends `/${infer Bare}` ? Bare : never);

/** The declared result of the operation at a path as written, or unknown for an address that is no operation. */
export type ResultAt<P extends string> = P extends OperationPath
  ? ResultOf<OperationByPath[P]>
  : `/${P}` extends OperationPath
    ? ResultOf<OperationByPath[`/${P}`]>
    : unknown;

/** The JSON body of an answer; `result` is left out or null on a refusal. */
export interface Envelope<R = unknown> {
  code: number;
  msg: string;
  result?: R | null;
}

/** An answer to one request: an envelope (HTTP 200), another status, or no answer at all. */
export type ScriptedAnswer<R = unknown> = Envelope<R> | { status: number; body?: unknown } | 'no answer' | 'pending';

/** Answers queued per path before the first screen loads; declared operations get their own result type. */
export type ScriptedAnswers = { [P in OperationPath as Written<P>]?: ScriptedAnswer<ResultOf<OperationByPath[P]>>[] } & Record<string, ScriptedAnswer[]>;

/** A success of the operation at `path`, with its declared result. */
export function success<P extends string>(_path: P, result: ResultAt<P>, msg = ''): Envelope<ResultAt<P>> {
  return { code: 1, msg, result };
}

/** A refusal (code 0) with the message the user is shown. */
export function refusal(msg: string): Envelope<never> {
  return { code: 0, msg, result: null };
}

/**
 * A result the contract does not allow, for the tests of how a screen copes with one (a text where a number
 * is declared, a field left out): said out loud, so no other fixture drifts unnoticed.
 */
export function offContract(result: unknown): never {
  return result as never;
}
