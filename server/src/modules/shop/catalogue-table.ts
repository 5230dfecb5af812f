/*
 * Reads categories and products for operators and maps database rows to the contract's row types.
 * A table call builds one filtered base query and derives two from it, the page of rows and the
 * total count, so both follow the same filters. Single-row reads answer "not found" for an unknown
 * id. Products share one column list and one mapper, which keeps the table, the single row and the
 * edit form in agreement.
 */
import type { CategoryRow, GoodsForm, GoodsRow, TablePage } from '@vantorel/contract';
import { pictureList } from '@vantorel/contract/rules';
import type { Selectable } from 'kysely';
import { contains } from '../../lib/like.ts';
import type { DbOrTx } from '../../db/index.ts';
import { notFound } from '../../http/envelope.ts';
import type { GoodsTable } from './tables.ts';

// The operator's tables of the catalogue (the console's pages and the operator's list commands): a page at
// a time, filtered and sorted on the database by whitelisted columns only. Money in fen.

export interface Paging<S extends string> {
  /**
   * Counted from 1: page 3 with a page size of 20 skips 40 rows.
   */
  page: number;
  pageSize: number;
  sort?: S;
  order: 'asc' | 'desc';
}

const offsetOf = (p: { page: number; pageSize: number }) => (p.page - 1) * p.pageSize;

/** The count(*) of a query as a number (PostgreSQL answers text). */
export const total = (row: { n: number | string | bigint } | undefined): number => Number(row?.n ?? 0);

/**
 * The order applies only when a sort is named; without one the direction is fixed. Sorting by
 * `sort` adds the id as a tie-break, so categories with equal values keep their places from page
 * to page. Each row's product count comes from a correlated subquery, which gives 0 for an empty
 * category and includes products off sale.
 */
export async function categoryTable(db: DbOrTx, q: Paging<'sort' | 'id'> & { hidden?: 'yes' | 'no' }): Promise<TablePage<CategoryRow>> {
  let base = db.selectFrom('goods_categories');
  if (q.hidden) base = base.where('hidden', '=', q.hidden === 'yes' ? 1 : 0);
  let rows = base
    .select((eb) => [
      'goods_categories.id',
      'goods_categories.name',
      'goods_categories.sort',
      'goods_categories.hidden',
      'goods_categories.version',
      'goods_categories.created_at',
      eb.selectFrom('goods').select(eb.fn.countAll().as('n')).whereRef('goods.category_id', '=', 'goods_categories.id').as('goods_count'),
    ])
    .limit(q.pageSize)
    .offset(offsetOf(q));
  // The app's order (larger sort first, then id) unless another is asked for.
  rows =
    q.sort === 'id'
      ? rows.orderBy('goods_categories.id', q.order)
      : rows.orderBy('goods_categories.sort', q.sort ? q.order : 'desc').orderBy('goods_categories.id', 'asc');
  // Kysely builders are immutable, so base still has no limit or offset and counts all matching
  // categories, not just this page.
  const [list, count] = await Promise.all([rows.execute(), base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()]);
  return {
    rows: list.map((r) => ({
      id: Number(r.id),
      name: r.name,
      sort: Number(r.sort),
      hidden: Number(r.hidden) === 1,
      goodsCount: Number(r.goods_count ?? 0),
      createdAt: Number(r.created_at),
      version: Number(r.version),
    })),
    total: total(count),
  };
}

/**
 * Counts the products in a second query, where categoryTable uses a subquery; both count by
 * category_id alone.
 */
export async function categoryRow(db: DbOrTx, id: number): Promise<CategoryRow> {
  const r = await db.selectFrom('goods_categories').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) throw notFound('分类');
  const count = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('category_id', '=', id)
    .executeTakeFirst();
  return {
    id: Number(r.id),
    name: r.name,
    sort: Number(r.sort),
    hidden: Number(r.hidden) === 1,
    goodsCount: total(count),
    createdAt: Number(r.created_at),
    version: Number(r.version),
  };
}

/**
 * A name added here needs a column in goodsSortColumns, or the `satisfies` check fails to compile.
 */
export type GoodsSort = 'id' | 'sort' | 'priceFen' | 'ball' | 'stock' | 'sold' | 'updatedAt';

/** The sortable columns of the goods table: a name of the contract to its column, never a name from input. */
const goodsSortColumns = {
  id: 'goods.id',
  sort: 'goods.sort',
  priceFen: 'goods.price',
  ball: 'goods.ball',
  stock: 'goods.stock',
  sold: 'goods.sold',
  updatedAt: 'goods.updated_at',
} as const satisfies Record<GoodsSort, string>;

export interface GoodsFilter {
  /** A name fragment, or a product id. */
  q?: string;
  /**
   * Undefined means any category; there is no value here for products without one.
   */
  categoryId?: number;
  onSale?: 'yes' | 'no';
}

function goodsBase(db: DbOrTx, f: GoodsFilter) {
  // A left join, so that products without a category still appear, with a null category name.
  let base = db.selectFrom('goods').leftJoin('goods_categories', 'goods_categories.id', 'goods.category_id');
  if (f.categoryId !== undefined) base = base.where('goods.category_id', '=', f.categoryId);
  if (f.onSale) base = base.where('goods.on_sale', '=', f.onSale === 'yes' ? 1 : 0);
  // Blank text is treated as no filter.
  const q = f.q?.trim();
  if (q) {
    // A search for 12 finds names containing "12" and also product 12. The id is tried only up to
    // 15 digits, which a JavaScript number holds exactly; longer digit strings match names alone.
    base = base.where((eb) => eb.or([contains('goods.name', q), ...(/^\d{1,15}$/.test(q) ? [eb('goods.id', '=', Number(q))] : [])]));
  }
  return base;
}

/**
 * Mirrors goodsColumns, including the joined name under its alias, so a column used by toGoodsRow
 * has to be in both.
 */
type GoodsListRow = Pick<
  Selectable<GoodsTable>,
  | 'id'
  | 'name'
  | 'category_id'
  | 'picture'
  | 'price'
  | 'ball'
  | 'freight'
  | 'stock'
  | 'sold'
  | 'on_sale'
  | 'sort'
  | 'updated_at'
  | 'version'
> & { category: string | null };

/**
 * Numeric columns pass through Number because a driver may return them as text. A null category id
 * stays null, while a missing category name or picture becomes an empty string.
 */
const toGoodsRow = (r: GoodsListRow): GoodsRow => ({
  id: Number(r.id),
  name: r.name,
  categoryId: r.category_id === null ? null : Number(r.category_id),
  category: r.category ?? '',
  cover: pictureList(r.picture)[0] ?? '',
  priceFen: Number(r.price),
  ball: Number(r.ball),
  freightFen: Number(r.freight),
  stock: Number(r.stock),
  sold: Number(r.sold),
  onSale: Number(r.on_sale) === 1,
  sort: Number(r.sort),
  updatedAt: Number(r.updated_at),
  version: Number(r.version),
});

const goodsColumns = [
  'goods.id',
  'goods.name',
  'goods.category_id',
  'goods.picture',
  'goods.price',
  'goods.ball',
  'goods.freight',
  'goods.stock',
  'goods.sold',
  'goods.on_sale',
  'goods.sort',
  'goods.updated_at',
  'goods.version',
  'goods_categories.name as category',
] as const;

/**
 * The id follows the chosen column as a tie-break in the same direction. Without it, products with
 * equal stock, for example, could repeat or go missing between pages.
 */
export async function goodsTable(db: DbOrTx, q: Paging<GoodsSort> & GoodsFilter): Promise<TablePage<GoodsRow>> {
  const base = goodsBase(db, q);
  const rows = base
    .select(goodsColumns)
    .orderBy(goodsSortColumns[q.sort ?? 'id'], q.order)
    .orderBy('goods.id', q.order)
    .limit(q.pageSize)
    .offset(offsetOf(q));
  const [list, count] = await Promise.all([rows.execute(), base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()]);
  return { rows: list.map(toGoodsRow), total: total(count) };
}

/**
 * Selects by id alone, so products off sale are found too.
 */
export async function goodsRow(db: DbOrTx, id: number): Promise<GoodsRow> {
  const r = await db
    .selectFrom('goods')
    .leftJoin('goods_categories', 'goods_categories.id', 'goods.category_id')
    .select(goodsColumns)
    .where('goods.id', '=', id)
    .executeTakeFirst();
  if (!r) throw notFound('商品');
  return toGoodsRow(r);
}

/** A product as the edit form loads it. */
export async function goodsForm(db: DbOrTx, id: number): Promise<GoodsForm> {
  const r = await db
    .selectFrom('goods')
    .leftJoin('goods_categories', 'goods_categories.id', 'goods.category_id')
    .select([...goodsColumns, 'goods.spec', 'goods.unit', 'goods.deliver', 'goods.safeguard', 'goods.content'])
    .where('goods.id', '=', id)
    .executeTakeFirst();
  if (!r) throw notFound('商品');
  // The cover from toGoodsRow is the first entry of the full picture list added here, as both are
  // parsed from the same column.
  return {
    ...toGoodsRow(r),
    pictures: pictureList(r.picture),
    spec: r.spec,
    unit: r.unit,
    deliver: r.deliver,
    safeguard: r.safeguard,
    content: r.content,
  };
}
