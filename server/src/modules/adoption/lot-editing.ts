import { sql } from 'kysely';
import type { consoleSales } from '@vantorel/contract';
import { LotStatus } from '@vantorel/contract/constants';
import type { AppContext } from '../../context.ts';
import type { DbOrTx } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { toFen } from '../../lib/money.ts';
import { dayKey, hourOf } from '../../lib/time.ts';
import { createLot } from './manage.ts';
import { lotStatusAt, nextSaleDay } from './rules.ts';
import { readSellTime } from './settings.ts';
import { staleRefusal } from '../../console/table.ts';
import { lotFish, lotFishSql, withLotLeasesRecalled } from './purchase/leases.ts';

type ConsoleLotRow = consoleSales.ConsoleLotRow;
type LotFormOptions = consoleSales.LotFormOptions;

// The operator's lots: listed, created, edited and closed early. The command line and the console call
// these same functions. An edit never breaks the orders sold: once selling started a lot's terms stay as
// the buyers bought them, and its quantity never goes below the fish sold.

/** A lot as the operator writes it; money as yuan text. */
export interface LotInput {
  issue: string;
  pastureId: number;
  price: string;
  income: string;
  sum: number;
  period: number;
  burger: number;
  type: number;
  news: boolean;
  insure: string;
  saleDay: string;
}

export const LotEditRefusals = {
  pasture: (id: number) => `渔场 ${id} 不存在`,
  price: '单价须大于 0',
  tooDear: '单价和收益最多 1000000 元',
  pastDay: '开售日不能早于今天',
  closed: '已结束的批次不能修改',
  alreadyClosed: '该批次已结束',
  started: (field: string) => `已开售的批次不能修改${field}，已售出的订单按原条件执行`,
  belowSold: (sold: number) => `数量不能少于已售出的 ${sold} 条`,
} as const;

/** The terms fixed once selling started, with the name the refusal gives. */
const TERMS = [
  ['price', '单价'],
  ['income', '预期收益'],
  ['burger', '鱼丸'],
  ['period', '周期'],
  ['type', '类型'],
  ['news', '新人专享'],
  ['pasture_id', '渔场'],
  ['sale_day', '开售日'],
] as const;

const YUAN_MAX_FEN = 100_000_000;

export const lotRowQuery = (db: DbOrTx) =>
  db
    .selectFrom('lots')
    .innerJoin('pastures', 'pastures.id', 'lots.pasture_id')
    .select([
      'lots.id',
      'lots.issue',
      'lots.pasture_id',
      'pastures.name as pasture_name',
      'lots.status',
      'lots.sum',
      'lots.type',
      'lots.period',
      'lots.price',
      'lots.income',
      'lots.burger',
      'lots.news',
      'lots.insure',
      'lots.sale_day',
      'lots.created_at',
      'lots.closed_at',
      'lots.version',
    ])
    .select(lotFish(db));

type StoredLot = Awaited<ReturnType<ReturnType<typeof lotRowQuery>['executeTakeFirstOrThrow']>>;

/** The clock the lots are seen by: now, the sale hour and the zone. */
export interface LotClock {
  now: number;
  sellTime: number;
  timeZone: string;
}

export async function lotClock(ctx: AppContext): Promise<LotClock> {
  return { now: ctx.now(), sellTime: await readSellTime(ctx.db), timeZone: ctx.config.timeZone };
}

export function toLotRow(row: StoredLot, clock: LotClock): ConsoleLotRow {
  const state = lotStatusAt({ status: Number(row.status), sale_day: row.sale_day }, clock.now, clock.sellTime, clock.timeZone);
  const sum = Number(row.sum);
  const residue = Number(row.residue);
  return {
    id: Number(row.id),
    issue: row.issue,
    pastureId: Number(row.pasture_id),
    pastureName: row.pasture_name,
    state,
    sum,
    residue,
    sold: sum - residue,
    type: Number(row.type),
    period: Number(row.period),
    price: Number(row.price),
    income: Number(row.income),
    burger: Number(row.burger),
    news: Number(row.news) === 1,
    insure: row.insure,
    saleDay: row.sale_day,
    createdAt: Number(row.created_at),
    closedAt: row.closed_at === null ? null : Number(row.closed_at),
    started: state !== LotStatus.waiting || Number(row.status) !== LotStatus.waiting || sum !== residue,
    version: Number(row.version),
  };
}

/** One lot as the operator sees it. */
export async function lotRow(ctx: AppContext, id: number, clock?: LotClock): Promise<ConsoleLotRow> {
  const row = await lotRowQuery(ctx.db).where('lots.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('批次');
  return toLotRow(row, clock ?? (await lotClock(ctx)));
}

export interface LotListQuery {
  page: number;
  pageSize: number;
  sort?: 'id' | 'saleDay' | 'price' | 'sold';
  order: 'asc' | 'desc';
  q?: string;
  state?: number;
  pastureId?: number;
  saleDay?: string;
  news?: boolean;
}

/** The sort columns; the fish sold are the quantity less the fish not sold, leased ones among them. */
const sortColumns = (db: DbOrTx) =>
  ({
    id: sql`lots.id`,
    saleDay: sql`lots.sale_day`,
    price: sql`lots.price`,
    sold: sql`lots.sum - ${lotFishSql(db)}`,
  }) as const;

/** Lots a page at a time, filtered and sorted on the database; the state filter is the clock's state. */
export async function listLotRows(ctx: AppContext, q: LotListQuery): Promise<{ rows: ConsoleLotRow[]; total: number }> {
  const clock = await lotClock(ctx);
  const today = dayKey(clock.now, clock.timeZone);
  const hourCome = hourOf(clock.now, clock.timeZone) >= clock.sellTime;
  let query = lotRowQuery(ctx.db);
  if (q.q) query = query.where('lots.issue', 'like', `%${q.q.replace(/[%_\\]/g, '')}%`);
  if (q.pastureId !== undefined) query = query.where('lots.pasture_id', '=', q.pastureId);
  if (q.saleDay !== undefined) query = query.where('lots.sale_day', '=', q.saleDay);
  if (q.news !== undefined) query = query.where('lots.news', '=', q.news ? 1 : 0);
  if (q.state !== undefined) {
    // A waiting lot opens at the sale hour of its sale day (lotStatusAt), written as a condition.
    query = query.where((eb) => {
      const opened = eb.and([eb('lots.sale_day', '<>', ''), hourCome ? eb('lots.sale_day', '<=', today) : eb('lots.sale_day', '<', today)]);
      const waiting = eb('lots.status', '=', LotStatus.waiting);
      if (q.state === LotStatus.closed) return eb('lots.status', '=', LotStatus.closed);
      if (q.state === LotStatus.onSale) return eb.or([eb('lots.status', '=', LotStatus.onSale), eb.and([waiting, opened])]);
      return eb.and([waiting, eb.not(opened)]);
    });
  }
  const counted = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const column = sortColumns(ctx.db)[q.sort ?? 'id'];
  const direction = q.order === 'asc' ? sql`asc` : sql`desc`;
  const rows = await query
    .orderBy(sql`${column} ${direction}`)
    .orderBy('lots.id', q.order)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return { rows: rows.map((r) => toLotRow(r, clock)), total: Number(counted.n) };
}

/** The choices of the lot form. */
export async function lotFormOptions(ctx: AppContext): Promise<LotFormOptions> {
  const clock = await lotClock(ctx);
  const pastures = await ctx.db.selectFrom('pastures').select(['id', 'name']).orderBy('sort').orderBy('id').limit(500).execute();
  return {
    pastures: pastures.map((p) => ({ id: Number(p.id), name: p.name })),
    sellTime: clock.sellTime,
    today: dayKey(clock.now, clock.timeZone),
    nextSaleDay: nextSaleDay(clock.now, clock.sellTime, clock.timeZone),
  };
}

/** The stored columns of a lot's input, checked. */
async function checkedColumns(ctx: AppContext, input: LotInput, clock: LotClock) {
  const price = toFen(input.price);
  const income = toFen(input.income);
  if (price <= 0) throw new Refusal(LotEditRefusals.price);
  if (price > YUAN_MAX_FEN || income > YUAN_MAX_FEN) throw new Refusal(LotEditRefusals.tooDear);
  const pasture = await ctx.db.selectFrom('pastures').select('id').where('id', '=', input.pastureId).executeTakeFirst();
  if (!pasture) throw new Refusal(LotEditRefusals.pasture(input.pastureId));
  return {
    issue: input.issue,
    pasture_id: input.pastureId,
    price,
    income,
    burger: input.burger,
    period: input.period,
    type: input.type,
    news: input.news ? 1 : 0,
    insure: input.insure,
    sale_day: input.saleDay,
    past: input.saleDay < dayKey(clock.now, clock.timeZone),
  };
}

/** Creates a lot waiting for the sale hour of its sale day (or on sale at once); returns it. */
export async function createLotChecked(ctx: AppContext, input: LotInput & { openNow?: boolean }): Promise<ConsoleLotRow> {
  const clock = await lotClock(ctx);
  const { past, ...columns } = await checkedColumns(ctx, input, clock);
  if (past) throw new Refusal(LotEditRefusals.pastDay);
  const id = await createLot(
    ctx.db,
    {
      issue: columns.issue,
      pastureId: columns.pasture_id,
      price: columns.price,
      income: columns.income,
      stock: input.sum,
      periodDays: columns.period,
      burger: columns.burger,
      type: columns.type,
      news: input.news,
      insure: columns.insure,
      status: input.openNow ? LotStatus.onSale : LotStatus.waiting,
      saleDay: columns.sale_day,
    },
    clock.now,
  );
  return lotRow(ctx, id, clock);
}

const stale = staleRefusal;

/**
 * Edits a lot loaded at `version`. Before selling starts everything may change; after it, only the title,
 * the guarantee text and the quantity (never below the fish sold). The statement itself holds the edit to
 * what was checked: a purchase that got in meanwhile (or another edit) makes it change nothing, and the
 * lot is read again for the refusal.
 */
export async function updateLot(
  ctx: AppContext,
  id: number,
  version: number,
  input: LotInput,
): Promise<{ before: ConsoleLotRow; after: ConsoleLotRow }> {
  const clock = await lotClock(ctx);
  const before = await lotRow(ctx, id, clock);
  if (before.version !== version) throw stale();
  if (before.state === LotStatus.closed) throw new Refusal(LotEditRefusals.closed);
  const { past, ...columns } = await checkedColumns(ctx, input, clock);
  const stored = {
    price: before.price,
    income: before.income,
    burger: before.burger,
    period: before.period,
    type: before.type,
    news: before.news ? 1 : 0,
    pasture_id: before.pastureId,
    sale_day: before.saleDay,
  };
  const changedTerm = TERMS.find(([key]) => stored[key] !== columns[key]);
  if (before.started && changedTerm) throw new Refusal(LotEditRefusals.started(changedTerm[1]));
  if (input.sum < before.sold) throw new Refusal(LotEditRefusals.belowSold(before.sold));
  if (past && columns.sale_day !== before.saleDay) throw new Refusal(LotEditRefusals.pastDay);

  const sum = input.sum;
  // The lot's leases go back to its row first, in the same transaction: the check of the quantity sees every
  // fish not sold.
  const done = await withLotLeasesRecalled(ctx.db, id, (tx) => {
    let update = tx
      .updateTable('lots')
      .set({
        ...columns,
        sum,
        residue: sql<number>`residue + (${sum} - sum)`,
        version: sql<number>`version + 1`,
      })
      .where('id', '=', id)
      .where('version', '=', version)
      .where('status', '<>', LotStatus.closed)
      .where(sql<boolean>`residue + (${sum} - sum) >= 0`);
    // A change of terms holds only while nothing is sold and the lot waits.
    if (changedTerm) update = update.where('status', '=', LotStatus.waiting).where(sql<boolean>`residue = sum`);
    return update.executeTakeFirst();
  });
  if (Number(done.numUpdatedRows) === 0) {
    const now = await lotRow(ctx, id, clock);
    if (now.version !== version) throw stale();
    if (now.state === LotStatus.closed) throw new Refusal(LotEditRefusals.closed);
    if (input.sum < now.sold) throw new Refusal(LotEditRefusals.belowSold(now.sold));
    throw new Refusal(LotEditRefusals.started(changedTerm?.[1] ?? '条件'));
  }
  return { before, after: await lotRow(ctx, id, clock) };
}

/**
 * Closes a lot now: it leaves the sale (the held fish stay held until their cycle ends). `version`, when
 * given (the console), must be the one the page loaded.
 */
export async function closeLot(ctx: AppContext, id: number, version?: number): Promise<{ before: ConsoleLotRow; after: ConsoleLotRow }> {
  const clock = await lotClock(ctx);
  const before = await lotRow(ctx, id, clock);
  if (version !== undefined && before.version !== version) throw stale();
  if (Number(before.state) === LotStatus.closed) throw new Refusal(LotEditRefusals.alreadyClosed);
  // A closed lot sells nothing: its leases go back to its row with the close.
  const done = await withLotLeasesRecalled(ctx.db, id, (tx) => {
    let update = tx
      .updateTable('lots')
      .set({ status: LotStatus.closed, closed_at: clock.now, version: sql<number>`version + 1` })
      .where('id', '=', id)
      .where('status', '<>', LotStatus.closed);
    if (version !== undefined) update = update.where('version', '=', version);
    return update.executeTakeFirst();
  });
  if (Number(done.numUpdatedRows) === 0) {
    const now = await lotRow(ctx, id, clock);
    if (now.state === LotStatus.closed) throw new Refusal(LotEditRefusals.alreadyClosed);
    throw stale();
  }
  return { before, after: await lotRow(ctx, id, clock) };
}
