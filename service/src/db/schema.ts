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
  /** Day of the month, or null when not given. */
  bill_day: number | null;
  repay_day: number | null;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  settlement_cards: SettlementCardsTable;
  credit_cards: CreditCardsTable;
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
