import { DAY, HOUR, MINUTE } from '@vantorel/contract/constants';
import type { Role } from '@vantorel/contract';
import type { DbOrTx } from '../db/index.ts';
import { newToken, sha256 } from '../lib/crypto.ts';

/** A console session lasts at most this long from its sign-in... */
export const CONSOLE_SESSION_MS = 12 * HOUR;
/** ...and ends sooner when no call came for this long. */
export const CONSOLE_IDLE_MS = 30 * MINUTE;
/** A session's last call is written down at most this often (not on every call). */
const SEEN_EVERY_MS = MINUTE;

/** The operator of a live console session, as every console call knows them. */
export interface ConsoleOperator {
  id: number;
  username: string;
  name: string;
  role: Role;
}

export interface LiveConsoleSession {
  id: number;
  csrf: string;
  operator: ConsoleOperator;
  /** The operator has a second factor set up. */
  totp: boolean;
}

/** Starts a session; returns its token (only its hash is kept) and its CSRF token. */
export async function issueConsoleSession(
  db: DbOrTx,
  operatorId: number,
  address: string,
  now: number,
): Promise<{ token: string; csrf: string }> {
  const token = newToken();
  const csrf = newToken();
  await db
    .insertInto('console_sessions')
    .values({
      operator_id: operatorId,
      token_hash: sha256(token),
      csrf,
      address,
      created_at: now,
      last_seen_at: now,
      expires_at: now + CONSOLE_SESSION_MS,
      revoked_at: null,
    })
    .execute();
  return { token, csrf };
}

/**
 * The live session of a token: not revoked, not past its lifetime nor idle too long, of an operator who is
 * not disabled (their role as it is now); null otherwise. Marks the session seen.
 */
export async function consoleSessionOf(db: DbOrTx, token: string | undefined, now: number): Promise<LiveConsoleSession | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('console_sessions')
    .innerJoin('operators', 'operators.id', 'console_sessions.operator_id')
    .select([
      'console_sessions.id',
      'console_sessions.csrf',
      'console_sessions.last_seen_at',
      'operators.id as operator_id',
      'operators.username',
      'operators.name',
      'operators.role',
      'operators.totp_secret',
    ])
    .where('console_sessions.token_hash', '=', sha256(token))
    .where('console_sessions.revoked_at', 'is', null)
    .where('console_sessions.expires_at', '>', now)
    .where('console_sessions.last_seen_at', '>', now - CONSOLE_IDLE_MS)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  if (now - Number(row.last_seen_at) >= SEEN_EVERY_MS) {
    await db.updateTable('console_sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute();
  }
  return {
    id: Number(row.id),
    csrf: row.csrf,
    operator: { id: Number(row.operator_id), username: row.username, name: row.name, role: row.role },
    totp: row.totp_secret !== null,
  };
}

/** Ends one session (signing out). */
export async function revokeConsoleSession(db: DbOrTx, sessionId: number, now: number): Promise<void> {
  await db.updateTable('console_sessions').set({ revoked_at: now }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/** Ends every session of the operator but `keep` (a new password, a removed second factor, disabled). */
export async function revokeConsoleSessions(db: DbOrTx, operatorId: number, now: number, keep?: number): Promise<number> {
  let query = db
    .updateTable('console_sessions')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null);
  if (keep !== undefined) query = query.where('id', '!=', keep);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Removes sessions that ended (expired, idle or revoked) more than a day ago; returns how many. */
export async function removeEndedConsoleSessions(db: DbOrTx, now: number): Promise<number> {
  const before = now - DAY;
  const result = await db
    .deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('expires_at', '<', before), eb('last_seen_at', '<', before - CONSOLE_IDLE_MS), eb('revoked_at', '<', before)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
