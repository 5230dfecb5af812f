import { sql } from 'kysely';
import { batchedReads, inKeyOrder } from '../../db/batched-read.ts';
import { isPostgres, type Db, type DbOrTx } from '../../db/index.ts';
import { newToken, sha256 } from '../../lib/crypto.ts';
import { compiledOnce } from '../../db/compiled.ts';
import { DAY } from '@vantorel/contract/constants';
import { BLOCKED_TEXT, MemberStatus } from './members.ts';

/** Starts a session for the member and returns the token (only its hash is stored). */
export async function issueSession(db: DbOrTx, userId: number, days: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: now + days * DAY, revoked_at: null })
    .execute();
  return token;
}

/** The lookup of every call that needs a session, compiled once: building it costs more than running it. */
const liveSession = compiledOnce((db: DbOrTx, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.user_id')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('users.status', '=', 0),
);

/**
 * The same lookup for the sessions asked for together on PostgreSQL (db/batched-read.ts): one statement
 * for all of them, each token with the time of its own request.
 */
const liveSessions = compiledOnce((db: DbOrTx, tokenHashes: string[], nows: number[]) => ({
  compile: () =>
    sql<{ i: number; user_id: number }>`
select k.i, sessions.user_id
from unnest(cast(${tokenHashes} as text[]), cast(${nows} as bigint[])) with ordinality as k(token_hash, now, i)
join sessions on sessions.token_hash = k.token_hash
join users on users.id = sessions.user_id
where sessions.revoked_at is null and sessions.expires_at > k.now and users.status = 0`.compile(db),
}));

const sessionBatches = batchedReads<{ tokenHash: string; now: number }, number>(async (db, keys) => {
  const { rows } = await db.executeQuery(
    liveSessions(
      db,
      keys.map((k) => k.tokenHash),
      keys.map((k) => k.now),
    ),
  );
  return inKeyOrder(keys.length, rows, (row) => Number(row.user_id));
});

/** The member of a live session, or null for a missing, unknown, revoked or expired token. */
export async function sessionUser(db: DbOrTx, token: string | undefined, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = sha256(token);
  // The embedded database answers in the same thread: one statement of its own costs less than waiting.
  if (isPostgres(db) && !db.isTransaction) return (await sessionBatches(db as Db).get({ tokenHash, now })) ?? null;
  const [row] = (await db.executeQuery(liveSession(db, tokenHash, now))).rows;
  return row ? Number(row.user_id) : null;
}

/**
 * Why a token no longer opens a session, when its member was blocked (their sessions ended then): the
 * message they are shown. Null for any other token. Asked only after the token was refused.
 */
export async function blockedSessionText(db: DbOrTx, token: string): Promise<string | null> {
  if (token.length > 200) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('users.id')
    .where('sessions.token_hash', '=', sha256(token))
    .where('users.status', '=', MemberStatus.blocked)
    .executeTakeFirst();
  return row ? BLOCKED_TEXT : null;
}

/** Ends every session of the member (password reset, cancellation, operator's revoke). */
export async function revokeSessions(db: DbOrTx, userId: number, now = Date.now()): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
