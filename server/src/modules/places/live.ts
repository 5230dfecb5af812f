import { cameraSerials } from '@vantorel/contract/rules';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { LiveStreamUnavailable, type LiveAddress } from '../../providers/live.ts';

/** An address is handed out again only while it still plays this long. */
const REUSE_MARGIN_MS = 60_000;

const caches = new WeakMap<AppContext, Map<string, LiveAddress>>();

function cacheOf(ctx: AppContext): Map<string, LiveAddress> {
  let cache = caches.get(ctx);
  if (!cache) caches.set(ctx, (cache = new Map()));
  return cache;
}

/** True when `serial` is a camera of a published pasture or factory. */
export async function isKnownCamera(db: Db, serial: string): Promise<boolean> {
  const [pastures, plants] = await Promise.all([
    db.selectFrom('pastures').select('video').where('published', '=', 1).where('video', '<>', '').execute(),
    db.selectFrom('plants').select('video').where('published', '=', 1).where('video', '<>', '').execute(),
  ]);
  return [...pastures, ...plants].some((p) => cameraSerials(p.video).includes(serial));
}

/** The playable address of a camera's live picture; the provider's address is reused while it plays. */
export async function liveUrl(ctx: AppContext, serial: string): Promise<string> {
  if (!(await isKnownCamera(ctx.db, serial))) throw notFound('监控');
  const now = ctx.now();
  const cache = cacheOf(ctx);
  const cached = ctx.live.reuseAddresses === false ? undefined : cache.get(serial);
  if (cached && cached.expiresAt - REUSE_MARGIN_MS > now) return cached.url;

  const mapped = await ctx.db.selectFrom('camera_streams').select('stream').where('serial', '=', serial).executeTakeFirst();
  let address: LiveAddress;
  try {
    address = await ctx.live.liveAddress({ serial, stream: mapped?.stream || null }, now);
  } catch (error) {
    cache.delete(serial);
    if (error instanceof LiveStreamUnavailable) throw new Refusal(error.message);
    throw error;
  }
  if (!address.url) throw new Refusal('监控服务暂不可用，请稍后再试');
  cache.set(serial, address);
  return address.url;
}
