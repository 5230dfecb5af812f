import { cameraSerials } from '@vantorel/contract/rules';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { expiringSignature, validExpiringSignature } from '../../lib/crypto.ts';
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
  if (address.folder) {
    const expires = Math.floor(address.expiresAt);
    address = { ...address, url: `${address.url}?${liveSignature(ctx, address.folder, expires)}` };
  }
  cache.set(serial, address);
  return address.url;
}

/** The query that lets the files of a live folder of this server be fetched until `expires` (epoch ms). */
export function liveSignature(ctx: AppContext, folder: string, expires: number): string {
  return `expires=${expires}&sig=${expiringSignature(ctx.keys.liveUrl, folder, expires)}`;
}

/**
 * The signature query of a request for a file of a live folder when it signs that folder and has not
 * expired, else null: only such a request is served (and counts as watching a camera).
 */
export function signedLiveRequest(ctx: AppContext, folder: string, query: unknown): string | null {
  const { expires, sig } = (query ?? {}) as Record<string, unknown>;
  if (typeof expires !== 'string' || typeof sig !== 'string') return null;
  return validExpiringSignature(ctx.keys.liveUrl, folder, expires, sig, ctx.now()) ? `expires=${expires}&sig=${sig}` : null;
}

/**
 * A playlist with the signature query added to each address in it (segment lines and `URI="…"`
 * attributes), so that players, which resolve them against the playlist's address without its query,
 * fetch them signed.
 */
export function signPlaylist(playlist: string, signature: string): string {
  const signed = (address: string) => `${address}${address.includes('?') ? '&' : '?'}${signature}`;
  return playlist
    .split('\n')
    .map((line) => {
      const text = line.trim();
      if (!text) return line;
      if (!text.startsWith('#')) return signed(text);
      return line.replace(/URI="([^"]*)"/g, (_, address: string) => `URI="${signed(address)}"`);
    })
    .join('\n');
}
