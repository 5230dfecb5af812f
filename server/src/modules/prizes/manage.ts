/*
 * Lists and grants prizes, and lists, creates, edits and deletes welfare goods. Prizes and welfare
 * goods each have one base query and one converter, shared by the lists and the single reads, so
 * both give the same shape. Grants, creations and edits read the row back through them after
 * writing. Edits and deletions of welfare goods carry the version the operator loaded and are
 * refused when the row has changed since.
 */
import { sql } from 'kysely';
import { pictureList } from '@vantorel/contract/rules';
import type { consolePrizes } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { toFen } from '../../lib/money.ts';
import { grantPrize } from './prizes.ts';
import { staleRefusal } from '../../console/table.ts';

type ConsolePrizeRow = consolePrizes.ConsolePrizeRow;
type WelfareRow = consolePrizes.WelfareRow;
type PrizeGoodsOption = consolePrizes.PrizeGoodsOption;

// The operator's prizes and welfare goods: the prizes granted (by rewards, the new-member gift and the
// operator), a grant by hand, and the gifts offered with the 1-yuan experience. The command line and the
// console call these same functions.

export interface Paging {
  page: number;
  pageSize: number;
  order: 'asc' | 'desc';
}

const stale = staleRefusal;

/**
 * The inner join leaves out prizes whose member row no longer exists, and it makes the mobile
 * number available as a filter.
 */
const prizeRows = (ctx: AppContext) =>
  ctx.db
    .selectFrom('prizes')
    .innerJoin('users', 'users.id', 'prizes.user_id')
    .select([
      'prizes.id',
      'prizes.user_id',
      'users.mobile',
      'users.nickname',
      'prizes.gid',
      'prizes.name',
      'prizes.spec',
      'prizes.unit',
      'prizes.price',
      'prizes.num',
      'prizes.freight',
      'prizes.status',
      'prizes.award',
      'prizes.created_at',
    ]);

/**
 * Derived from the query itself, so a column removed there shows up as a type error in the
 * converter.
 */
type StoredPrize = Awaited<ReturnType<ReturnType<typeof prizeRows>['executeTakeFirstOrThrow']>>;

const toPrizeRow = (r: StoredPrize): ConsolePrizeRow => ({
  id: Number(r.id),
  userId: Number(r.user_id),
  mobile: r.mobile,
  nickname: r.nickname,
  goodsId: Number(r.gid),
  name: r.name,
  spec: r.spec,
  unit: r.unit,
  price: Number(r.price),
  num: Number(r.num),
  freight: Number(r.freight),
  status: Number(r.status),
  award: r.award ?? '',
  createdAt: Number(r.created_at),
});

/** The prizes granted, newest first unless told, by state, member and source. */
export async function listPrizeRows(
  ctx: AppContext,
  q: Paging & { sort?: 'id' | 'createdAt'; status?: number; mobile?: string; award?: 'operator' | 'new_user' },
): Promise<{ rows: ConsolePrizeRow[]; total: number }> {
  let query = prizeRows(ctx);
  // Compared with undefined, so that a status of 0 still filters.
  if (q.status !== undefined) query = query.where('prizes.status', '=', q.status);
  if (q.mobile) query = query.where('users.mobile', '=', q.mobile);
  // A grant by hand stores a null award (see grantPrizeByMobile), so the operator's prizes are
  // found by its absence.
  if (q.award === 'operator') query = query.where('prizes.award', 'is', null);
  if (q.award === 'new_user') query = query.where('prizes.award', '=', 'new_user');
  // Clearing the selected columns leaves the join and the filters in place, so the count matches
  // the rows listed; an aggregate beside plain columns would need grouping.
  const total = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The id is the second sort key because prizes may share a creation time, and rows with equal
  // keys could otherwise move between pages.
  const column = q.sort === 'createdAt' ? 'prizes.created_at' : 'prizes.id';
  const rows = await query
    .orderBy(column, q.order)
    .orderBy('prizes.id', q.order)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return { rows: rows.map(toPrizeRow), total: Number(total.n) };
}

/** Grants a shop product as a prize to the member of `mobile`; returns the prize. */
export async function grantPrizeByMobile(ctx: AppContext, mobile: string, goodsId: number, num: number): Promise<ConsolePrizeRow> {
  const member = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!member) throw new Refusal(`没有手机号为 ${mobile} 的会员`);
  // The null is the award: it marks the prize as the operator's in listPrizeRows.
  const id = await grantPrize(ctx.db, Number(member.id), goodsId, num, null, ctx.now());
  // Read back through the joined query because the returned row also needs the member's mobile and
  // nickname.
  return toPrizeRow(await prizeRows(ctx).where('prizes.id', '=', id).executeTakeFirstOrThrow());
}

/** Shop products whose name holds `q`, for the grant form (at most 20). */
export async function prizeGoodsOptions(ctx: AppContext, q: string): Promise<PrizeGoodsOption[]> {
  let query = ctx.db.selectFrom('goods').select(['id', 'name', 'spec', 'price', 'on_sale']);
  // Removes the LIKE wildcards and the backslash, so they cannot act as a pattern: "a%b_" searches
  // for "ab". Text made only of these becomes empty and, like an empty search, sets no filter.
  const text = q.replace(/[%_\\]/g, '');
  if (text) query = query.where('name', 'like', `%${text}%`);
  // Products on sale come first, then the newest, so the limit of 20 cuts off the older ones not
  // on sale first.
  const rows = await query.orderBy('on_sale', 'desc').orderBy('id', 'desc').limit(20).execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, spec: r.spec, price: Number(r.price), onSale: Number(r.on_sale) === 1 }));
}

// Welfare goods.

export interface WelfareInput {
  name: string;
  pictures: string[];
  spec: string;
  unit: string;
  /**
   * Price and freight come as text in yuan; welfareColumns turns them into whole fen.
   */
  price: string;
  freight: string;
  sort: number;
}

/**
 * The subquery counts new-member prizes granted of the gift's own product. It counts prize rows,
 * not pieces, and gives 0 while goods_id is null, since null equals nothing in SQL.
 */
const welfareQuery = (ctx: AppContext) =>
  ctx.db.selectFrom('welfare_goods').select((eb) => [
    'welfare_goods.id',
    'welfare_goods.name',
    'welfare_goods.picture',
    'welfare_goods.spec',
    'welfare_goods.unit',
    'welfare_goods.price',
    'welfare_goods.freight',
    'welfare_goods.sort',
    'welfare_goods.created_at',
    'welfare_goods.version',
    eb
      .selectFrom('prizes')
      .select(sql<number>`count(*)`.as('n'))
      .whereRef('prizes.gid', '=', 'welfare_goods.goods_id')
      .where('prizes.award', '=', 'new_user')
      .as('granted'),
  ]);

type StoredWelfare = Awaited<ReturnType<ReturnType<typeof welfareQuery>['executeTakeFirstOrThrow']>>;

const toWelfareRow = (r: StoredWelfare): WelfareRow => ({
  id: Number(r.id),
  name: r.name,
  pictures: pictureList(r.picture),
  spec: r.spec,
  unit: r.unit,
  price: Number(r.price),
  freight: Number(r.freight),
  sort: Number(r.sort),
  granted: Number(r.granted ?? 0),
  createdAt: Number(r.created_at),
  version: Number(r.version),
});

export async function welfareRow(ctx: AppContext, id: number): Promise<WelfareRow> {
  const row = await welfareQuery(ctx).where('welfare_goods.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('福利商品');
  return toWelfareRow(row);
}

/** The gifts in the order the app shows them, a page at a time. */
export async function listWelfareRows(
  ctx: AppContext,
  q: Paging & { sort?: 'sort' | 'id' },
): Promise<{ rows: WelfareRow[]; total: number }> {
  const total = await ctx.db
    .selectFrom('welfare_goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  let query = welfareQuery(ctx);
  // Sorted by the operator's order, q.order turns only the sort value around; gifts with the same
  // value stay in ascending id order.
  query =
    q.sort === 'id'
      ? query.orderBy('welfare_goods.id', q.order)
      : query.orderBy('welfare_goods.sort', q.order).orderBy('welfare_goods.id', 'asc');
  const rows = await query
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return { rows: rows.map(toWelfareRow), total: Number(total.n) };
}

/**
 * Checks the amounts and builds the columns that welfare_goods and goods have in common. The sort
 * is left to the callers, because updateWelfare spreads this same object into the goods row.
 */
function welfareColumns(input: WelfareInput) {
  const price = toFen(input.price);
  const freight = toFen(input.freight);
  // The limit is in fen: 1000000 yuan is 100000000 fen and still passes, one fen more is refused.
  if (price > 100_000_000 || freight > 100_000_000) throw new Refusal('价格和运费最多 1000000 元');
  return {
    name: input.name,
    picture: JSON.stringify(input.pictures),
    spec: input.spec,
    unit: input.unit,
    price,
    freight,
  };
}

export async function createWelfare(ctx: AppContext, input: WelfareInput): Promise<WelfareRow> {
  const row = await ctx.db
    .insertInto('welfare_goods')
    .values({ ...welfareColumns(input), sort: input.sort, created_at: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return welfareRow(ctx, Number(row.id));
}

/**
 * Edits a gift loaded at `version`. A gift granted before is a product of its own (prizes/welfare.ts):
 * the product changes with it, so later grants give what the offer shows; prizes granted keep their terms.
 */
export async function updateWelfare(
  ctx: AppContext,
  id: number,
  version: number,
  input: WelfareInput,
): Promise<{ before: WelfareRow; after: WelfareRow }> {
  const before = await welfareRow(ctx, id);
  // Refuses a stale form early, before its amounts are looked at. It cannot rule out a write that
  // lands after this read; the version condition in the update does that.
  if (before.version !== version) throw stale();
  // Built before the transaction opens, so a refused amount touches no row.
  const columns = welfareColumns(input);
  // The gift and its product change together: an error in either update rolls both back, and the
  // offer never differs from what a later grant gives because of a half-done edit.
  await ctx.db.transaction().execute(async (trx) => {
    // The version is matched and raised in one statement, so of two edits loaded at version 4 the
    // first makes it 5 and the second finds no row.
    const done = await trx
      .updateTable('welfare_goods')
      .set({ ...columns, sort: input.sort, version: sql<number>`version + 1` })
      .where('id', '=', id)
      .where('version', '=', version)
      .returning('goods_id')
      .executeTakeFirst();
    if (!done) throw stale();
    // A null goods_id means the gift has no product of its own yet, so there is nothing else to
    // change.
    if (done.goods_id !== null) {
      await trx
        .updateTable('goods')
        .set({ ...columns, updated_at: ctx.now() })
        .where('id', '=', Number(done.goods_id))
        .execute();
    }
  });
  return { before, after: await welfareRow(ctx, id) };
}

/** Takes a gift off the offer; prizes granted of it stay with their members. */
export async function deleteWelfare(ctx: AppContext, id: number, version: number): Promise<WelfareRow> {
  const before = await welfareRow(ctx, id);
  if (before.version !== version) throw stale();
  // The version is matched again here because the row may have changed since it was read; zero
  // deleted rows means that it did, or that it is already gone.
  const done = await ctx.db.deleteFrom('welfare_goods').where('id', '=', id).where('version', '=', version).executeTakeFirst();
  if (Number(done.numDeletedRows) === 0) throw stale();
  return before;
}
