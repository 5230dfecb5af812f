import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { Codes } from '../../http/envelope.ts';
import { needsSession } from '../../http/route.ts';
import { newToken, sha256 } from '../../lib/crypto.ts';
import { compiledOnce } from '../../db/compiled.ts';

const DAY = 86_400_000;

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

/** The member of a live session, or null for a missing, unknown, revoked or expired token. */
export async function sessionUser(db: DbOrTx, token: string | undefined, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const [row] = (await db.executeQuery(liveSession(db, sha256(token), now))).rows;
  return row ? Number(row.user_id) : null;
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

/**
 * The path pattern of the route that serves a request; for the catch-all of unknown paths the decoded path
 * itself, so that an unknown token path also needs a session.
 */
function matchedPath(req: FastifyRequest): string {
  const url = req.routeOptions.url ?? '';
  return url === '/*' ? `/${(req.params as Record<string, string>)['*'] ?? ''}` : url;
}

/**
 * Every path with a "token" segment needs a live session: its member becomes `req.userId`; without one the
 * call is answered with the session-ended code. On request (not before the handler), so that unknown token
 * paths also need a session.
 */
export function installSessionHook(app: FastifyInstance, ctx: AppContext): void {
  // The requirement comes from the route that the router matched (after it decoded the path), never from
  // the URL's text: "/api/%74oken/x" is the route "/api/token/x" and needs a session as well.
  app.addHook('onRequest', async (req, reply) => {
    if (!needsSession(matchedPath(req))) return;
    const header = req.headers.token;
    const userId = await sessionUser(ctx.db, typeof header === 'string' ? header : undefined, ctx.now());
    if (!userId) {
      reply.code(200).send({ code: Codes.sessionEnded, msg: '尚未登录或登录已失效' });
      return reply;
    }
    req.userId = userId;
  });
}
