import type { FastifyInstance } from 'fastify';
import { objectStorageOrigins, type Config } from '../config.ts';
import { IDEMPOTENCY_HEADER } from '@vantorel/contract';
import { Codes, type Envelope } from './envelope.ts';

const refused: Envelope = { code: Codes.originRefused, msg: '请求来源不被允许' };

/**
 * Calls from browser pages are allowed only from the configured origins. A form-encoded POST without
 * the token header needs no preflight, so a page of any origin could make its visitors' browsers send it:
 * a request that names another origin is refused before it does anything. Requests without an origin
 * (the phone shells' native calls, command-line tools) are not browser pages' calls.
 */
export function installOrigins(app: FastifyInstance, config: Config): void {
  const allowed = new Set(config.allowedOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined) return;
    if (!allowed.has(origin)) {
      reply.code(200).send(refused);
      return reply;
    }
    // The app sets its clock by each reply's Date header, which a page may read only when exposed.
    reply.header('access-control-allow-origin', origin).header('vary', 'origin').header('access-control-expose-headers', 'date');
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'POST, GET, OPTIONS')
        .header('access-control-allow-headers', `content-type, token, ${IDEMPOTENCY_HEADER.toLowerCase()}`)
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
      return reply;
    }
  });
}

/** Who may frame the site's pages: the site itself and the app's origins (the app shows them in a frame). */
export const frameAncestors = (config: Config): string => `frame-ancestors 'self' ${config.allowedOrigins.join(' ')}`.trim();

/**
 * The app's content security policy: its own files, and calls, pictures and frames of exactly the API,
 * the site and the stream hosts.
 */
export function appPolicy(config: Config): string {
  const api = new URL(config.apiBaseUrl).origin;
  const site = new URL(config.siteBaseUrl).origin;
  const streams = config.streamOrigins.join(' ');
  const bucket = objectStorageOrigins(config.objectStorage).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant and the screens set style attributes; the loading splash is an inline style sheet.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${api} ${site} ${bucket}`,
    "font-src 'self' data:",
    `connect-src 'self' ${api} ${site} ${streams}`,
    `media-src 'self' blob: ${api} ${streams}`,
    `frame-src ${site}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    frameAncestors(config),
  ]
    .map((directive) => directive.replace(/\s+/g, ' ').trim())
    .join('; ');
}
