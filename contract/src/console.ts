import { Type, type Static, type TSchema } from 'typebox';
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

function consoleOperation<const N extends ConsoleOperationName, Req extends TSchema, Res extends TSchema>(
  def: Omit<ConsoleOperation<N, Req, Res>, 'path'>,
): ConsoleOperation<N, Req, Res> {
  return { ...def, path: `${CONSOLE_API}${def.name}` };
}

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** A keyset cursor: the last id of the page before, or absent for the first page. */
const Cursor = Type.Optional(Id);
const PAGE_LIMIT = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));

export const OperatorView = Type.Object({
  name: Type.String(),
  role: Type.Union([Type.Literal('reviewer'), Type.Literal('support'), Type.Literal('finance'), Type.Literal('admin')]),
  /** Sent back in the CSRF header with every later operation. */
  csrf: Type.String(),
});

export const signIn = consoleOperation({
  name: 'signIn',
  summary: 'Sign in with name, password and the one-time code of the authenticator',
  request: Type.Object({
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 128 }),
    code: Type.String({ minLength: 1, maxLength: 12 }),
  }),
  result: OperatorView,
  changes: false,
});

export const signOut = consoleOperation({ name: 'signOut', summary: 'End this console session', request: Type.Object({}), result: Type.Null(), changes: false });

export const me = consoleOperation({ name: 'me', summary: 'The signed-in operator and the CSRF token of the session', request: Type.Object({}), result: OperatorView, changes: false });

export const ReviewItem = Type.Object({
  userId: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  /** Masked: first 6 and last 4 digits. */
  idcard: Type.String(),
  /** Addresses of the two identity photos, for operators only. */
  front: Type.String(),
  back: Type.String(),
  /** Milliseconds since the epoch. */
  submittedAt: Type.Integer(),
  /** Other accounts holding the same identity number: "phone（state）". */
  sameIdcardAs: Type.Array(Type.String()),
});

export const reviewQueue = consoleOperation({
  name: 'reviewQueue',
  summary: 'Real-name submissions waiting for review, oldest first',
  request: Type.Object({ limit: PAGE_LIMIT }),
  result: Type.Object({ rows: Type.Array(ReviewItem), total: Type.Integer() }),
  changes: false,
});

export const reviewApprove = consoleOperation({
  name: 'reviewApprove',
  summary: "Approve a user's real-name submission",
  request: Type.Object({ userId: Id }),
  result: Type.Null(),
  changes: true,
});

export const reviewReject = consoleOperation({
  name: 'reviewReject',
  summary: "Reject a user's real-name submission with a reason the user receives",
  request: Type.Object({ userId: Id, reason: Type.String({ minLength: 1, maxLength: 200 }) }),
  result: Type.Null(),
  changes: true,
});

export const UserRow = Type.Object({
  userId: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  /** The real name of the latest submission; empty when none. */
  name: Type.String(),
  level: Type.Integer(),
  /** none, pending, approved or rejected. */
  realName: Type.String(),
  state: Type.Union([Type.Literal('active'), Type.Literal('frozen'), Type.Literal('disabled')]),
  createdAt: Type.Integer(),
});

export const userSearch = consoleOperation({
  name: 'userSearch',
  summary: 'Users by phone, real name or the last digits of the identity number, newest first, paged by id',
  request: Type.Object({
    phone: Type.Optional(Type.String({ maxLength: 11 })),
    name: Type.Optional(Type.String({ maxLength: 64 })),
    idcardTail: Type.Optional(Type.String({ maxLength: 4 })),
    before: Cursor,
    limit: PAGE_LIMIT,
  }),
  result: Type.Object({ rows: Type.Array(UserRow), next: Type.Union([Type.Integer(), Type.Null()]) }),
  changes: false,
});

export const UserDetail = Type.Object({
  user: UserRow,
  idcard: Type.String(),
  recommender: Type.String(),
  cards: Type.Array(Type.Object({ kind: Type.String(), bank: Type.String(), number: Type.String(), isDefault: Type.Boolean() })),
  sessions: Type.Integer(),
  messages: Type.Array(Type.Object({ title: Type.String(), body: Type.String() })),
});

export const userDetail = consoleOperation({ name: 'userDetail', summary: "A user's page", request: Type.Object({ userId: Id }), result: UserDetail, changes: false });

export const userEndSessions = consoleOperation({
  name: 'userEndSessions',
  summary: "End all of a user's sessions (and his payment pages)",
  request: Type.Object({ userId: Id }),
  result: Type.Object({ ended: Type.Integer() }),
  changes: true,
});

export const userFreeze = consoleOperation({
  name: 'userFreeze',
  summary: 'Freeze a user: he cannot log in or move money, and his sessions end',
  request: Type.Object({ userId: Id, reason: Type.String({ minLength: 1, maxLength: 200 }) }),
  result: Type.Null(),
  changes: true,
});

export const userUnfreeze = consoleOperation({ name: 'userUnfreeze', summary: 'Unfreeze a user', request: Type.Object({ userId: Id }), result: Type.Null(), changes: true });

export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  objectType: Type.String(),
  objectId: Type.String(),
  before: Type.String(),
  after: Type.String(),
  address: Type.String(),
});

export const auditList = consoleOperation({
  name: 'auditList',
  summary: 'The audit trail, newest first, filtered by actor, action or object, paged by id',
  request: Type.Object({
    actor: Type.Optional(Type.String({ maxLength: 64 })),
    action: Type.Optional(Type.String({ maxLength: 64 })),
    objectType: Type.Optional(Type.String({ maxLength: 32 })),
    objectId: Type.Optional(Type.String({ maxLength: 64 })),
    before: Cursor,
    limit: PAGE_LIMIT,
  }),
  result: Type.Object({ rows: Type.Array(AuditRow), next: Type.Union([Type.Integer(), Type.Null()]) }),
  changes: false,
});

/** Every console operation. */
export const consoleOperations = [
  signIn,
  signOut,
  me,
  reviewQueue,
  reviewApprove,
  reviewReject,
  userSearch,
  userDetail,
  userEndSessions,
  userFreeze,
  userUnfreeze,
  auditList,
] as const satisfies readonly ConsoleOperation[];

export type AnyConsoleOperation = (typeof consoleOperations)[number];
export type ConsoleOperationByName = { [O in AnyConsoleOperation as O['name']]: O };
export type ConsoleRequestOf<N extends ConsoleOperationName> = Static<ConsoleOperationByName[N]['request']>;
export type ConsoleResultOf<N extends ConsoleOperationName> = Static<ConsoleOperationByName[N]['result']>;
