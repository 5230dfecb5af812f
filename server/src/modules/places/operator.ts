/*
 * Reads and writes places of both kinds for the console; the kind picks the table, the figure
 * columns and the name used in a not-found answer. The table listing returns short rows with
 * counts of cameras and pictures, while the detail converts the whole row and asks for the state
 * of its cameras. Creating and updating turn the form into stored fields, hand them to manage.ts
 * and then read the place back through the detail, so the answer shows what was stored.
 */
import { pictureList, type PlaceDetail, type PlaceKindName, type PlaceRow, type TablePage } from '@vantorel/contract';
import { cameraSerials } from '@vantorel/contract/rules';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { notFound } from '../../http/envelope.ts';
import { addPlace, editPlace, PASTURE_FIGURES, PLACE_TABLE, PLANT_FIGURES, type PlaceFields } from './manage.ts';
import { placeCameras } from './uptime.ts';

// The console's view of places: every place, published or not, with what the operator edits.

const KIND_NAME: Record<PlaceKindName, string> = { pasture: '渔场', plant: '工厂' };
/**
 * One list per kind serves both directions: placeDetail reads these columns, and fieldsOf lets
 * only these keys through to a write.
 */
const FIGURES = { pasture: PASTURE_FIGURES, plant: PLANT_FIGURES } as const;

/**
 * The sort names a query may carry, mapped to columns, so request text does not become a column
 * name.
 */
const SORT = { sort: 'sort', id: 'id', name: 'name' } as const;

export interface PlacesQuery {
  kind: PlaceKindName;
  page: number;
  pageSize: number;
  sort?: keyof typeof SORT;
  order: 'asc' | 'desc';
  q?: string;
  published?: boolean;
}

/** A page of the places of one kind, the operator's order first unless sorted otherwise. */
export async function listPlacesTable(db: Db, q: PlacesQuery): Promise<TablePage<PlaceRow>> {
  const table = PLACE_TABLE[q.kind];
  let query = db.selectFrom(table);
  if (q.q) query = query.where('name', 'like', `%${q.q}%`);
  // Compared with undefined because false is a filter too: it selects the unpublished places,
  // while undefined keeps both.
  if (q.published !== undefined) query = query.where('published', '=', q.published ? 1 : 0);
  // Kysely builders are immutable, so this count does not end up in the row query below. It runs
  // before limit and offset and so covers all pages.
  const counted = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  // Without a chosen sort the order is ascending whatever q.order says. The id breaks ties, which
  // keeps pages from overlapping; page 3 at 20 rows starts at offset 40.
  const sort = SORT[q.sort ?? 'sort'];
  const rows = await query
    .select(['id', 'name', 'company', 'published', 'sort', 'video', 'picture', 'created_at', 'version'])
    .orderBy(sort, q.sort ? q.order : 'asc')
    .orderBy('id', q.sort ? q.order : 'asc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return {
    total: Number(counted?.n ?? 0),
    rows: rows.map((r) => ({
      id: Number(r.id),
      kind: q.kind,
      name: r.name,
      company: r.company,
      published: Number(r.published) === 1,
      sort: Number(r.sort),
      cameras: cameraSerials(r.video).length,
      pictures: pictureList(safeJson(r.picture)).length,
      createdAt: Number(r.created_at),
      version: Number(r.version),
    })),
  };
}

/**
 * Text that does not parse counts as an empty list, so one bad picture value does not fail a whole
 * page.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return [];
  }
}

/** Everything of one place, its cameras with their state. */
export async function placeDetail(ctx: AppContext, kind: PlaceKindName, id: number): Promise<PlaceDetail> {
  // The table is chosen at run time, so the row is read as untyped and each value below is
  // converted, with a default where it may be absent.
  const row = (await ctx.db.selectFrom(PLACE_TABLE[kind]).selectAll().where('id', '=', id).executeTakeFirst()) as
    Record<string, unknown> | undefined;
  if (!row) throw notFound(KIND_NAME[kind]);
  const figures: Record<string, number> = {};
  for (const key of FIGURES[kind]) figures[key] = Number(row[key] ?? 0);
  const video = String(row.video ?? '');
  return {
    id,
    kind,
    name: String(row.name),
    company: String(row.company ?? ''),
    estate: kind === 'pasture' ? String(row.estate ?? '') : '',
    introduction: String(row.introduction ?? ''),
    pictures: pictureList(safeJson(String(row.picture ?? '[]'))),
    figures,
    product: kind === 'plant' ? String(row.product ?? '') : '',
    sort: Number(row.sort ?? 0),
    published: Number(row.published) === 1,
    cameras: await placeCameras(ctx, video),
    version: Number(row.version ?? 0),
  };
}

/** What the console's place form sends. */
export interface PlaceForm {
  name: string;
  company: string;
  estate: string;
  introduction: string;
  pictures: string[];
  figures: Record<string, number>;
  product: string;
  sort: number;
  published: boolean;
}

/**
 * Figures of the other kind and unknown keys are dropped silently. The estate goes only with a
 * pasture and the product only with a plant; for the other kind they are undefined.
 */
function fieldsOf(kind: PlaceKindName, form: PlaceForm): PlaceFields {
  const allowed: readonly string[] = FIGURES[kind];
  const figures: Record<string, number> = {};
  for (const [key, value] of Object.entries(form.figures)) {
    if (allowed.includes(key)) figures[key] = value;
  }
  return {
    name: form.name,
    company: form.company,
    estate: kind === 'pasture' ? form.estate : undefined,
    introduction: form.introduction,
    picture: JSON.stringify(form.pictures),
    product: kind === 'plant' ? form.product : undefined,
    sort: form.sort,
    published: form.published,
    figures,
  };
}

export async function createPlaceFromForm(ctx: AppContext, kind: PlaceKindName, form: PlaceForm): Promise<PlaceDetail> {
  const id = await addPlace(ctx.db, kind, fieldsOf(kind, form), ctx.now());
  return placeDetail(ctx, kind, id);
}

export async function updatePlaceFromForm(
  ctx: AppContext,
  kind: PlaceKindName,
  id: number,
  version: number,
  form: PlaceForm,
): Promise<{ before: PlaceDetail; after: PlaceDetail }> {
  // Read before the write, as the old values are gone afterwards; an unknown id also ends here
  // with not found, before anything is changed.
  const before = await placeDetail(ctx, kind, id);
  await editPlace(ctx.db, kind, id, fieldsOf(kind, form), version);
  return { before, after: await placeDetail(ctx, kind, id) };
}
