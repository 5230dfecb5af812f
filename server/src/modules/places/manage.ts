import { pictureList } from '@vantorel/contract/rules';
import type { Db } from '../../db/index.ts';
import { cleanHtml } from '../../lib/html.ts';

// The operator's writing of places: every picture list is a valid JSON list of server paths, cameras are
// stored one per line, the introduction is cleaned before it is stored.

export type PlaceKindName = 'pasture' | 'plant';
export const PLACE_TABLE = { pasture: 'pastures', plant: 'plants' } as const;

export const PASTURE_FIGURES = ['area', 'post', 'chance', 'invest', 'hurdle', 'covering', 'output'] as const;
export const PLANT_FIGURES = ['area', 'post', 'chance', 'line', 'butcher', 'meat'] as const;

export interface PlaceFields {
  name?: string;
  company?: string;
  introduction?: string;
  /** JSON text of a list of server-relative paths. */
  picture?: string;
  /** Camera serials, separated by line breaks or commas. */
  cameras?: string;
  product?: string;
  sort?: number;
  published?: boolean;
  figures?: Partial<Record<string, number>>;
}

/** A server-relative path of a picture: "/..." with no "//" start, no ".." part and no spaces. */
const SERVER_PATH = /^\/(?!\/)(?!.*(?:^|\/)\.\.(?:\/|$))[^\s?#]+$/;

/** The picture list as stored; throws for anything but a JSON list of server paths. */
export function storedPictureList(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('图片须为 JSON 列表，例如 ["/uploads/a.jpg"]');
  }
  const paths = pictureList(parsed);
  if (!Array.isArray(parsed) || paths.length !== parsed.length || !paths.every((p) => SERVER_PATH.test(p))) {
    throw new Error('图片须为服务器路径（以 / 开头）的 JSON 列表');
  }
  return JSON.stringify(paths);
}

/** Camera serials as stored: one per line, CR LF between them. */
export function cameraText(text: string): string {
  const serials = text
    .split(/\r\n|\r|\n|,/)
    .map((s) => s.trim())
    .filter(Boolean);
  for (const s of serials) {
    if (!/^[\w-]{1,64}$/.test(s)) throw new Error(`监控编号 ${s} 有误（字母、数字、-、_）`);
  }
  return serials.join('\r\n');
}

async function columns(kind: PlaceKindName, fields: PlaceFields): Promise<Record<string, string | number>> {
  const out: Record<string, string | number> = {};
  if (fields.name !== undefined) {
    if (!fields.name.trim()) throw new Error('请给出名称');
    out.name = fields.name.trim();
  }
  if (fields.company !== undefined) out.company = fields.company.trim();
  if (fields.introduction !== undefined) out.introduction = await cleanHtml(fields.introduction);
  if (fields.picture !== undefined) out.picture = storedPictureList(fields.picture);
  if (fields.cameras !== undefined) out.video = cameraText(fields.cameras);
  if (fields.product !== undefined) {
    if (kind !== 'plant') throw new Error('只有工厂有鱼产品');
    out.product = fields.product.trim();
  }
  if (fields.sort !== undefined) out.sort = fields.sort;
  if (fields.published !== undefined) out.published = fields.published ? 1 : 0;
  const allowed: readonly string[] = kind === 'pasture' ? PASTURE_FIGURES : PLANT_FIGURES;
  for (const [key, value] of Object.entries(fields.figures ?? {})) {
    if (!allowed.includes(key)) throw new Error(`${kind === 'pasture' ? '渔场' : '工厂'}没有数据项 ${key}`);
    if (value === undefined || !Number.isSafeInteger(value) || value < 0) throw new Error(`--${key} 须为不小于 0 的整数`);
    out[key] = value;
  }
  return out;
}

/** Adds a place, unpublished unless `published` says otherwise; returns its id. */
export async function addPlace(db: Db, kind: PlaceKindName, fields: PlaceFields, now: number): Promise<number> {
  if (!fields.name?.trim()) throw new Error('请给出名称');
  const values = { published: 0, ...(await columns(kind, fields)), created_at: now };
  const row = await db
    .insertInto(PLACE_TABLE[kind])
    .values(values as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Changes the given fields of a place. */
export async function editPlace(db: Db, kind: PlaceKindName, id: number, fields: PlaceFields): Promise<void> {
  const values = await columns(kind, fields);
  if (Object.keys(values).length === 0) throw new Error('没有要修改的内容');
  const result = await db
    .updateTable(PLACE_TABLE[kind])
    .set(values as never)
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new Error(`${kind === 'pasture' ? '渔场' : '工厂'} ${id} 不存在`);
}

/** Maps a camera serial to a stream of the live provider. */
export async function mapCamera(db: Db, serial: string, stream: string, now: number): Promise<void> {
  await db
    .insertInto('camera_streams')
    .values({ serial, stream, created_at: now })
    .onConflict((oc) => oc.column('serial').doUpdateSet({ stream }))
    .execute();
}
