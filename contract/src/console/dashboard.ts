import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { defineConsoleCall } from './define.ts';

// The dashboard: today at a glance, what waits for an operator, the last 30 days and today's sale.
// Money in integer fen, days 'YYYY-MM-DD' and times epoch ms in the calendar's zone.

/** Fish sold today out of one lot. */
export interface LotSaleToday {
  lotId: number;
  issue: string;
  pasture: string;
  /** Price of one fish. */
  priceFen: number;
  /** Fish sold today, the revenue of those orders, and what is left in the lot. */
  sold: number;
  revenueFen: number;
  left: number;
  total: number;
}

/** One calendar day's figures. */
export interface DayFigures {
  day: string;
  newMembers: number;
  /** Recharges paid (counted by the day the order was made). */
  rechargeCount: number;
  rechargeFen: number;
  /** Withdrawals filed. */
  withdrawalCount: number;
  withdrawalFen: number;
  /** Fish sold and their revenue. */
  sold: number;
  salesFen: number;
}

/** What waits for an operator, with the console page that deals with it. */
export interface Waiting {
  realname: number;
  withdrawals: number;
  shopOrders: number;
  feedback: number;
}

/** The sale by second around today's sale hour, as the sale report counts it. */
export interface SaleSeconds {
  /** The sale hour (0 to 23) and its first instant today. */
  hour: number;
  opensAt: number;
  /** The first second of `sold` and `refused` (a minute before the sale opens). */
  from: number;
  /** Fish sold in each second from `from` on, up to now or the window's end. */
  sold: number[];
  /** Purchases refused (for any reason) in each of the same seconds. */
  refused: number[];
}

export interface Dashboard {
  today: DayFigures;
  lots: LotSaleToday[];
  waiting: Waiting;
  /** The last 30 days, oldest first, today last. */
  days: DayFigures[];
  sale: SaleSeconds;
}

/** How many days the dashboard's chart covers, today included. */
export const DASHBOARD_DAYS = 30;
/** The window of the sale chart: from a minute before the sale hour, this many seconds. */
export const SALE_WINDOW_SECONDS = 16 * 60;

export const dashboard = defineConsoleCall('/console/api/dashboard/summary', z.object({}), reply<Dashboard>(), {
  permission: 'dashboard.read',
});
