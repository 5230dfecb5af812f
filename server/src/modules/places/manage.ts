import { pictureList } from '@vantorel/contract/rules';
import { CONSOLE_MESSAGES, ConsoleCodes } from '@vantorel/contract';
import type { Db, DbOrTx } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';
import { cleanHtml } from '../../lib/html.ts';
import { DEV_STREAMS } from '../../providers/live.ts';
import { isRtspSource } from '../../providers/live-rtsp.ts';

// The operator's writing of places: every picture list is a valid JSON list of server paths, cameras are
// stored one per line, the introduction is cleaned before it is stored.

export type PlaceKindName = 'pasture' | 'plant';
export const PLACE_TABLE = { pasture: 'pastures', plant: 'plants' } as const;

export const PASTURE_FIGURES = ['area', 'post', 'chance', 'invest', 'hurdle', 'covering', 'output'] as const;
export const PLANT_FIGURES = ['area', 'post', 'chance', 'line', 'butcher', 'meat'] as const;

export interface PlaceFields {
  name?: string;
  company?: string;
  /** The pasture's grade (pastures only). */
  estate?: string;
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
    throw new Refusal('图片须为 JSON 列表，例如 ["/uploads/a.jpg"]');
  }
  const paths = pictureList(parsed);
  if (!Array.isArray(parsed) || paths.length !== parsed.length || !paths.every((p) => SERVER_PATH.test(p))) {
    throw new Refusal('图片须为服务器路径（以 / 开头）的 JSON 列表');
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
    if (!/^[\w-]{1,64}$/.test(s)) throw new Refusal(`监控编号 ${s} 有误（字母、数字、-、_）`);
  }
  return serials.join('\r\n');
}

async function columns(kind: PlaceKindName, fields: PlaceFields): Promise<Record<string, string | number>> {
  const out: Record<string, string | number> = {};
  if (fields.name !== undefined) {
    if (!fields.name.trim()) throw new Refusal('请给出名称');
    out.name = fields.name.trim();
  }
  if (fields.company !== undefined) out.company = fields.company.trim();
  if (fields.estate !== undefined) {
    if (kind !== 'pasture' && fields.estate.trim()) throw new Refusal('只有渔场有等级');
    if (kind === 'pasture') out.estate = fields.estate.trim();
  }
  if (fields.introduction !== undefined) out.introduction = await cleanHtml(fields.introduction);
  if (fields.picture !== undefined) out.picture = storedPictureList(fields.picture);
  if (fields.cameras !== undefined) out.video = cameraText(fields.cameras);
  if (fields.product !== undefined) {
    if (kind !== 'plant' && fields.product.trim()) throw new Refusal('只有工厂有鱼产品');
    if (kind === 'plant') out.product = fields.product.trim();
  }
  if (fields.sort !== undefined) out.sort = fields.sort;
  if (fields.published !== undefined) out.published = fields.published ? 1 : 0;
  const allowed: readonly string[] = kind === 'pasture' ? PASTURE_FIGURES : PLANT_FIGURES;
  for (const [key, value] of Object.entries(fields.figures ?? {})) {
    if (!allowed.includes(key)) throw new Refusal(`${kind === 'pasture' ? '渔场' : '工厂'}没有数据项 ${key}`);
    if (value === undefined || !Number.isSafeInteger(value) || value < 0) throw new Refusal(`--${key} 须为不小于 0 的整数`);
    out[key] = value;
  }
  return out;
}

/** Adds a place, unpublished unless `published` says otherwise; returns its id. */
export async function addPlace(db: Db, kind: PlaceKindName, fields: PlaceFields, now: number): Promise<number> {
  if (!fields.name?.trim()) throw new Refusal('请给出名称');
  const values = { published: 0, ...(await columns(kind, fields)), created_at: now };
  const row = await db
    .insertInto(PLACE_TABLE[kind])
    .values(values as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Changes the given fields of a place and bumps its version. With `version` (the console), a place changed
 * since it was loaded is refused as stale instead of overwritten.
 */
export async function editPlace(db: DbOrTx, kind: PlaceKindName, id: number, fields: PlaceFields, version?: number): Promise<void> {
  const values = await columns(kind, fields);
  if (Object.keys(values).length === 0) throw new Refusal('没有要修改的内容');
  let update = db
    .updateTable(PLACE_TABLE[kind])
    .set({ ...values, version: (eb: any) => eb('version', '+', 1) } as never)
    .where('id', '=', id);
  if (version !== undefined) update = update.where('version', '=', version);
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return;
  const exists = await db.selectFrom(PLACE_TABLE[kind]).select('id').where('id', '=', id).executeTakeFirst();
  if (!exists) throw new Refusal(`${kind === 'pasture' ? '渔场' : '工厂'} ${id} 不存在`, ConsoleCodes.notFound);
  throw new Refusal(CONSOLE_MESSAGES.stale, ConsoleCodes.stale);
}

/** What a camera's stream may be: an RTSP address, or one of the development streams by its name. */
export const streamRule = `视频流须为 rtsp:// 地址，或 ${Object.keys(DEV_STREAMS).join('、')} 之一`;
export const isCameraStream = (stream: string): boolean => isRtspSource(stream) || Object.hasOwn(DEV_STREAMS, stream);

/**
 * The source an operator entered, with the stored user and password put back where the entered address
 * keeps the masked credentials (`rtsp://***@host/…`, as the console shows a source); refused with a clear
 * message when it is no stream, or is masked while nothing is stored to put back.
 */
export function enteredSource(entered: string, stored: string | undefined): string {
  let source = entered.trim();
  const masked = /^(rtsps?:\/\/)\*\*\*@/i.exec(source);
  if (masked) {
    const credentials = /^rtsps?:\/\/([^\s/@]*)@/i.exec(stored ?? '')?.[1];
    if (!credentials) throw new Refusal('请输入带用户名和密码的完整视频源地址');
    source = `${masked[1]}${credentials}@${source.slice(masked[0].length)}`;
  }
  if (!isCameraStream(source)) throw new Refusal(streamRule);
  return source;
}

/** Maps a camera serial to a stream of the live provider. */
export async function mapCamera(db: Db, serial: string, stream: string, now: number): Promise<void> {
  await db
    .insertInto('camera_streams')
    .values({ serial, stream, created_at: now })
    .onConflict((oc) => oc.column('serial').doUpdateSet({ stream }))
    .execute();
}

/**
 * A place's cameras as a whole, in order, with their names: the serials become the place's camera list
 * (what members see), the names are kept per serial (one device, one name, wherever it is shown). A serial
 * named twice in the list is refused.
 */
export async function setCameras(
  db: Db,
  kind: PlaceKindName,
  id: number,
  cameras: readonly { serial: string; name: string }[],
  version: number | undefined,
  now: number,
): Promise<void> {
  const serials = cameras.map((c) => c.serial.trim());
  const twice = serials.find((s, i) => serials.indexOf(s) !== i);
  if (twice) throw new Refusal(`监控编号 ${twice} 重复`);
  await db.transaction().execute(async (trx) => {
    await editPlace(trx, kind, id, { cameras: serials.join('\r\n') }, version);
    for (const camera of cameras) {
      await trx
        .insertInto('camera_streams')
        .values({ serial: camera.serial.trim(), stream: '', name: camera.name.trim(), created_at: now })
        .onConflict((oc) => oc.column('serial').doUpdateSet({ name: camera.name.trim() }))
        .execute();
    }
  });
}
