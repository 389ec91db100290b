import type { Static, TSchema } from 'typebox';

/**
 * One operation of the service, declared once: the service validates and documents with it,
 * the app types its calls with it (type-only imports, so no schema code reaches the bundle).
 */
export interface Operation<P extends string = string, Req extends TSchema = TSchema, Res extends TSchema = TSchema, A extends boolean = boolean> {
  /** The path exactly as the app writes it (case-sensitive; a missing leading "/" is the same address). */
  readonly path: P;
  /** Whether the operation needs a session (`userId` header); without a valid one the service answers HTTP 401. */
  readonly auth: A;
  /** Business area, also the OpenAPI tag. */
  readonly area: string;
  readonly summary: string;
  /** Schema of the JSON object after `data=`; operations without parameters declare an empty object. */
  readonly request: Req;
  /** Schema of `result` in a successful envelope. */
  readonly result: Res;
  /**
   * Takes an optional `Idempotency-Key` header (1 to 128 visible ASCII characters): the same key of the same
   * user within 24 h answers the first answer and does nothing again.
   */
  readonly idempotent?: boolean;
}

// `auth` is kept as its literal, so a handler of an operation that needs a session gets a non-null user by type.
export function defineOperation<const P extends string, Req extends TSchema, Res extends TSchema, const A extends boolean>(
  def: Operation<P, Req, Res, A>,
): Operation<P, Req, Res, A> {
  return def;
}

export type RequestOf<O extends Operation> = Static<O['request']>;
export type ResultOf<O extends Operation> = Static<O['result']>;

/** The address key of a path: the same for "/api/x" and "api/x". */
export function routePath(path: string): string {
  return '/' + path.replace(/^\/+/, '');
}
