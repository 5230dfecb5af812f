/** The dashboard's figures of one closed calendar day (`day` YYYYMMDD in the figures' zone); money in fen. */
export interface ConsoleDayFiguresTable {
  day: number;
  new_members: number;
  recharge_count: number;
  recharge_fen: number;
  withdrawal_count: number;
  withdrawal_fen: number;
  sold: number;
  sales_fen: number;
}

declare module '../../db/types.ts' {
  interface Database {
    console_day_figures: ConsoleDayFiguresTable;
  }
}
