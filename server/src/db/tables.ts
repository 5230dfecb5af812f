import type { Generated } from 'kysely';

/** Members. `balance` is in fen, `created_at` in epoch ms. */
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string | null;
  nickname: Generated<string>;
  picture: Generated<string>;
  name: Generated<string>;
  idcard: Generated<string>;
  balance: Generated<number>;
  fish_ball: Generated<number>;
  incode: string;
  pid: number | null;
  identity: Generated<number>;
  unionid: Generated<string>;
  /** `MemberStatus`: 0 active, 1 cancelled, 2 purged, 3 blocked by an operator. */
  status: Generated<number>;
  created_at: number;
  /** Bumped by every operator's change of the member: a change sent with an older one is refused. */
  version: Generated<number>;
  /** Why an operator blocked the member ('' when not blocked), and when. */
  block_reason: Generated<string>;
  blocked_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: number;
}

export interface SettingsTable {
  key: string;
  /** JSON text. */
  value: string;
}

export interface AppVersionsTable {
  id: Generated<number>;
  /** 'android' or 'ios'. */
  platform: string;
  code: number;
  name: string;
  link: string;
  mandatory: Generated<number>;
  content: Generated<string>;
  created_at: number;
}

/** One row per movement; `amount` signed, both in the smallest unit (fen, or fish balls). */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  amount: number;
  balance_after: number;
  note: Generated<string>;
  created_at: number;
}

/**
 * A member's fish balls of one kind in one calendar month (YYYYMM in the figures' zone): what the list's
 * totals read instead of adding up the ledger. Kept by every fish-ball entry.
 */
export interface MemberBallMonthsTable {
  user_id: number;
  month: number;
  type: number;
  gained: number;
  spent: number;
}

/**
 * A member's orders of one calendar month (YYYYMM in the figures' zone), held or redeemed: the held fish due
 * in the month (by their redemption time) with their price and income, the fish redeemed in the month with
 * their income, and the days of the month with a purchase (bit d - 1 for day d). Money in fen.
 */
export interface MemberOrderMonthsTable {
  user_id: number;
  month: number;
  due_number: number;
  due_value: number;
  redeemed_number: number;
  redeemed_income: number;
  buy_days: number;
}

/** The one time zone the calendar figures were built in (one row). */
export interface FigureZoneTable {
  id: number;
  zone: string;
}

/**
 * An idempotency key of a call that moves money or stock (http/once.ts): `reply` is the first outcome's
 * envelope as JSON, null while that request runs; times in epoch ms.
 */
export interface IdempotencyKeysTable {
  user_id: number;
  call: string;
  key: string;
  fingerprint: string;
  reply: string | null;
  created_at: number;
  settled_at: number | null;
}
