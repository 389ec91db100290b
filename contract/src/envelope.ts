import { Type, type TSchema } from 'typebox';

/** The JSON body of every answer of the service. `result` is meaningful only when `code` is 1. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  result: T;
}

export const SUCCESS = 1;
export const FAILURE = 0;

/** The envelope schema around an operation's payload (used for answers and for the OpenAPI description). */
export function envelopeOf<T extends TSchema>(result: T) {
  return Type.Object({
    code: Type.Number({ description: '1 = success; any other value = failure' }),
    msg: Type.String({ description: 'a Chinese text fit to show to the user' }),
    result,
  });
}
