import type { UserInfo } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { notFound } from '../../http/envelope.ts';
import { loadUserInfo } from './profile.ts';
import { DAY } from '@vantorel/contract/constants';

/** An avatar upload may be claimed within a day; after that (or once another member claimed it) it is unknown. */
export const UPLOAD_CLAIM_MS = DAY;

/** Records a picture that the avatar upload stored, so that a member can claim it as the avatar. */
export async function recordUpload(db: DbOrTx, path: string, now: number): Promise<void> {
  await db.insertInto('avatar_uploads').values({ path, created_at: now, user_id: null, claimed_at: null }).execute();
}

/**
 * Makes `picture` the member's avatar. Only a path that the upload issued counts, and only while it is
 * unclaimed and fresh, or already the member's own: the claim is one conditional update.
 */
export async function updatePicture(ctx: AppContext, userId: number, picture: string): Promise<UserInfo> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('avatar_uploads')
      .set({ user_id: userId, claimed_at: now })
      .where('path', '=', picture)
      .where((eb) => eb.or([eb('user_id', '=', userId), eb.and([eb('user_id', 'is', null), eb('created_at', '>', now - UPLOAD_CLAIM_MS)])]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw notFound('图片');
    await trx.updateTable('users').set({ picture }).where('id', '=', userId).execute();
    return loadUserInfo(trx, userId, ctx.config);
  });
}

/** Sets the member's nickname (already trimmed and checked by the call's schema). */
export async function updateNickname(ctx: AppContext, userId: number, nickname: string): Promise<UserInfo> {
  await ctx.db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
  return loadUserInfo(ctx.db, userId, ctx.config);
}
