import type { Generated } from 'kysely';

/**
 * A pasture's record of one calendar day (proof of stock), one per pasture and day. Figures are whole
 * numbers of their smallest unit: feed in 100 g, water temperature in 0.1 °C, dissolved oxygen in
 * 0.01 mg/L. `photos` is JSON text of a list of server-relative paths.
 */
export interface StockRecordsTable {
  id: Generated<number>;
  pasture_id: number;
  day: string;
  headcount: number;
  deaths: number;
  feed_hg: number;
  water_temp_dc: number;
  oxygen_cmg: number;
  note: Generated<string>;
  photos: Generated<string>;
  /** Who wrote it last: the operator's name, or the command line. */
  updated_by: Generated<string>;
  /** 1 when written, bumped by every edit. */
  version: Generated<number>;
  created_at: number;
  updated_at: number;
}

declare module '../../db/types.ts' {
  interface Database {
    stock_records: StockRecordsTable;
  }
}
