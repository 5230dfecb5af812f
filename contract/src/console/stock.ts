import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { STOCK_FIGURES, STOCK_NOTE_MAX, STOCK_PHOTOS_MAX, type StockFigure } from '../constants/places.ts';
import { csvReply, defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';
import { picturePath } from './places.ts';

// The proof of stock: per pasture and day, what the farm counted, fed and measured, and how long each
// camera's stream ran.

/** One day's record of a pasture. */
export interface StockRow {
  id: number;
  pastureId: number;
  pastureName: string;
  day: string;
  headcount: number;
  deaths: number;
  /** kg */
  feed: number;
  /** °C */
  waterTemp: number;
  /** mg/L */
  oxygen: number;
  note: string;
  photos: string[];
  /** Who wrote it last: an operator's name, or "命令行". */
  updatedBy: string;
  updatedAt: number;
  version: number;
}

/** How long a camera's stream ran on one day. */
export interface UptimeRow {
  serial: string;
  /** The camera's name ('' when it has none). */
  name: string;
  /** The places that show the camera, by name. */
  places: string;
  day: string;
  /** ms the stream was seen running. */
  upMs: number;
}

const day = z.string().regex(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/, { error: '日期格式为 YYYY-MM-DD' });
const pastureId = z.number({ error: '请选择渔场' }).int({ error: '请选择渔场' }).positive({ error: '请选择渔场' });
/** A table's pasture filter, which also comes back from the page's address as text. */
const pastureFilter = z.coerce.number().int().positive();

/** A figure of the record: a number within its plausible range with at most its decimals. */
function stockFigure(key: StockFigure) {
  const { label, unit, decimals, min, max } = STOCK_FIGURES[key];
  const scale = 10 ** decimals;
  return z
    .number({ error: `请填写${label}` })
    .refine((n) => Number.isFinite(n) && n >= min && n <= max, { error: `${label}须在 ${min} 到 ${max}${unit} 之间` })
    .refine((n) => Math.abs(n * scale - Math.round(n * scale)) < 1e-6, {
      error: decimals === 0 ? `${label}须为整数` : `${label}至多保留 ${decimals} 位小数`,
    });
}

/** What a day's record holds; the service checks it whichever door it came through. */
export const stockValues = z.object({
  pastureId,
  day,
  headcount: stockFigure('headcount'),
  deaths: stockFigure('deaths'),
  feed: stockFigure('feed'),
  waterTemp: stockFigure('waterTemp'),
  oxygen: stockFigure('oxygen'),
  note: z
    .string()
    .trim()
    .max(STOCK_NOTE_MAX, { error: `备注至多 ${STOCK_NOTE_MAX} 字` })
    .default(''),
  photos: z
    .array(picturePath)
    .max(STOCK_PHOTOS_MAX, { error: `照片至多 ${STOCK_PHOTOS_MAX} 张` })
    .default([]),
});
export type StockValues = z.output<typeof stockValues>;

export const stockFilters = z.object({
  pastureId: pastureFilter.optional(),
  /** Days in the calendar's zone, both ends included. */
  from: day.optional(),
  to: day.optional(),
});
export const listStockInput = tableQuery(['day', 'headcount', 'updatedAt']).extend(stockFilters.shape);
export const stockDayInput = z.object({ pastureId, day });
/** `version` 0 writes the day's first record; a record of that day already there is edited only with its version. */
export const saveStockInput = stockValues.extend({ version: z.coerce.number().int().min(0) });
export const listUptimeInput = tableQuery(['day', 'upMs']).extend({
  pastureId: pastureFilter.optional(),
  serial: z.string().trim().max(64).optional(),
  from: day.optional(),
  to: day.optional(),
});

export const listStock = defineConsoleCall('/console/api/stock/list', listStockInput, reply<TablePage<StockRow>>(), {
  permission: 'places.read',
});
/** The record of a pasture's day, or null when there is none yet. */
export const getStockDay = defineConsoleCall('/console/api/stock/day', stockDayInput, reply<StockRow | null>(), {
  permission: 'places.read',
});
export const saveStock = defineConsoleCall('/console/api/stock/save', saveStockInput, reply<StockRow>(), {
  permission: 'stock.write',
  write: true,
});
/** The records under the table's filters as CSV (for the insurer, an auditor, a member who asks). */
export const exportStock = defineConsoleCall('/console/api/stock/export', stockFilters, csvReply(), { permission: 'places.read' });
export const listUptime = defineConsoleCall('/console/api/stock/uptime', listUptimeInput, reply<TablePage<UptimeRow>>(), {
  permission: 'places.read',
});
