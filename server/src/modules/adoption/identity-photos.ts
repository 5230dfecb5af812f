import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { Codes, type Envelope } from '../../http/envelope.ts';
import { hmac, sameText } from '../../lib/crypto.ts';
import { contentTypes } from '../../providers/storage.ts';
import { MINUTE } from '@vantorel/contract/constants';

const gone: Envelope = { code: Codes.notFound, msg: '图片不存在或链接已过期' };

const signature = (ctx: AppContext, stored: string, expires: number): string =>
  hmac(ctx.keys.photoUrl, `${stored}\n${expires}`).slice(0, 32);

/**
 * The address under which an identity photo may be fetched for a few minutes: its stored path with the
 * expiry and a signature of both. Paths of pictures stored before photos were private stay as they are.
 */
export function signedPhotoUrl(ctx: AppContext, stored: string): string {
  if (!stored.startsWith('/identity/')) return stored;
  // Whole minutes, so that the same photo keeps one address (and the app's cache) for a minute.
  const expires = Math.ceil((ctx.now() + ctx.config.photoUrlMinutes * MINUTE) / MINUTE) * MINUTE;
  return `${stored}?expires=${expires}&sig=${signature(ctx, stored, expires)}`;
}

/** True when `sig` signs `stored` until `expires` and that time has not passed. */
export function validPhotoSignature(ctx: AppContext, stored: string, expires: string, sig: string): boolean {
  if (!/^\d{1,15}$/.test(expires) || Number(expires) <= ctx.now()) return false;
  return sameText(sig, signature(ctx, stored, Number(expires)));
}

/** Serves identity photos only through their signed addresses; anything else answers as not found. */
export function identityPhotoRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get('/identity/:month/:name', async (req, reply) => {
    const { month, name } = req.params as { month: string; name: string };
    const query = req.query as Record<string, unknown>;
    const stored = `/identity/${month}/${name}`;
    const file = ctx.storage.fileOf(stored);
    const expires = typeof query.expires === 'string' ? query.expires : '';
    const sig = typeof query.sig === 'string' ? query.sig : '';
    if (!file || !validPhotoSignature(ctx, stored, expires, sig) || !fs.existsSync(file)) return reply.code(200).send(gone);
    return reply
      .header('content-type', contentTypes[name.split('.').pop() ?? ''] ?? 'application/octet-stream')
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer')
      .removeHeader('access-control-allow-origin')
      .send(fs.createReadStream(file));
  });
}
