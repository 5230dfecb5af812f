import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { DAY } from '@vantorel/contract/constants';

/** A stored public picture's path as calls name it. */
const UPLOAD_PATH = /\/uploads\/\d{6}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)/g;

/** Notes pictures of the open upload calls: removed after a day unless a call takes them up before. */
export async function recordOpenUploads(db: DbOrTx, paths: string[], now: number): Promise<void> {
  if (paths.length === 0) return;
  await db
    .insertInto('open_uploads')
    .values(paths.map((p) => ({ path: p, created_at: now, claimed_at: null })))
    .execute();
}

/**
 * Removes a stored picture (public or private); when the storage does not answer (a bucket that is down), notes
 * it as an open upload older than a day, which the next cleanup removes. True when it was removed now.
 */
export async function removeOrLater(ctx: AppContext, stored: string): Promise<boolean> {
  try {
    await ctx.storage.remove(stored);
    return true;
  } catch {
    await recordOpenUploads(ctx.db, [stored], ctx.now() - DAY - 1);
    return false;
  }
}

const pathsIn = (texts: string[]): string[] => [...new Set(texts.flatMap((text) => text.match(UPLOAD_PATH) ?? []))];

/** Marks as taken up the open uploads named in `texts`. */
export async function claimUploads(db: DbOrTx, texts: string[], now: number): Promise<void> {
  const paths = pathsIn(texts);
  if (paths.length === 0) return;
  await db.updateTable('open_uploads').set({ claimed_at: now }).where('path', 'in', paths).where('claimed_at', 'is', null).execute();
}

/**
 * Removes the open uploads named in `texts` that no call has taken up: the pictures of a refused call (a
 * review of an order already reviewed, a repeated send) are claimed by nothing, and the app uploads again
 * with its next try. Each is removed by the one statement that deletes its open row, so a picture that
 * another call takes up meanwhile stays.
 */
export async function releaseUploads(ctx: AppContext, texts: string[]): Promise<number> {
  let released = 0;
  for (const stored of pathsIn(texts)) {
    const row = await ctx.db
      .deleteFrom('open_uploads')
      .where('path', '=', stored)
      .where('claimed_at', 'is', null)
      .returning('path')
      .executeTakeFirst();
    if (!row) continue;
    if (await removeOrLater(ctx, stored)) released += 1;
  }
  return released;
}

const textsOf = (body: unknown): string[] =>
  body && typeof body === 'object'
    ? Object.values(body).flatMap((v) => (typeof v === 'string' ? [v] : Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []))
    : [];

/** The reply's code, when the payload is the envelope. */
const replyCode = (payload: string): number | undefined => {
  const match = /^\{"code":(-?\d+)/.exec(payload);
  return match ? Number(match[1]) : undefined;
};

/**
 * An open upload is taken up by the first successful call of a signed-in member that names it (a new
 * avatar, the pictures of a review): each area keeps the path in its own records, and this needs no part
 * of theirs. A refused call of a signed-in member leaves none of the open uploads it names behind.
 */
export function installUploadClaims(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.userId || typeof payload !== 'string') return payload;
    const code = replyCode(payload);
    if (code === undefined) return payload;
    const texts = textsOf(req.body).filter((t) => t.includes('/uploads/'));
    if (texts.length === 0) return payload;
    if (code === 0) await claimUploads(ctx.db, texts, ctx.now());
    else await releaseUploads(ctx, texts);
    return payload;
  });
}

/** Removes the open uploads that no call took up within a day, and parts left behind by a stopped server. */
export async function removeUnclaimedUploads(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const rows = await ctx.db
    .selectFrom('open_uploads')
    .select('path')
    .where('claimed_at', 'is', null)
    .where('created_at', '<', now - DAY)
    .limit(500)
    .execute();
  for (const { path: stored } of rows) {
    await ctx.storage.remove(stored);
    await ctx.db.deleteFrom('open_uploads').where('path', '=', stored).where('claimed_at', 'is', null).execute();
  }
  const parts = await fs.readdir(ctx.storage.tmpDir).catch(() => [] as string[]);
  for (const name of parts) {
    const file = path.join(ctx.storage.tmpDir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (stat && stat.mtimeMs < Date.now() - DAY) await fs.rm(file, { force: true });
  }
  return rows.length;
}
