import { pictureList } from '@vantorel/contract/rules';
import type { GoodsCategoryRecord, GoodsDetail, GoodsListItem, GoodsRecord } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { compiledOnce } from '../../db/compiled.ts';
import type { DbOrTx } from '../../db/index.ts';
import { notFound } from '../../http/envelope.ts';
import { toYuan } from '../../lib/money.ts';
import { latestReviews } from './reviews.ts';

/** A picture list as the API always sends it: JSON text of a list of paths (the contract's rule reads it). */
export const pictureText = (text: string | null | undefined): string => JSON.stringify(pictureList(text));

/** The categories of the app's picker: those the operator has not hidden. */
export async function listCategories(db: DbOrTx): Promise<GoodsCategoryRecord[]> {
  const rows = await db
    .selectFrom('goods_categories')
    .select(['id', 'name'])
    .where('hidden', '=', 0)
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), dictValue: r.name }));
}

export interface GoodsQuery {
  orderField: '' | 'sold' | 'ball' | 'price';
  orderType: '' | 'asc' | 'desc';
  category: string;
  page: number;
  pageSize: number;
}

/**
 * One page of the goods on sale. The sort field and direction come from the contract's whitelist only; every
 * order ends with the id, so that pages never repeat or skip a product of equal sort value.
 */
export async function listGoods(db: DbOrTx, q: GoodsQuery): Promise<GoodsListItem[]> {
  const direction = q.orderType || 'desc';
  const query = goodsPageQuery(q.orderField, direction, q.category !== '');
  const { rows } = await db.executeQuery(query(db, q.category, q.pageSize, (q.page - 1) * q.pageSize));
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    picture: pictureText(r.picture),
    ball: Number(r.ball),
    price: toYuan(r.price),
    sold: Number(r.sold),
    stock: Number(r.stock),
  }));
}

/** The page query of one shape (sort field, direction, with or without a category), compiled once. */
const pageQueries = new Map<string, ReturnType<typeof buildPageQuery>>();
function goodsPageQuery(field: GoodsQuery['orderField'], direction: 'asc' | 'desc', byCategory: boolean) {
  const key = `${field}|${direction}|${byCategory}`;
  let query = pageQueries.get(key);
  if (!query) {
    query = buildPageQuery(field, direction, byCategory);
    pageQueries.set(key, query);
  }
  return query;
}

function buildPageQuery(field: GoodsQuery['orderField'], direction: 'asc' | 'desc', byCategory: boolean) {
  return compiledOnce((db: DbOrTx, category: string, limit: number, offset: number) => {
    let query = db
      .selectFrom('goods')
      .select(['goods.id', 'goods.name', 'goods.picture', 'goods.ball', 'goods.price', 'goods.sold', 'goods.stock'])
      .where('goods.on_sale', '=', 1);
    if (byCategory) {
      query = query.innerJoin('goods_categories', 'goods_categories.id', 'goods.category_id').where('goods_categories.name', '=', category);
    }
    query = field
      ? query.orderBy(`goods.${field}`, direction).orderBy('goods.id', direction)
      : query.orderBy('goods.sort', 'desc').orderBy('goods.id', 'desc');
    return query.limit(limit).offset(offset);
  });
}

/** A product with its newest reviews. Goods taken off sale still show (a prize links to them) but cannot be bought. */
export async function goodsDetail(ctx: AppContext, id: number): Promise<GoodsDetail> {
  const row = await ctx.db
    .selectFrom('goods')
    .leftJoin('goods_categories', 'goods_categories.id', 'goods.category_id')
    .selectAll('goods')
    .select('goods_categories.name as category')
    .where('goods.id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('商品');
  const goods: GoodsRecord = {
    id: Number(row.id),
    name: row.name,
    picture: pictureText(row.picture),
    ball: Number(row.ball),
    price: toYuan(row.price),
    freight: toYuan(row.freight),
    sold: Number(row.sold),
    stock: Number(row.on_sale) === 1 ? Number(row.stock) : 0,
    spec: row.spec,
    unit: row.unit,
    deliver: row.deliver,
    safeguard: row.safeguard,
    content: row.content,
    category: row.category ?? '',
  };
  return { goods, reviews: await latestReviews(ctx, id) };
}
