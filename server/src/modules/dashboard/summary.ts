import {
  FeedbackStatus,
  ReviewState,
  consoleDashboard,
  ShopOrderStatus,
  WithdrawStatus,
  type Dashboard,
  type LotSaleToday,
  type SaleSeconds,
  type Waiting,
} from '@vantorel/contract';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { readSellTime } from '../adoption/settings.ts';
import { flushSaleSeconds, SOLD_OUTCOME } from '../adoption/sale-day.ts';
import { calendarDay, dayFigures } from './days.ts';
import { lotFish } from '../adoption/purchase/leases.ts';

// The dashboard: today's figures and lots, what waits, the last 30 days and today's sale by second (sold and
// refused, as the sale report counts them).

/** Most lots the dashboard lists for one day. */
const LOTS_SHOWN = 100;

const count = async (query: { executeTakeFirst(): Promise<{ n: number | string } | undefined> }) =>
  Number((await query.executeTakeFirst())?.n ?? 0);

/** What waits for an operator: each a count over an index of its state. */
export async function waiting(db: Db): Promise<Waiting> {
  const [realname, withdrawals, shopOrders, feedback] = await Promise.all([
    count(
      db
        .selectFrom('authentications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', ReviewState.pending),
    ),
    count(
      db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', WithdrawStatus.review),
    ),
    count(
      db
        .selectFrom('shop_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', ShopOrderStatus.awaitingShipment),
    ),
    count(
      db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', FeedbackStatus.open),
    ),
  ]);
  return { realname, withdrawals, shopOrders, feedback };
}

/** The lots that sold fish in [start, end) or whose sale day it is, with what they sold in it. */
export async function lotSales(db: Db, start: number, end: number, day: string): Promise<LotSaleToday[]> {
  const sold = await db
    .selectFrom('adoption_orders')
    .select(['lot_id', (eb) => eb.fn.sum<number>('number').as('n'), (eb) => eb.fn.sum<number>('amount').as('fen')])
    .where('created_at', '>=', start)
    .where('created_at', '<', end)
    .groupBy('lot_id')
    .limit(LOTS_SHOWN)
    .execute();
  const byLot = new Map(sold.map((r) => [Number(r.lot_id), r]));
  const ids = [...byLot.keys()];
  const lots = await db
    .selectFrom('lots')
    .innerJoin('pastures', 'pastures.id', 'lots.pasture_id')
    .select(['lots.id', 'lots.issue', 'lots.price', 'lots.sum', 'pastures.name as pasture'])
    .select(lotFish(db))
    .where((eb) => (ids.length ? eb.or([eb('lots.sale_day', '=', day), eb('lots.id', 'in', ids)]) : eb('lots.sale_day', '=', day)))
    .orderBy('lots.id')
    .limit(LOTS_SHOWN)
    .execute();
  return lots.map((lot) => {
    const s = byLot.get(Number(lot.id));
    return {
      lotId: Number(lot.id),
      issue: lot.issue,
      pasture: lot.pasture,
      priceFen: Number(lot.price),
      sold: Number(s?.n ?? 0),
      revenueFen: Number(s?.fen ?? 0),
      left: Number(lot.residue),
      total: Number(lot.sum),
    };
  });
}

/**
 * Fish sold and purchases refused per second from a minute before today's sale hour, up to now or the
 * window's end: the sale report's counts (this server's latest added first), over every lot.
 */
export async function saleSeconds(db: Db, dayStart: number, hour: number, now: number): Promise<SaleSeconds> {
  const opensAt = dayStart + hour * 3_600_000;
  const from = opensAt - 60_000;
  const end = Math.min(now + 1, from + consoleDashboard.SALE_WINDOW_SECONDS * 1000);
  if (end <= from) return { hour, opensAt, from, sold: [], refused: [] };
  await flushSaleSeconds(db);
  const rows = await db
    .selectFrom('sale_seconds')
    .select(['at', 'outcome', sql<number>`sum(count)`.as('n')])
    .where('at', '>=', from)
    .where('at', '<', end)
    .groupBy(['at', 'outcome'])
    .execute();
  const length = Math.ceil((end - from) / 1000);
  const sold = new Array<number>(length).fill(0);
  const refused = new Array<number>(length).fill(0);
  for (const r of rows) {
    const i = Math.floor((Number(r.at) - from) / 1000);
    if (i >= 0 && i < length) (r.outcome === SOLD_OUTCOME ? sold : refused)[i] += Number(r.n);
  }
  return { hour, opensAt, from, sold, refused };
}

export async function dashboardSummary(ctx: AppContext): Promise<Dashboard> {
  const { db } = ctx;
  const zone = ctx.config.timeZone;
  const now = ctx.now();
  const today = calendarDay(now, 0, zone);
  const [days, lots, wait, hour] = await Promise.all([
    dayFigures(db, now, zone),
    lotSales(db, today.start, today.end, today.key),
    waiting(db),
    readSellTime(db),
  ]);
  const sale = await saleSeconds(db, today.start, hour, now);
  return { today: days[days.length - 1], lots, waiting: wait, days, sale };
}
