import type { Generated } from 'kysely';
import type { Role } from '@vantorel/contract';

/** An operator of the console: not a member. Times in epoch ms. */
export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  name: string;
  role: Role;
  /** Argon2id. */
  password_hash: string;
  /** The second factor's secret, encrypted (console/totp.ts); null: none set up. Never returned or logged. */
  totp_secret: string | null;
  /** A secret handed out for setting up, until its first code is given. */
  totp_pending: string | null;
  /** The time step of the last code taken: codes of it and earlier steps are refused. */
  totp_last_step: number | null;
  /** 1: the operator may not sign in. */
  disabled: Generated<number>;
  /** Bumped by every change of the record by a 管理员 or a command. */
  version: Generated<number>;
  last_sign_in_at: number | null;
  created_at: number;
}

/** A console session: only the token's hash is kept. */
export interface ConsoleSessionsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  /** Sent back in the CSRF header with every write. */
  csrf: string;
  address: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** One console write, append-only. `before` and `after` are JSON text. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  at: number;
  operator_id: number;
  /** The operator's role when the entry was written (null on entries written before roles were kept). */
  role: string | null;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  address: string;
}

declare module '../db/types.ts' {
  interface Database {
    operators: OperatorsTable;
    console_sessions: ConsoleSessionsTable;
    console_audit: ConsoleAuditTable;
  }
}
