import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are integer milliseconds since the epoch in every table: one representation that compares,
// sorts and travels the same on SQLite and PostgreSQL (whose int8 the pg driver is told to read as numbers).
// Flags are integers 0/1 for the same reason.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: Generated<string>;
  head_pic: Generated<string>;
  level: Generated<number>;
  /** 1 active; 0 disabled (its sessions no longer authenticate). */
  status: Generated<number>;
  recommender_id: number | null;
  /** scrypt hash with its parameters, or null while the user has set no password. */
  pwd_hash: string | null;
  created_at: number;
  /** When the account was closed (its identifying fields replaced by a pseudonym); null while open. */
  closed_at: number | null;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex: the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

/** Columns shared by both kinds of card. */
interface CardColumns {
  id: Generated<number>;
  user_id: number;
  bank_name: string;
  bank_acronym: string;
  bank_icon: string;
  bank_color: string;
  holder_name: string;
  phone: string;
  /** The full card number, AES-256-GCM under DATA_KEY: read only to hand it to the gateway. */
  number_enc: string;
  number_first6: string;
  number_last4: string;
  /** The gateway's token for the enrolled card, used for every charge instead of the number. */
  gateway_token: string | null;
  created_at: number;
}

export interface SettlementCardsTable extends CardColumns {
  branch: Generated<string>;
  /** The bank's line number (联行号). */
  line_no: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  address: Generated<string>;
  is_default: Generated<number>;
}

export interface CreditCardsTable extends CardColumns {
  /**
   * The phone given with the security code when the card was enrolled at the processor (the issuer's
   * record): payment codes go here, whatever `phone` is edited to. Empty on cards never enrolled.
   */
  enrolled_phone: Generated<string>;
  /** Day of the month, or null when not given. */
  bill_day: number | null;
  repay_day: number | null;
  /** Validity month and year; null on cards added without them (development cards). */
  exp_month: number | null;
  exp_year: number | null;
  line_no: Generated<string>;
}

/** What a code proves: a login (or password setting) of a phone, a payment order, an invitation. */
export type SmsCodePurpose = 'login' | 'payment' | 'invite' | 'close-account';

/** The live code of one purpose and subject (one at a time); the code is kept only as a keyed hash. */
export interface SmsCodesTable {
  purpose: SmsCodePurpose;
  /** The phone for account codes; "order:<id>" for a payment order's code. */
  subject: string;
  /** Where the code was sent. */
  phone: string;
  /** HMAC-SHA256 under a key derived from DATA_KEY; null once used (or never delivered). */
  code_hash: string | null;
  sent_at: number;
  expires_at: number;
  failed_attempts: Generated<number>;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  client_ip: string;
  sent_at: number;
  /** Each purpose has a budget of its own. */
  purpose: SmsCodePurpose;
  /** As in sms_codes: the phone, or "order:<id>"; the resend pause is per purpose, subject and address. */
  subject: string;
  /** 1 once a code of this phone and purpose was used after this send: it no longer counts against the phone. */
  used: Generated<number>;
}

/** Development sender only: the codes in clear, for the admin CLI. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  created_at: number;
}

/** The current window of one rate-limit key (client address and group), on PostgreSQL. */
export interface RateWindowsTable {
  key: string;
  started_at: number;
  hits: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  phone: string;
  failed_at: number;
}

/** A stored picture; its random file name is the only address it is served under. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  purpose: 'idcard' | 'face';
  file_name: string;
  /** Read from the content, never from the request. */
  content_type: string;
  size: number;
  created_at: number;
}

/** A picture uploaded without a session: nobody's until a logged-in user's submission claims it by name. */
export interface UnownedUploadsTable {
  id: Generated<number>;
  purpose: 'idcard' | 'face';
  file_name: string;
  content_type: string;
  size: number;
  client_ip: string;
  created_at: number;
}

/** A user's latest real-name submission and its review. */
export interface RealNamesTable {
  user_id: number;
  name: string;
  /** The identity number, AES-256-GCM under DATA_KEY. */
  idcard_enc: string;
  idcard_masked: string;
  /** The number's last four characters, for finding a user by them. */
  idcard_tail: Generated<string>;
  /** HMAC-SHA256 of the number under a key derived from DATA_KEY: finds one number across accounts. */
  idcard_hash: string | null;
  front_file: string;
  back_file: string;
  state: 'pending' | 'approved' | 'rejected';
  reject_reason: Generated<string>;
  submitted_at: number;
  reviewed_at: number | null;
  /** When the photos of the decided application were deleted; the decision and the masked number stay. */
  photos_purged_at: number | null;
}

export interface IdentityPhotosTable {
  file_name: string;
  /** The picture sealed with DATA_KEY (AES-256-GCM, bound to the file name). */
  data: Buffer;
  created_at: number;
}

export interface PrivacyRecordsTable {
  id: Generated<number>;
  user_id: number;
  kind: 'export' | 'close';
  created_at: number;
  /** The export's ZIP, sealed with DATA_KEY, while its download address works; null after. */
  archive: Buffer | null;
  archive_expires_at: number | null;
  downloaded_at: number | null;
}

export interface JobLeasesTable {
  name: string;
  lease_until: Generated<number>;
  last_run_at: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_outbox: SmsOutboxTable;
  rate_windows: RateWindowsTable;
  login_failures: LoginFailuresTable;
  settlement_cards: SettlementCardsTable;
  credit_cards: CreditCardsTable;
  app_versions: AppVersionsTable;
  channels: ChannelsTable;
  channel_rates: ChannelRatesTable;
  uploads: UploadsTable;
  unowned_uploads: UnownedUploadsTable;
  real_names: RealNamesTable;
  identity_photos: IdentityPhotosTable;
  job_leases: JobLeasesTable;
  privacy_records: PrivacyRecordsTable;
  messages: MessagesTable;
  payment_orders: PaymentOrdersTable;
  ledger_postings: LedgerPostingsTable;
  settlement_steps: SettlementStepsTable;
  plan_drafts: PlanDraftsTable;
  plans: PlansTable;
  plan_steps: PlanStepsTable;
  plan_reminders: PlanRemindersTable;
  simulated_gateway_refs: SimulatedGatewayRefsTable;
  instance_settings: InstanceSettingsTable;
  readiness_checks: ReadinessChecksTable;
  profit_entries: ProfitEntriesTable;
  withdrawals: WithdrawalsTable;
  balance_adjustments: BalanceAdjustmentsTable;
  offers: OffersTable;
  articles: ArticlesTable;
  goods: GoodsTable;
  store_orders: StoreOrdersTable;
  store_order_items: StoreOrderItemsTable;
  invite_qrcodes: InviteQrcodesTable;
  invite_reminders: InviteRemindersTable;
  credit_points: CreditPointsTable;
  request_keys: RequestKeysTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  message_broadcasts: MessageBroadcastsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type SettlementCardRow = Selectable<SettlementCardsTable>;
export type NewSettlementCard = Insertable<SettlementCardsTable>;
export type CreditCardRow = Selectable<CreditCardsTable>;
export type NewCreditCard = Insertable<CreditCardsTable>;

export interface AppVersionsTable {
  id: Generated<number>;
  /** "android" or "ios". */
  platform: string;
  version: number;
  /** The message of the update dialog. */
  content: string;
  /** The package's name under DATA_DIR/update/, generated when published. */
  file_name: string;
  /** SHA-256 of the package, lower-case hex. */
  sha256: string;
  size: number;
  created_at: number;
}

export interface ChannelsTable {
  id: Generated<number>;
  /** Stable name of the channel in the reference data file. */
  code: string;
  /** The payment type the channel belongs to (kuaijie, alipay, …). */
  pay_type: string;
  name: string;
  /** Tags joined by ",". */
  tags: string;
  sort_order: number;
  enabled: number;
  /** Money in fen: fixed fee per transaction, limits per transaction and per day. */
  fee_fen: number;
  min_fen: number;
  max_fen: number;
  daily_max_fen: number;
  created_at: number;
  updated_at: number;
}

export interface ChannelRatesTable {
  channel_id: number;
  /** Member level, 1 and up. */
  level: number;
  /** Rate in basis points: 60 = 0.60 %. */
  rate_bp: number;
}

export type AppVersionRow = Selectable<AppVersionsTable>;
export type NewAppVersion = Insertable<AppVersionsTable>;
export type ChannelRow = Selectable<ChannelsTable>;

export type OrderState = 'pending' | 'charging' | 'paid' | 'settled' | 'failed' | 'settle_failed' | 'cancelled';
/**
 * Ledger accounts. Platform accounts are per user only for reporting; `user_balance` is the user's own
 * withdrawable money (profit shares, rewards), so its sum per user is his balance.
 */
export type LedgerAccount =
  | 'card_in' // money charged from a credit card (collections, plan consumptions)
  | 'fee_income' // the platform's fees
  | 'settlement_due' // charged, owed to the settlement card
  | 'settlement_out' // paid out to a settlement card
  | 'membership_income'
  | 'plan_float' // charged by a plan's consumptions, not yet repaid to the card
  | 'plan_card_out' // repaid to a credit card by a plan
  | 'user_balance' // a user's withdrawable balance
  | 'withdrawal_due' // withdrawn from a balance, not yet paid out
  | 'withdrawal_out' // withdrawals paid out
  | 'reward_expense' // task rewards the platform pays
  | 'adjustment'; // credits and debits made by an operator

/** One payment; amounts in fen, fixed when the order is made. */
export interface PaymentOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  kind: 'collect' | 'membership';
  channel_id: number | null;
  /** The channel's name when the order was made (the membership's name for a purchase). */
  channel_name: string;
  credit_card_id: number | null;
  settlement_card_id: number | null;
  /** "<bank> <masked number>" of the settlement card when the order was made. */
  settlement_card_text: Generated<string>;
  membership_level: number | null;
  amount_fen: number;
  rate_bp: number;
  fixed_fee_fen: number;
  /** Rate part + fixed fee; amount_fen = fee_fen + settle_fen. */
  fee_fen: number;
  settle_fen: number;
  state: OrderState;
  fail_reason: Generated<string>;
  charge_ref: string | null;
  page_session_hash: string | null;
  page_expires_at: number;
  sms_code_hash: string | null;
  sms_phone: string | null;
  sms_sent_at: number | null;
  sms_expires_at: number | null;
  sms_failed_attempts: Generated<number>;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
  /** When the order was claimed for charging (its confirm took the code); daily limits count by it. */
  claimed_at: Generated<number | null>;
  /** The reference of an operator's payout attempt; null: the order number. */
  payout_ref: Generated<string | null>;
  /** Until when the instance named in lease_owner works on the order (ms); 0 or past: free to take over. */
  lease_until: Generated<number>;
  lease_owner: Generated<string>;
  /** Attempts at the processor for the current step whose outcome was unknown (time-outs). */
  unknown_tries: Generated<number>;
}

export interface LedgerPostingsTable {
  id: Generated<number>;
  /** The postings of one transaction share it and sum to zero; unique per account, so a retry posts once. */
  txn_id: string;
  /** The payment order, when the transaction belongs to one. */
  order_id: number | null;
  user_id: number;
  account: LedgerAccount;
  /** Signed fen: money leaves the account with a negative amount. */
  amount_fen: number;
  created_at: number;
}

export interface SettlementStepsTable {
  id: Generated<number>;
  order_id: number;
  /** 1 succeeded; 2 failed. */
  status: number;
  msg: string;
  created_at: number;
}

export type PaymentOrderRow = Selectable<PaymentOrdersTable>;

/** The simulated processor's own idempotency records: one per charge or payout reference. */
export interface SimulatedGatewayRefsTable {
  kind: 'charge' | 'payout';
  reference: string;
  status: 'succeeded' | 'failed';
  result_id: Generated<string>;
  message: Generated<string>;
  amount_fen: number;
  created_at: number;
}

/** Values every instance on the database must agree on (the data key's check value). */
export interface InstanceSettingsTable {
  name: string;
  value: string;
  created_at: number;
}

/** Each running instance's last readiness check: the row its committed test write rewrites. */
export interface ReadinessChecksTable {
  instance: string;
  checked_at: number;
}
export type ProfitKind = 'share' | 'reward' | 'reversal';

/** One line of what a user earned; its ledger posting moves the same amount into his `user_balance`. */
export interface ProfitEntriesTable {
  id: Generated<number>;
  /** The earner. */
  user_id: number;
  /** Unique: `share:<order>:<depth>`, `reward:<invitee>`, `reversal:<order>:<depth>`; a retry earns once. */
  entry_key: string;
  kind: ProfitKind;
  order_id: number | null;
  order_no: Generated<string>;
  /** Whose payment or approval earned it. */
  source_user_id: number | null;
  /** 1 for a direct client, 2 and 3 further down; null for a reward. */
  depth: number | null;
  /** Signed fen: a reversal is negative. */
  amount_fen: number;
  description: string;
  created_at: number;
}

/** `owed`: given up unanswered, its money kept in withdrawal_due until an operator pays it out again. */
export type WithdrawalState = 'pending' | 'paid' | 'returned' | 'owed';

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** Taken from the balance: fee_fen + payout_fen. */
  amount_fen: number;
  fee_fen: number;
  payout_fen: number;
  settlement_card_id: number | null;
  /** "<bank> <masked number>" of the receiving card. */
  card_text: string;
  /** The receiving card's number, AES-256-GCM under DATA_KEY, and its holder: a retried payout goes there. */
  card_number_enc: string;
  holder_name: string;
  state: WithdrawalState;
  fail_reason: Generated<string>;
  payout_id: string | null;
  /** A pending payout is driven by whoever holds the lease; the sweep takes it over once it ends. */
  lease_until: number;
  /** Sends of the current reference the processor left unanswered; after too many it is owed. */
  unanswered: Generated<number>;
  /** The reference of an operator's payout of it owed (`W<id>-1`, `-2`, …); null: `W<id>`. */
  payout_ref: string | null;
  created_at: number;
  updated_at: number;
}

export interface BalanceAdjustmentsTable {
  id: Generated<number>;
  user_id: number;
  /** Signed fen: a debit is negative. */
  amount_fen: number;
  reason: string;
  created_at: number;
}

export type ProfitEntryRow = Selectable<ProfitEntriesTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
export type OfferKind = 'card' | 'loan';

/** A partner's offer; `code` names it in the data file and the admin commands. */
export interface OffersTable {
  id: Generated<number>;
  code: string;
  kind: OfferKind;
  name: string;
  /** File name of our own logo picture, served under /offer-logos/. */
  logo: string;
  /** Full address of the partner's page. */
  url: string;
  sort_order: number;
  enabled: number;
  created_at: number;
  updated_at: number;
}

/** A guide article; `content` is sanitised markup. */
export interface ArticlesTable {
  id: Generated<number>;
  code: string;
  /** 1 = the beginner's guide. */
  category: number;
  title: string;
  content: string;
  sort_order: number;
  enabled: number;
  created_at: number;
  updated_at: number;
}

export interface GoodsTable {
  id: Generated<number>;
  code: string;
  name: string;
  /** File name of the picture under uploads/. */
  head_pic: string;
  /** The variants of the goods (size, colour …), joined by ",". */
  gg: string;
  stock: number;
  price_fen: number;
  sort_order: number;
  enabled: number;
  created_at: number;
  updated_at: number;
}

export interface StoreOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  total_fen: number;
  created_at: number;
  /** A reservation of stock: open until `expires_at`, then expired with its pieces back in stock. */
  state: Generated<'open' | 'expired'>;
  expires_at: number;
  /** When the pieces went back to stock. */
  released_at: number | null;
}

/** One goods record of an order, at the price it was ordered at. */
export interface StoreOrderItemsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  goods_name: string;
  price_fen: number;
  quantity: number;
  amount_fen: number;
}

export type OfferRow = Selectable<OffersTable>;
export type ArticleRow = Selectable<ArticlesTable>;
export type GoodsRow = Selectable<GoodsTable>;

/** A user's invitation QR picture under uploads/, and the address it encodes. */
export interface InviteQrcodesTable {
  user_id: number;
  file_name: string;
  target: string;
  created_at: number;
}

/** One reminder to verify, per invitee and local day ("YYYY-MM-DD" in TZ). */
export interface InviteRemindersTable {
  invitee_id: number;
  day: string;
  inviter_id: number;
  created_at: number;
}

/** Credit points a user earned by one rule ("registered", "credit_card:2", …), dated by the fact behind them. */
export interface CreditPointsTable {
  id: Generated<number>;
  user_id: number;
  rule: string;
  val: number;
  created_at: number;
}

/** A drafted repayment plan, as previewed; runs at most once, before it expires. */
export interface PlanDraftsTable {
  id: Generated<number>;
  user_id: number;
  /** Null once the card is deleted. */
  credit_card_id: number | null;
  total_fen: number;
  s_fen: number;
  d_fen: number;
  min_fen: number;
  /** The drafted steps (JSON): kind, amount, fee and planned time of each, in order. */
  steps_json: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** 1 started, 2 under way, 3 completed, 4 failed, 5 stopped. */
export type PlanStatus = 1 | 2 | 3 | 4 | 5;

export interface PlansTable {
  id: Generated<number>;
  user_id: number;
  /** Null once the card is deleted. */
  credit_card_id: number | null;
  draft_id: number;
  total_fen: number;
  s_fen: number;
  d_fen: number;
  min_fen: number;
  /** 1 started, 2 under way, 3 completed, 4 failed, 5 stopped (PLAN_STATUS names them). */
  status: 1 | 2 | 3 | 4 | 5;
  fail_reason: Generated<string>;
  created_at: number;
  updated_at: number;
}

export type PlanStepState = 'due' | 'running' | 'done' | 'failed' | 'cancelled';

export interface PlanStepsTable {
  id: Generated<number>;
  plan_id: number;
  seq: number;
  /** 1 consumption, 2 repayment. */
  kind: number;
  amount_fen: number;
  /** The consumption fee of a consumption, the clearing fee of a repayment. */
  fee_fen: number;
  planned_at: number;
  due_at: number;
  state: PlanStepState;
  lease_until: number | null;
  attempts: Generated<number>;
  /** Sends the processor left unanswered; after a few, a step it never received is given up. */
  unanswered: Generated<number>;
  processor_ref: string | null;
  fail_reason: Generated<string>;
  finished_at: number | null;
  /** The reference of an operator's payout of a repayment owed (`plan-step:<id>-1`, `-2`, …); null: the step's own. */
  payout_ref: Generated<string | null>;
  /** Sends of a repayment the processor refused; an operator's payout starts at the most the executor makes. */
  refusals: Generated<number>;
}

export interface PlanRemindersTable {
  credit_card_id: number;
  /** "YYYY-MM" of the repayment day reminded of. */
  month: string;
  created_at: number;
}

export type PlanStepRow = Selectable<PlanStepsTable>;
export type PlanRow = Selectable<PlansTable>;

/** A request key (Idempotency-Key) of one user and operation, and the first answer given under it. */
export interface RequestKeysTable {
  user_id: number;
  /** The operation's path as declared. */
  operation: string;
  /** SHA-256 (hex) of the key as sent. */
  key_hash: string;
  /** SHA-256 (hex) of the request body. */
  request_hash: string;
  /** JSON text of the answer; null while the first request runs. */
  answer: string | null;
  created_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: 'reviewer' | 'support' | 'finance' | 'admin';
  pwd_hash: string;
  /** The one-time-code secret, AES-256-GCM under DATA_KEY. */
  totp_secret_enc: string;
  /** The time step of the last one-time code accepted: each code is good once. */
  totp_last_step: Generated<number>;
  /** 1 active; 0 disabled. */
  status: Generated<number>;
  failed_tries: Generated<number>;
  locked_until: Generated<number>;
  created_at: number;
  /** When he last signed in; 0: never. */
  last_sign_in_at: Generated<number>;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
}

/** Append-only: the database refuses updates and deletes. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** The operator's name, or "cli" for the admin command line. */
  actor: string;
  action: string;
  object_type: string;
  object_id: string;
  /** JSON summaries. */
  before: string;
  after: string;
  address: string;
}

/** A message to many users, written in batches of users in id order; see the messages area. */
export interface MessageBroadcastsTable {
  id: Generated<number>;
  /** The console's key of one send: the same key is the same send. */
  request_key: string;
  /** 0: every user; 1 to 4: the users of that level. */
  level: number;
  title: string;
  body: string;
  /** Users with ids up to this one receive it. */
  last_user_id: number;
  /** The id of the last user the batches have passed. */
  cursor: Generated<number>;
  recipients: number;
  sent: Generated<number>;
  state: Generated<'sending' | 'done'>;
  created_by: string;
  created_at: number;
  finished_at: number | null;
}
