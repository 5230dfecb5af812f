/*
 * Reads product reviews joined with their author and order, either as a filtered, sorted page with
 * a total or as one row by id. Both reads start from the same joined query and pass through the
 * same row mapping, so a review looks the same in either. The page and its total share one set of
 * filters, which keeps the count in step with the list.
 */
import type { ReviewRow, TablePage } from '@vantorel/contract';
import { pictureList } from '@vantorel/contract/rules';
import type { DbOrTx } from '../../db/index.ts';
import { notFound } from '../../http/envelope.ts';
import { total, type Paging } from './catalogue-table.ts';

// The operator's table of reviews, hidden ones included, newest first unless told.

export interface ReviewFilter {
  goodsId?: number;
  hidden?: 'yes' | 'no';
  /** 'yes': only reviews with pictures; 'no': only those without. */
  picture?: 'yes' | 'no';
  score?: number;
}

function reviewBase(db: DbOrTx, f: ReviewFilter) {
  let base = db
    .selectFrom('goods_reviews')
    .innerJoin('users', 'users.id', 'goods_reviews.user_id')
    .innerJoin('shop_orders', 'shop_orders.id', 'goods_reviews.order_id');
  // Compared with undefined, not by truthiness, so a 0 would still filter; the same holds for
  // `score`.
  if (f.goodsId !== undefined) base = base.where('goods_reviews.goods_id', '=', f.goodsId);
  if (f.hidden) base = base.where('goods_reviews.hidden', '=', f.hidden === 'yes' ? 1 : 0);
  if (f.picture) base = base.where('goods_reviews.picture', f.picture === 'yes' ? '<>' : '=', '');
  if (f.score !== undefined) base = base.where('goods_reviews.score', '=', f.score);
  return base;
}

/**
 * The product name comes from the order, which stores its own copy at purchase, so a later rename
 * of the product does not show here.
 */
const reviewColumns = [
  'goods_reviews.id',
  'goods_reviews.goods_id',
  'shop_orders.name as goods_name',
  'goods_reviews.order_id',
  'shop_orders.order_no',
  'goods_reviews.user_id',
  'users.nickname',
  'users.mobile',
  'goods_reviews.score',
  'goods_reviews.content',
  'goods_reviews.picture',
  'goods_reviews.hidden',
  'goods_reviews.created_at',
] as const;

type Row = {
  id: number;
  goods_id: number;
  goods_name: string;
  order_id: number;
  order_no: string;
  user_id: number;
  nickname: string;
  mobile: string;
  score: number;
  content: string;
  picture: string;
  hidden: number;
  created_at: number;
};

const toReviewRow = (r: Row): ReviewRow => ({
  id: Number(r.id),
  goodsId: Number(r.goods_id),
  goodsName: r.goods_name,
  orderId: Number(r.order_id),
  orderNo: r.order_no,
  userId: Number(r.user_id),
  nickname: r.nickname,
  memberMobile: r.mobile,
  score: Number(r.score),
  content: r.content,
  pictures: pictureList(r.picture),
  hidden: Number(r.hidden) === 1,
  createdAt: Number(r.created_at),
});

export async function reviewTable(db: DbOrTx, q: Paging<'id' | 'score'> & ReviewFilter): Promise<TablePage<ReviewRow>> {
  const base = reviewBase(db, q);
  // The id breaks ties between equal scores, so rows keep one order from page to page. Page 3 at
  // 20 a page skips 40 rows.
  const rows = base
    .select(reviewColumns)
    .orderBy(q.sort === 'score' ? 'goods_reviews.score' : 'goods_reviews.id', q.order)
    .orderBy('goods_reviews.id', q.order)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize);
  // Kysely builders are immutable, so `base` still has no limit or offset here and the count
  // covers every matching review.
  const [list, count] = await Promise.all([rows.execute(), base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()]);
  return { rows: list.map(toReviewRow), total: total(count) };
}

export async function reviewRow(db: DbOrTx, id: number): Promise<ReviewRow> {
  // With an empty filter, a hidden review is found too.
  const r = await reviewBase(db, {}).select(reviewColumns).where('goods_reviews.id', '=', id).executeTakeFirst();
  if (!r) throw notFound('评价');
  return toReviewRow(r);
}
