/*
 * Reads published pastures and factories and shapes the rows into the contract's records. Column
 * lists drive both the select and the row type, and the converters then replace null or unexpected
 * values with plain defaults, so a record has no null in its fields. The list calls return an
 * empty array when nothing is published, while the single reads throw.
 */
import type { PastureRecord, PlantRecord } from '@vantorel/contract';
import type { Db } from '../../db/index.ts';
import { notFound } from '../../http/envelope.ts';

// What members see of the places: published pastures and factories only, in the operator's order.

const num = (v: unknown): number => {
  // Null and undefined become 0, numeric text such as "12" becomes 12, and text that is no number
  // gives NaN, which the next line turns into 0.
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The columns of what pastures and factories share (`PlaceBase`). */
const BASE_COLUMNS = ['id', 'name', 'picture', 'company', 'introduction', 'video', 'area', 'post'] as const;
const PASTURE_COLUMNS = [...BASE_COLUMNS, 'chance', 'invest', 'hurdle', 'covering', 'output'] as const;
const PLANT_COLUMNS = [...BASE_COLUMNS, 'chance', 'line', 'butcher', 'meat', 'product'] as const;

/**
 * Makes the row type from a column list, so a converter that reads a column missing from its list
 * fails to compile.
 */
type Row<Columns extends readonly string[]> = { [K in Columns[number]]: unknown };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function placeBase(r: Row<typeof BASE_COLUMNS>) {
  // An empty picture column becomes "[]", so the field still parses as a JSON list.
  return {
    id: num(r.id),
    name: text(r.name),
    picture: text(r.picture) || '[]',
    company: text(r.company),
    introduction: text(r.introduction),
    video: text(r.video),
    area: num(r.area),
    post: num(r.post),
  };
}

function pastureRecord(r: Row<typeof PASTURE_COLUMNS>): PastureRecord {
  return {
    ...placeBase(r),
    chance: num(r.chance),
    invest: num(r.invest),
    hurdle: num(r.hurdle),
    covering: num(r.covering),
    output: num(r.output),
  };
}

function plantRecord(r: Row<typeof PLANT_COLUMNS>): PlantRecord {
  return {
    ...placeBase(r),
    chance: num(r.chance),
    line: num(r.line),
    butcher: num(r.butcher),
    meat: num(r.meat),
    product: text(r.product),
  };
}

export async function listPastures(db: Db): Promise<PastureRecord[]> {
  // The id breaks ties between places with equal sort, which keeps the order the same from call to
  // call.
  const rows = await db.selectFrom('pastures').select(PASTURE_COLUMNS).where('published', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map(pastureRecord);
}

export async function listPlants(db: Db): Promise<PlantRecord[]> {
  const rows = await db.selectFrom('plants').select(PLANT_COLUMNS).where('published', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map(plantRecord);
}

export async function pastureById(db: Db, id: number): Promise<PastureRecord> {
  // An unpublished pasture gets the same "not found" as an id that does not exist.
  const row = await db.selectFrom('pastures').select(PASTURE_COLUMNS).where('id', '=', id).where('published', '=', 1).executeTakeFirst();
  if (!row) throw notFound('渔场');
  return pastureRecord(row);
}

export async function plantById(db: Db, id: number): Promise<PlantRecord> {
  const row = await db.selectFrom('plants').select(PLANT_COLUMNS).where('id', '=', id).where('published', '=', 1).executeTakeFirst();
  if (!row) throw notFound('工厂');
  return plantRecord(row);
}
