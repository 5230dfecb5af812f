// Constants of the places area, free of any schema library: the app imports them as values.

/** The kinds of place: the overview's tabs, in order. */
export const PlaceKind = { pasture: 0, plant: 1 } as const;

/** Kinds of fish-ball movement as the ledger stores and lists them. */
export const BallKind = { gained: 0, spent: 1, returned: 2, systemCredit: 3, invitation: 4, other: 5 } as const;

/** The fish-ball kind picker: its names in order and the `type` each sends ('' for all kinds; see `BallKind`). */
export const BALL_KIND_CHOICES = [
  { name: '全部', type: '' },
  { name: '获得', type: '0' },
  { name: '消耗', type: '1' },
  { name: '退还', type: '2' },
  { name: '系统充值', type: '3' },
  { name: '邀请', type: '4' },
  { name: '其他', type: '5' },
] as const;

/**
 * The figures of a day's proof-of-stock record: unit, the number of decimals kept and the plausible range
 * (both ends included). What falls outside is refused as a typing mistake, never stored.
 */
export const STOCK_FIGURES = {
  headcount: { label: '存栏', unit: '条', decimals: 0, min: 0, max: 10_000_000 },
  deaths: { label: '死亡', unit: '条', decimals: 0, min: 0, max: 1_000_000 },
  feed: { label: '投喂', unit: 'kg', decimals: 1, min: 0, max: 100_000 },
  waterTemp: { label: '水温', unit: '℃', decimals: 1, min: 0, max: 35 },
  oxygen: { label: '溶氧', unit: 'mg/L', decimals: 2, min: 0, max: 30 },
} as const;
export type StockFigure = keyof typeof STOCK_FIGURES;
export const STOCK_FIGURE_KEYS = Object.keys(STOCK_FIGURES) as StockFigure[];

/** Days of the pasture's proof-of-stock chart, today included. */
export const STOCK_CHART_DAYS = 30;
/** The longest note of a day's record, characters. */
export const STOCK_NOTE_MAX = 500;
/** Photos of a day's record at most. */
export const STOCK_PHOTOS_MAX = 9;
