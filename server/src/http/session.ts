import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Codes, Refusal } from './envelope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set on every path that needs a session. */
    userId: number;
  }
  interface FastifyContextConfig {
    /** The call needs a session though its path has no "token" segment. */
    session?: boolean;
  }
}

const SESSION_ENDED = '尚未登录或登录已失效';

/** True for paths served only to a signed-in member: those with a "token" segment. */
export const needsSession = (url: string): boolean => url.split('?')[0].split('/').includes('token');

/** The signed-in member of a request that needs a session. */
export function memberOf(req: FastifyRequest): number {
  if (!req.userId) throw new Refusal(SESSION_ENDED, Codes.sessionEnded);
  return req.userId;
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
 * The session guard. Every path with a "token" segment, and every call registered with `session: true`,
 * needs a live session: `memberOfToken` finds the member of the request's "token" header (null: none, or
 * ended), who becomes `req.userId`; without one the call is answered with the session-ended code, and the
 * message `whyEnded` gives for the token (a blocked member's), else the usual one. On request (not before
 * the handler), so that unknown token paths also need a session.
 */
export function installSessionGuard(
  app: FastifyInstance,
  memberOfToken: (token: string | undefined) => Promise<number | null>,
  whyEnded: (token: string) => Promise<string | null> = async () => null,
): void {
  // The requirement comes from the route that the router matched (after it decoded the path), never from
  // the URL's text: "/api/%74oken/x" is the route "/api/token/x" and needs a session as well.
  app.addHook('onRequest', async (req, reply) => {
    if (!needsSession(matchedPath(req)) && !req.routeOptions.config?.session) return;
    const token = typeof req.headers.token === 'string' ? req.headers.token : undefined;
    const userId = await memberOfToken(token);
    if (!userId) {
      const msg = (token && (await whyEnded(token))) || SESSION_ENDED;
      reply.code(200).send({ code: Codes.sessionEnded, msg });
      return reply;
    }
    req.userId = userId;
  });
}
