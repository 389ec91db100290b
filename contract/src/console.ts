import { Type, type Static, type TSchema } from 'typebox';
import { contentOperations } from './console-content.js';
import { consoleOperation } from './console-operation.js';
import { consoleOperatorOperations } from './console-operators.js';
import { CONSOLE_API, type ConsoleOperationName } from './console-rights.js';
import { settingsOperations } from './console-settings.js';
import { moneyOperations } from './console-money.js';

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
  /**
   * The body is a file itself (application/octet-stream, streamed to the service), not JSON; `request` is
   * then empty and the file's other fields go with a later operation.
   */
  readonly upload?: boolean;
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

/** A page of a user's list: newest first, keyset-paged by id. */
const UserPage = Type.Object({ userId: Id, before: Cursor, limit: PAGE_LIMIT });
const Next = Type.Union([Type.Integer(), Type.Null()]);

export const UserOrderRow = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  /** collect or membership. */
  kind: Type.String(),
  channel: Type.String(),
  /** Fen. */
  amount: Type.Integer(),
  fee: Type.Integer(),
  state: Type.String(),
  failReason: Type.String(),
  createdAt: Type.Integer(),
});

export const userOrders = consoleOperation({
  name: 'userOrders',
  summary: "A user's payment orders, newest first, paged by id",
  request: UserPage,
  result: Type.Object({ rows: Type.Array(UserOrderRow), next: Next }),
  changes: false,
});

export const UserPlanRow = Type.Object({
  id: Type.Integer(),
  /** "<bank> *<last four>", or empty once the card is deleted. */
  card: Type.String(),
  /** Fen. */
  total: Type.Integer(),
  /** running, completed, failed, stopped… */
  state: Type.String(),
  failReason: Type.String(),
  createdAt: Type.Integer(),
});

export const userPlans = consoleOperation({
  name: 'userPlans',
  summary: "A user's repayment plans, newest first, paged by id",
  request: UserPage,
  result: Type.Object({ rows: Type.Array(UserPlanRow), next: Next }),
  changes: false,
});

export const BalanceMovement = Type.Object({
  id: Type.Integer(),
  /** Signed fen. */
  amount: Type.Integer(),
  /** The posting's transaction: "<order no>:share:…", "withdrawal:<id>:…", "adjustment:<id>"… */
  reference: Type.String(),
  at: Type.Integer(),
});

export const userBalance = consoleOperation({
  name: 'userBalance',
  summary: "A user's withdrawable balance and its movements, newest first, paged by id",
  request: UserPage,
  result: Type.Object({ balance: Type.Integer(), rows: Type.Array(BalanceMovement), next: Next }),
  changes: false,
});

export const UserSessionRow = Type.Object({ createdAt: Type.Integer(), lastSeenAt: Type.Integer(), expiresAt: Type.Integer() });

export const userSessions = consoleOperation({
  name: 'userSessions',
  summary: "A user's open sessions, newest first (they end by themselves, so the list stays short)",
  request: Type.Object({ userId: Id }),
  result: Type.Object({ rows: Type.Array(UserSessionRow) }),
  changes: false,
});

export const userSetLevel = consoleOperation({
  name: 'userSetLevel',
  summary: "Set a user's member level (its rates and profit shares)",
  request: Type.Object({ userId: Id, level: Type.Integer({ minimum: 1, maximum: 4 }), reason: Type.String({ minLength: 1, maxLength: 200 }) }),
  result: Type.Null(),
  changes: true,
});

export const userSendMessage = consoleOperation({
  name: 'userSendMessage',
  summary: 'Send a user a message he reads in the app',
  request: Type.Object({ userId: Id, title: Type.String({ minLength: 1, maxLength: 50 }), body: Type.String({ minLength: 1, maxLength: 1000 }) }),
  result: Type.Null(),
  changes: true,
});

export const OrderStateSchema = Type.Union([
  Type.Literal('pending'),
  Type.Literal('charging'),
  Type.Literal('paid'),
  Type.Literal('settled'),
  Type.Literal('failed'),
  Type.Literal('settle_failed'),
  Type.Literal('cancelled'),
]);
const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000_000 });
/** Milliseconds since the epoch. */
const Instant = Type.Integer({ minimum: 0, maximum: 9_999_999_999_999 });

export const OrderRow = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  userId: Type.Integer(),
  phone: Type.String(),
  kind: Type.String(),
  channel: Type.String(),
  amount: Type.Integer(),
  fee: Type.Integer(),
  state: Type.String(),
  createdAt: Type.Integer(),
});

export const orderSearch = consoleOperation({
  name: 'orderSearch',
  summary: 'Payment orders by state, time of creation (from inclusive, to exclusive), phone, channel and amount in fen, newest first, paged by id',
  request: Type.Object({
    state: Type.Optional(OrderStateSchema),
    from: Type.Optional(Instant),
    to: Type.Optional(Instant),
    phone: Type.Optional(Type.String({ maxLength: 11 })),
    channelId: Type.Optional(Id),
    amountMin: Type.Optional(Fen),
    amountMax: Type.Optional(Fen),
    before: Cursor,
    limit: PAGE_LIMIT,
  }),
  result: Type.Object({ rows: Type.Array(OrderRow), next: Next }),
  changes: false,
});

export const orderChannels = consoleOperation({
  name: 'orderChannels',
  summary: "Every channel's id and name, for the orders' channel filter",
  request: Type.Object({}),
  result: Type.Object({ rows: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
  changes: false,
});

export const OrderDetail = Type.Object({
  order: Type.Object({
    ...OrderRow.properties,
    settle: Type.Integer(),
    rateBp: Type.Integer(),
    fixedFee: Type.Integer(),
    settlementCard: Type.String(),
    failReason: Type.String(),
    /** The processor's references: the charge's, and the payout's (the order number unless sent again). */
    chargeRef: Type.String(),
    payoutRef: Type.String(),
  }),
  /** What the user sees in the bill detail: the settlement's steps. */
  steps: Type.Array(Type.Object({ ok: Type.Boolean(), msg: Type.String(), at: Type.Integer() })),
  postings: Type.Array(Type.Object({ account: Type.String(), amount: Type.Integer(), txn: Type.String(), at: Type.Integer() })),
  /** The payment page's instants: opened, code sent, confirmed, page end, last change. */
  events: Type.Array(Type.Object({ what: Type.String(), at: Type.Integer() })),
});

export const orderDetail = consoleOperation({
  name: 'orderDetail',
  summary: "An order's page: its terms, processor references, steps, ledger postings and page events",
  request: Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 64 }) }),
  result: OrderDetail,
  changes: false,
});

/** The longest time range one export takes. */
export const EXPORT_MAX_DAYS = 92;

export const orderExport = consoleOperation({
  name: 'orderExport',
  summary: 'The orders created in a time range (from inclusive, to exclusive) as CSV, streamed (text/csv, not the envelope); audited',
  request: Type.Object({ from: Instant, to: Instant }),
  result: Type.String(),
  changes: false,
});

const CountAmount = Type.Object({ count: Type.Integer(), amount: Type.Integer() });

export const OverviewWindow = Type.Object({
  /** today, 7d or 30d: from the start of the local day (that many days back) until now. */
  name: Type.String(),
  from: Type.Integer(),
  /** Collections charged: how many and their amount (fen). */
  collections: CountAmount,
  fees: Type.Integer(),
  /** The fees less the processor's cost. */
  margin: Type.Integer(),
  withdrawalsPaid: CountAmount,
  withdrawalsReturned: CountAmount,
  plansFailed: Type.Integer(),
});

export const overview = consoleOperation({
  name: 'overview',
  summary: "The business at a glance: today's, 7 and 30 days' figures, what is owed now, and 30 days of daily volume",
  request: Type.Object({}),
  result: Type.Object({
    windows: Type.Array(OverviewWindow),
    /** Owed now: collections whose payout failed, plan repayments the cards refused. */
    settlementsOwed: CountAmount,
    repaymentsOwed: CountAmount,
    plansRunning: Type.Integer(),
    reviewsWaiting: Type.Integer(),
    /** The last 30 local days, oldest first: "YYYY-MM-DD" with the collections charged that day. */
    daily: Type.Array(Type.Object({ day: Type.String(), count: Type.Integer(), amount: Type.Integer() })),
  }),
  changes: false,
});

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
  summary: 'The audit trail, newest first, filtered by actor, action, object and time (from inclusive, to exclusive), paged by id',
  request: Type.Object({
    actor: Type.Optional(Type.String({ maxLength: 64 })),
    action: Type.Optional(Type.String({ maxLength: 64 })),
    objectType: Type.Optional(Type.String({ maxLength: 32 })),
    objectId: Type.Optional(Type.String({ maxLength: 64 })),
    from: Type.Optional(Instant),
    to: Type.Optional(Instant),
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
  userOrders,
  userPlans,
  userBalance,
  userSessions,
  userSetLevel,
  userSendMessage,
  orderSearch,
  orderChannels,
  orderDetail,
  orderExport,
  overview,
  auditList,
  ...contentOperations,
  ...settingsOperations,
  ...moneyOperations,
  ...consoleOperatorOperations,
] as const satisfies readonly ConsoleOperation[];

export type AnyConsoleOperation = (typeof consoleOperations)[number];
export type ConsoleOperationByName = { [O in AnyConsoleOperation as O['name']]: O };
export type ConsoleRequestOf<N extends ConsoleOperationName> = Static<ConsoleOperationByName[N]['request']>;
export type ConsoleResultOf<N extends ConsoleOperationName> = Static<ConsoleOperationByName[N]['result']>;
