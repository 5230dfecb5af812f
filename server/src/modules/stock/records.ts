import {
  CONSOLE_MESSAGES,
  ConsoleCodes,
  STOCK_CHART_DAYS,
  consoleStock,
  type PastureLog,
  type PastureStock,
  type StockEntry,
  type StockRow,
  type StockValues,
  type TablePage,
} from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { parseInput } from '../../http/route.ts';
import { addDays, dayKey } from '../../lib/time.ts';
import { claimUploads } from '../common/open-uploads.ts';
import type { StockRecordsTable } from './tables.ts';

// The proof of stock: what a pasture counted, fed and measured each day. One record per pasture and day;
// writing a day that has one edits it, and only with the version the writer saw.

/** Who wrote a record from the command line. */
export const COMMAND_LINE = '命令行';

/** The stored form of each figure: its column and the factor from the shown unit. */
const STORED = {
  headcount: { column: 'headcount', scale: 1 },
  deaths: { column: 'deaths', scale: 1 },
  feed: { column: 'feed_hg', scale: 10 },
  waterTemp: { column: 'water_temp_dc', scale: 10 },
  oxygen: { column: 'oxygen_cmg', scale: 100 },
} as const;

type Figures = Pick<StockRecordsTable, (typeof STORED)[keyof typeof STORED]['column']>;

function storedFigures(values: StockValues): Figures {
  const out: Record<string, number> = {};
  for (const [key, { column, scale }] of Object.entries(STORED)) out[column] = Math.round(values[key as keyof typeof STORED] * scale);
  return out as unknown as Figures;
}

interface Row {
  id: number;
  pasture_id: number;
  day: string;
  headcount: number;
  deaths: number;
  feed_hg: number;
  water_temp_dc: number;
  oxygen_cmg: number;
  note: string;
  photos: string;
  updated_by: string;
  updated_at: number;
  version: number;
}

const ROW_COLUMNS = [
  'stock_records.id',
  'stock_records.pasture_id',
  'stock_records.day',
  'stock_records.headcount',
  'stock_records.deaths',
  'stock_records.feed_hg',
  'stock_records.water_temp_dc',
  'stock_records.oxygen_cmg',
  'stock_records.note',
  'stock_records.photos',
  'stock_records.updated_by',
  'stock_records.updated_at',
  'stock_records.version',
] as const;

function photosOf(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

function entryOf(r: Row): StockEntry {
  return {
    day: r.day,
    headcount: Number(r.headcount),
    deaths: Number(r.deaths),
    feed: Number(r.feed_hg) / STORED.feed.scale,
    waterTemp: Number(r.water_temp_dc) / STORED.waterTemp.scale,
    oxygen: Number(r.oxygen_cmg) / STORED.oxygen.scale,
    note: r.note,
    photos: photosOf(r.photos),
  };
}

function rowOf(r: Row & { pasture_name: string | null }): StockRow {
  return {
    ...entryOf(r),
    id: Number(r.id),
    pastureId: Number(r.pasture_id),
    pastureName: r.pasture_name ?? '',
    updatedBy: r.updated_by,
    updatedAt: Number(r.updated_at),
    version: Number(r.version),
  };
}

const withPasture = (db: Db) =>
  db
    .selectFrom('stock_records')
    .leftJoin('pastures', 'pastures.id', 'stock_records.pasture_id')
    .select([...ROW_COLUMNS, 'pastures.name as pasture_name']);

/** The record of a pasture's day, or null. */
export async function stockDay(db: Db, pastureId: number, day: string): Promise<StockRow | null> {
  const row = await withPasture(db)
    .where('stock_records.pasture_id', '=', pastureId)
    .where('stock_records.day', '=', day)
    .executeTakeFirst();
  return row ? rowOf(row) : null;
}

/**
 * Writes a pasture's record of a day: the day's first record with `version` 0, else an edit of the record
 * the writer loaded (its version). A record written or changed meanwhile is refused as stale, never
 * overwritten. The values are checked here, whichever door they came through.
 */
export async function saveStockRecord(
  ctx: AppContext,
  input: StockValues & { version: number },
  by: string,
): Promise<{ before: StockRow | null; after: StockRow }> {
  const values = parseInput(consoleStock.stockValues, input);
  const { db } = ctx;
  const now = ctx.now();
  if (addDays(values.day, 0) !== values.day) throw new Refusal('日期不存在', ConsoleCodes.badRequest);
  if (values.day > dayKey(now, ctx.config.timeZone)) throw new Refusal('不能填写今天以后的记录', ConsoleCodes.badRequest);
  const pasture = await db.selectFrom('pastures').select('id').where('id', '=', values.pastureId).executeTakeFirst();
  if (!pasture) throw notFound('渔场');

  const before = await stockDay(db, values.pastureId, values.day);
  const fields = { ...storedFigures(values), note: values.note, photos: JSON.stringify(values.photos), updated_by: by, updated_at: now };
  const stale = () => new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);
  if (!before) {
    if (input.version !== 0) throw stale();
    const inserted = await db
      .insertInto('stock_records')
      .values({ pasture_id: values.pastureId, day: values.day, ...fields, version: 1, created_at: now })
      .onConflict((oc) => oc.columns(['pasture_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw stale();
  } else {
    if (input.version !== before.version) throw stale();
    const updated = await db
      .updateTable('stock_records')
      .set((eb) => ({ ...fields, version: eb('version', '+', 1) }))
      .where('id', '=', before.id)
      .where('version', '=', before.version)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw stale();
  }
  await claimUploads(db, values.photos, now);
  const after = await stockDay(db, values.pastureId, values.day);
  if (!after) throw stale();
  return { before, after };
}

const SORT = { day: 'stock_records.day', headcount: 'stock_records.headcount', updatedAt: 'stock_records.updated_at' } as const;

export interface StockQuery {
  page: number;
  pageSize: number;
  sort?: keyof typeof SORT;
  order: 'asc' | 'desc';
  pastureId?: number;
  from?: string;
  to?: string;
}

/** A page of the records, newest day first unless sorted otherwise. */
export async function listStock(db: Db, q: StockQuery): Promise<TablePage<StockRow>> {
  let query = db.selectFrom('stock_records');
  if (q.pastureId !== undefined) query = query.where('stock_records.pasture_id', '=', q.pastureId);
  if (q.from) query = query.where('stock_records.day', '>=', q.from);
  if (q.to) query = query.where('stock_records.day', '<=', q.to);
  const counted = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  const rows = await query
    .leftJoin('pastures', 'pastures.id', 'stock_records.pasture_id')
    .select([...ROW_COLUMNS, 'pastures.name as pasture_name'])
    .orderBy(SORT[q.sort ?? 'day'], q.order)
    .orderBy('stock_records.id', q.order)
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return { total: Number(counted?.n ?? 0), rows: rows.map(rowOf) };
}

/** A published pasture's newest record and those of the chart's days (today and the days before), oldest first. */
export async function pastureLog(ctx: AppContext, pastureId: number): Promise<PastureLog> {
  const { db } = ctx;
  const pasture = await db.selectFrom('pastures').select('id').where('id', '=', pastureId).where('published', '=', 1).executeTakeFirst();
  if (!pasture) throw notFound('渔场');
  const today = dayKey(ctx.now(), ctx.config.timeZone);
  const first = addDays(today, 1 - STOCK_CHART_DAYS);
  const [latest, days] = await Promise.all([
    db
      .selectFrom('stock_records')
      .select(ROW_COLUMNS)
      .where('pasture_id', '=', pastureId)
      .orderBy('day', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('stock_records')
      .select(ROW_COLUMNS)
      .where('pasture_id', '=', pastureId)
      .where('day', '>=', first)
      .where('day', '<=', today)
      .orderBy('day')
      .execute(),
  ]);
  return { latest: latest ? entryOf(latest) : null, from: first, to: today, days: days.map(entryOf) };
}

/** The newest headcount of a pasture and its day, or null while it has no record. */
export async function latestHeadcount(db: Db, pastureId: number): Promise<PastureStock | null> {
  const row = await db
    .selectFrom('stock_records')
    .select(['day', 'headcount'])
    .where('pasture_id', '=', pastureId)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { day: row.day, headcount: Number(row.headcount) } : null;
}
