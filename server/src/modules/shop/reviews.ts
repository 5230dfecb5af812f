/*
 * Reads and writes the shop's product reviews. Both listings build on one joined query that leaves
 * hidden reviews out, then map its rows to the contract's record. Submitting first checks the
 * pictures, then in one transaction completes the order and inserts the review, so neither is kept
 * without the other. When the order cannot be completed, a second lookup finds the reason to give
 * the member.
 */
import { REVIEW_LEVELS, ShopOrderStatus, type ReviewLevel, type ReviewRecord } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { formatDateTime } from '../../lib/time.ts';

export const ReviewRefusals = {
  notReceived: '该订单暂不能评价',
  reviewed: '该订单已评价',
  picture: '评价图片有误，请重新上传',
} as const;

/** Reviews that the product page shows at most (the newest). */
export const DETAIL_REVIEWS = 100;

interface ReviewFilter {
  goodsId: number;
  picture: '' | 'yes';
  level: '' | ReviewLevel;
  page: number;
  pageSize: number;
}

/**
 * The inner joins drop a review whose member or order row is gone. Callers add their own filters,
 * order and limit.
 */
function reviewQuery(ctx: AppContext, goodsId: number) {
  return ctx.db
    .selectFrom('goods_reviews')
    .innerJoin('users', 'users.id', 'goods_reviews.user_id')
    .innerJoin('shop_orders', 'shop_orders.id', 'goods_reviews.order_id')
    .select([
      'goods_reviews.id',
      'goods_reviews.score',
      'goods_reviews.content',
      'goods_reviews.picture',
      'goods_reviews.created_at',
      'users.picture as avatar',
      'users.nickname',
      'shop_orders.spec',
    ])
    .where('goods_reviews.goods_id', '=', goodsId)
    .where('goods_reviews.hidden', '=', 0);
}

type ReviewRow = {
  id: number;
  score: number;
  content: string;
  picture: string;
  created_at: number;
  avatar: string;
  nickname: string;
  spec: string;
};

/**
 * `name` carries the spec ordered, not the product's name; `picture` goes out as the stored text,
 * unparsed.
 */
const toRecord = (ctx: AppContext, r: ReviewRow): ReviewRecord => ({
  id: Number(r.id),
  avatar: r.avatar,
  nickname: r.nickname,
  create_time: formatDateTime(Number(r.created_at), ctx.config.timeZone),
  name: r.spec,
  score: Number(r.score),
  content: r.content,
  picture: r.picture,
});

export async function latestReviews(ctx: AppContext, goodsId: number): Promise<ReviewRecord[]> {
  const rows = await reviewQuery(ctx, goodsId).orderBy('goods_reviews.id', 'desc').limit(DETAIL_REVIEWS).execute();
  return rows.map((r) => toRecord(ctx, r));
}

/** A page of a product's reviews: levels by score (4 and 5 good, 3 middle, 1 and 2 bad), "yes" for those with pictures. */
export async function listReviews(ctx: AppContext, f: ReviewFilter): Promise<ReviewRecord[]> {
  let query = reviewQuery(ctx, f.goodsId);
  // submitReview stores an empty string for a review without pictures, so this test is enough.
  if (f.picture === 'yes') query = query.where('goods_reviews.picture', '<>', '');
  if (f.level) {
    // Both bounds are inclusive: the middle level needs 3 as low and as high.
    const [low, high] = REVIEW_LEVELS[f.level];
    query = query.where('goods_reviews.score', '>=', low).where('goods_reviews.score', '<=', high);
  }
  // Pages count from 1: page 3 of 10 skips 20 rows. The unique id gives a fixed order, so rows
  // don't swap between pages.
  const rows = await query
    .orderBy('goods_reviews.id', 'desc')
    .limit(f.pageSize)
    .offset((f.page - 1) * f.pageSize)
    .execute();
  return rows.map((r) => toRecord(ctx, r));
}

/**
 * Folder and file names take no dots, so `/uploads/a/b.jpg` passes while `/uploads/../b.jpg` and
 * `/uploads/b.JPG` fail.
 */
const uploadPath = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:jpg|jpeg|png|gif|webp)$/;

/**
 * True when `p` names a picture that this server's open upload stored and no other call has taken up yet (a
 * picture already shown in someone's review or profile cannot be named again).
 */
async function isFreshUpload(ctx: AppContext, p: string): Promise<boolean> {
  if (!uploadPath.test(p)) return false;
  const open = await ctx.db
    .selectFrom('open_uploads')
    .select('path')
    .where('path', '=', p)
    .where('claimed_at', 'is', null)
    .executeTakeFirst();
  if (!open) return false;
  return ctx.storage.has(p);
}

export interface ReviewInput {
  id: number;
  score: number;
  content: string;
  pictures: string[];
}

/** The member's review of their received order: the order moves to completed and gets its one review. */
export async function submitReview(ctx: AppContext, userId: number, input: ReviewInput): Promise<void> {
  // One unusable picture refuses the whole review before the order is touched; an empty list
  // passes.
  for (const p of input.pictures) {
    if (!(await isFreshUpload(ctx, p))) throw new Refusal(ReviewRefusals.picture);
  }
  const now = ctx.now();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // Owner and state are tested in the update itself, so of two submissions at once only one
      // finds the order still received. It must precede the insert, which takes `goods_id` from
      // the returned row.
      const order = await trx
        .updateTable('shop_orders')
        .set({ status: ShopOrderStatus.completed, finished_at: now, finished_by: 'member' })
        .where('id', '=', input.id)
        .where('user_id', '=', userId)
        .where('status', '=', ShopOrderStatus.received)
        .returning(['goods_id'])
        .executeTakeFirst();
      // refuseOrder always throws, so `order` is set below; the compiler doesn't narrow it after
      // an awaited `never`, hence the `?.`.
      if (!order) await refuseOrder(trx, userId, input.id);
      await trx
        .insertInto('goods_reviews')
        .values({
          order_id: input.id,
          goods_id: Number(order?.goods_id),
          user_id: userId,
          score: input.score,
          content: input.content,
          picture: input.pictures.length ? JSON.stringify(input.pictures) : '',
          created_at: now,
        })
        .execute();
    });
  } catch (error) {
    // By now the transaction has rolled back, and the order keeps its former status.
    if (isUniqueViolation(error)) throw new Refusal(ReviewRefusals.reviewed);
    throw error;
  }
}

/**
 * Another member's order is reported as not found, just like a missing one. An order still in
 * shipment, with no review, gives `notReceived`.
 */
async function refuseOrder(db: DbOrTx, userId: number, orderId: number): Promise<never> {
  const own = await db
    .selectFrom('shop_orders')
    .select('status')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!own) throw notFound('订单');
  const reviewed = await db.selectFrom('goods_reviews').select('id').where('order_id', '=', orderId).executeTakeFirst();
  throw new Refusal(reviewed ? ReviewRefusals.reviewed : ReviewRefusals.notReceived);
}

/** The operator hides (or shows again) a review. */
export async function setReviewHidden(db: DbOrTx, id: number, hidden: boolean): Promise<void> {
  // Returning the id tells a missing review from one already in the wanted state, which is no
  // error.
  const row = await db
    .updateTable('goods_reviews')
    .set({ hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .returning('id')
    .executeTakeFirst();
  if (!row) throw notFound('评价');
}
