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
import { calendarDay, dayFigures } from './days.ts';
import { lotFish } from '../adoption/purchase/leases.ts';

// The dashboard: today's figures and lots, what waits, the last 30 days and today's sale by second.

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

/** Purchases per second from a minute before today's sale hour, up to now or the window's end. */
export async function saleSeconds(db: Db, dayStart: number, hour: number, now: number): Promise<SaleSeconds> {
  const opensAt = dayStart + hour * 3_600_000;
  const from = opensAt - 60_000;
  const end = Math.min(now + 1, from + consoleDashboard.SALE_WINDOW_SECONDS * 1000);
  if (end <= from) return { hour, opensAt, from, counts: [] };
  const second = sql<number>`created_at / 1000`;
  const rows = await db
    .selectFrom('adoption_orders')
    .select([second.as('s'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', from)
    .where('created_at', '<', end)
    .groupBy(second)
    .execute();
  const counts = new Array<number>(Math.ceil((end - from) / 1000)).fill(0);
  const first = Math.floor(from / 1000);
  for (const r of rows) {
    const i = Number(r.s) - first;
    if (i >= 0 && i < counts.length) counts[i] += Number(r.n);
  }
  return { hour, opensAt, from, counts };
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
