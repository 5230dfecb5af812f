import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { Codes, type Envelope } from '../../http/envelope.ts';
import { expiringSignature, validExpiringSignature } from '../../lib/crypto.ts';
import { STORED } from '../../providers/storage.ts';
import { MINUTE } from '@vantorel/contract/constants';

const gone: Envelope = { code: Codes.notFound, msg: '图片不存在或链接已过期' };

/**
 * The address under which an identity photo may be fetched for a few minutes, minted for each caller that
 * may see it: in a bucket, the bucket's own presigned address; in the data folder, its stored path with the
 * expiry and a signature of both, served by the route below. Paths of pictures stored before photos were
 * private stay as they are.
 */
export async function signedPhotoUrl(ctx: AppContext, stored: string): Promise<string> {
  if (!stored.startsWith('/identity/')) return stored;
  const presigned = await ctx.storage.presign(stored, ctx.config.photoUrlMinutes * 60, ctx.now());
  if (presigned) return presigned;
  // Whole minutes, so that the same photo keeps one address (and the app's cache) for a minute.
  const expires = Math.ceil((ctx.now() + ctx.config.photoUrlMinutes * MINUTE) / MINUTE) * MINUTE;
  return `${stored}?expires=${expires}&sig=${expiringSignature(ctx.keys.photoUrl, stored, expires)}`;
}

/** True when `sig` signs `stored` until `expires` and that time has not passed. */
export function validPhotoSignature(ctx: AppContext, stored: string, expires: string, sig: string): boolean {
  return validExpiringSignature(ctx.keys.photoUrl, stored, expires, sig, ctx.now());
}

/** Serves identity photos only through their signed addresses; anything else answers as not found. */
export function identityPhotoRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get('/identity/:month/:name', async (req, reply) => {
    const { month, name } = req.params as { month: string; name: string };
    const query = req.query as Record<string, unknown>;
    const stored = `/identity/${month}/${name}`;
    const expires = typeof query.expires === 'string' ? query.expires : '';
    const sig = typeof query.sig === 'string' ? query.sig : '';
    if (!STORED.test(stored) || !validPhotoSignature(ctx, stored, expires, sig)) return reply.code(200).send(gone);
    const photo = await ctx.storage.open(stored);
    if (!photo) return reply.code(200).send(gone);
    return reply
      .header('content-type', photo.type)
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer')
      .removeHeader('access-control-allow-origin')
      .send(photo.body);
  });
}
