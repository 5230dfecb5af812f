import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// Pastures and factories (sites where the fish are processed): their figures, pictures, texts and cameras.

export const PLACE_KINDS = ['pasture', 'plant'] as const;
export type PlaceKindName = (typeof PLACE_KINDS)[number];
export const PLACE_KIND_LABELS: Record<PlaceKindName, string> = { pasture: '渔场', plant: '工厂' };

/** The figures of each kind, in the order the forms show them, with their label and unit. */
export const PLACE_FIGURES = {
  pasture: [
    { key: 'area', label: '渔场面积', unit: 'm²' },
    { key: 'covering', label: '渔场占地', unit: 'm²' },
    { key: 'chance', label: '就业机会', unit: '户' },
    { key: 'post', label: '就业岗位', unit: '个' },
    { key: 'invest', label: '总投资建设', unit: '元' },
    { key: 'hurdle', label: '基地年存栏', unit: '条' },
    { key: 'output', label: '年产值', unit: '元' },
  ],
  plant: [
    { key: 'area', label: '工厂面积', unit: 'm²' },
    { key: 'line', label: '流水生产线', unit: 'm²' },
    { key: 'chance', label: '排酸冷库', unit: 'm²' },
    { key: 'post', label: '就业岗位', unit: '个' },
    { key: 'butcher', label: '屠宰量', unit: '条' },
    { key: 'meat', label: '成品肉', unit: 'kg' },
  ],
} as const satisfies Record<PlaceKindName, readonly { key: string; label: string; unit: string }[]>;

/** One row of the places table. */
export interface PlaceRow {
  id: number;
  kind: PlaceKindName;
  name: string;
  company: string;
  published: boolean;
  sort: number;
  cameras: number;
  pictures: number;
  createdAt: number;
  version: number;
}

/** A camera of a place, in the place's order, with the state its stream provider reports. */
export interface PlaceCamera {
  serial: string;
  name: string;
  /** The stream of the live provider it is mapped to; '' for the provider's default. */
  stream: string;
  /** True when the provider reports the stream running now; null when the provider could not be asked. */
  running: boolean | null;
  /** Time the stream has run today (the calendar's day), ms. */
  uptimeToday: number;
}

/** Everything of a place the console edits. */
export interface PlaceDetail {
  id: number;
  kind: PlaceKindName;
  name: string;
  company: string;
  /** The pasture's grade (pastures only; '' for factories). */
  estate: string;
  /** Sanitised HTML. */
  introduction: string;
  /** Server-relative paths, in order. */
  pictures: string[];
  /** The kind's figures (`PLACE_FIGURES`). */
  figures: Record<string, number>;
  /** The fish products (factories only). */
  product: string;
  sort: number;
  published: boolean;
  cameras: PlaceCamera[];
  version: number;
}

const kind = z.enum(PLACE_KINDS, { error: '场地类型有误' });
const id = z.coerce.number().int().positive({ error: '场地编号有误' });
const version = z.coerce.number().int().min(0);
const figure = z.number({ error: '数据须为数字' }).int({ error: '数据须为整数' }).min(0, { error: '数据不能为负' }).max(1e13);
/** A server-relative path of a stored picture. */
export const picturePath = z
  .string()
  .regex(/^\/(?!\/)(?!.*(?:^|\/)\.\.(?:\/|$))[^\s?#]+$/, { error: '图片地址有误' })
  .max(300);
export const cameraSerial = z
  .string()
  .trim()
  .regex(/^[\w-]{1,64}$/, { error: '监控编号为字母、数字、- 或 _，至多 64 位' });

const placeFields = z.object({
  name: z.string().trim().min(1, { error: '请输入名称' }).max(64, { error: '名称过长' }),
  company: z.string().trim().max(64, { error: '公司名称过长' }).default(''),
  estate: z.string().trim().max(32, { error: '渔场等级过长' }).default(''),
  introduction: z.string().max(200_000, { error: '介绍过长' }).default(''),
  pictures: z.array(picturePath).max(9, { error: '图片至多 9 张' }).default([]),
  figures: z.record(z.string(), figure).default({}),
  product: z.string().trim().max(200, { error: '鱼产品过长' }).default(''),
  sort: z.coerce.number().int().min(-1_000_000).max(1_000_000).default(0),
  published: z.boolean().default(false),
});

export const listPlacesInput = tableQuery(['sort', 'id', 'name']).extend({
  kind,
  q: z.string().trim().max(32).optional(),
  published: z.boolean().optional(),
});
export const placeKeyInput = z.object({ kind, id });
export const createPlaceInput = placeFields.extend({ kind });
export const updatePlaceInput = placeFields.extend({ kind, id, version });
export const saveCamerasInput = z.object({
  kind,
  id,
  version,
  cameras: z
    .array(z.object({ serial: cameraSerial, name: z.string().trim().max(32, { error: '监控名称过长' }).default('') }))
    .max(50, { error: '监控至多 50 个' }),
});

export const cameraSourceInput = z.object({
  serial: cameraSerial,
  /**
   * An `rtsp://` address (or a development stream's name); the masked address the console shows
   * (`rtsp://***@host/…`) keeps the stored user and password.
   */
  source: z.string().trim().min(1, { error: '请输入视频源地址' }).max(500, { error: '视频源地址过长' }),
});

export const listPlaces = defineConsoleCall('/console/api/places/list', listPlacesInput, reply<TablePage<PlaceRow>>(), {
  permission: 'places.read',
});
export const getPlace = defineConsoleCall('/console/api/places/get', placeKeyInput, reply<PlaceDetail>(), { permission: 'places.read' });
export const createPlace = defineConsoleCall('/console/api/places/create', createPlaceInput, reply<PlaceDetail>(), {
  permission: 'places.write',
  write: true,
});
export const updatePlace = defineConsoleCall('/console/api/places/update', updatePlaceInput, reply<PlaceDetail>(), {
  permission: 'places.write',
  write: true,
});
/** A camera's stream source; the reply is the source as the console shows it, credentials masked. */
export const setCameraSource = defineConsoleCall(
  '/console/api/places/camera-source',
  cameraSourceInput,
  reply<{ serial: string; stream: string }>(),
  { permission: 'places.sources', write: true },
);
/** The place's cameras as a whole, in order: serials and names (a serial names one device wherever it is). */
export const saveCameras = defineConsoleCall('/console/api/places/cameras', saveCamerasInput, reply<PlaceDetail>(), {
  permission: 'places.write',
  write: true,
});
