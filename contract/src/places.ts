import { z } from 'zod';
import { boundOffset, lastIdField } from './paging.ts';

// Pastures and factories with their cameras, the live stream of a camera, and the fish-ball ledger.
// Form fields arrive as text; the schemas turn them into numbers.

const placeId = z.coerce.number({ error: '场地编号有误' }).int({ error: '场地编号有误' }).positive({ error: '场地编号有误' });

export const placeIdInput = z.object({ id: placeId });

export const liveUrlInput = z.object({
  deviceSerial: z.string({ error: '请选择监控' }).trim().min(1, { error: '请选择监控' }).max(64, { error: '监控编号有误' }),
});

/** What pastures and factories share. `picture` is JSON text of a list of server-relative paths. */
interface PlaceBase {
  id: number;
  name: string;
  picture: string;
  company: string;
  /** Rich text (HTML), sanitised when the operator writes it. */
  introduction: string;
  /** Camera device serials, one per line (CR LF); empty when the place has none. */
  video: string;
  /** Floor or site area, m². */
  area: number;
  /** Jobs offered. */
  post: number;
}

export interface PastureRecord extends PlaceBase {
  /** Households given work. */
  chance: number;
  /** Total investment in construction, yuan. */
  invest: number;
  /** Fish in stock over the year. */
  hurdle: number;
  /** Land covered, m². */
  covering: number;
  /** Yearly output value, yuan. */
  output: number;
}

export interface PlantRecord extends PlaceBase {
  /** Area of the chilling cold store, m². */
  chance: number;
  /** Area of the flow production line, m². */
  line: number;
  /** Fish slaughtered. */
  butcher: number;
  /** Finished meat, kg. */
  meat: number;
  /** The fish products; empty when none are named. */
  product: string;
}

export type PlaceRecord = PastureRecord | PlantRecord;

/** A pasture's record of one day (proof of stock): what the farm counted, fed and measured. */
export interface StockEntry {
  /** 'YYYY-MM-DD' of the operator's calendar. */
  day: string;
  /** Fish in the pasture, counted that day. */
  headcount: number;
  /** Fish found dead that day. */
  deaths: number;
  /** Feed given that day, kg. */
  feed: number;
  /** Water temperature, °C. */
  waterTemp: number;
  /** Dissolved oxygen, mg/L. */
  oxygen: number;
  /** Plain text. */
  note: string;
  /** Server-relative paths of the day's photos. */
  photos: string[];
}

/** A pasture's proof of stock: the newest record and the records of the chart's days, oldest first. */
export interface PastureLog {
  latest: StockEntry | null;
  /** The chart's first and last day (today), 'YYYY-MM-DD'. */
  from: string;
  to: string;
  days: StockEntry[];
}

const offset = z.coerce.number({ error: '分页参数有误' }).int({ error: '分页参数有误' }).min(0, { error: '分页参数有误' });

export const selectBallLimitInput = z
  .object({
    /** The page's offset, for clients that send no `lastId` (at most `MAX_PAGE_OFFSET`). */
    limit: offset.default(0),
    /** The id of the last movement shown: the page is the next movements after it (see `lastIdField`). */
    lastId: lastIdField,
    /** A month, YYYY-MM, or empty for all months. */
    time: z
      .string()
      .trim()
      .default('')
      .refine((t) => t === '' || /^\d{4}-(0[1-9]|1[0-2])$/.test(t), { error: '月份有误' }),
    /** A kind of movement, 0 to 5, or empty for all kinds. */
    type: z
      .union([z.literal(''), z.enum(['0', '1', '2', '3', '4', '5'])], { error: '鱼丸类型有误' })
      .default('')
      .transform((t) => (t === '' ? null : Number(t))),
  })
  .superRefine(boundOffset);

/** One fish-ball movement. */
export interface BallEntry {
  id: number;
  explanation: string;
  /** `BallKind`: 0 gained, 1 spent, 2 returned, 3 system credit, 4 invitation, 5 other. */
  type: number;
  /** Fish balls moved, without sign. */
  score: number;
  /** "YYYY-MM-DD HH:mm:ss", operator's time zone. */
  creationTime: string;
  /** Fish balls left after the movement. */
  residue: number;
}

/**
 * One page of fish-ball movements with the totals under the same filters. The screen shows `consume` beside
 * "获得鱼丸：" and `acquire` beside "消耗鱼丸："; so `consume` carries the total GAINED (every movement that
 * added fish balls) and `acquire` the total SPENT (every movement that took them), both without sign.
 */
export interface BallPage {
  ballList: BallEntry[];
  /** Fish balls spent under the filters. */
  acquire: number;
  /** Fish balls gained under the filters. */
  consume: number;
}
