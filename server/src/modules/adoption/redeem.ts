import { sql } from 'kysely';
import { OrderStatus } from '@vantorel/contract';
import { LotStatus } from '@vantorel/contract/constants';
import { isPostgres, type Db, type Tx } from '../../db/index.ts';
import { BalanceType, moveBalance } from '../wallet/ledger.ts';
import { countRedeemedOrder } from './summaries.ts';
import { withLotLeasesRecalled } from './purchase/leases.ts';

export interface RedeemReport {
  orders: number;
  /** Credited in total, fen. */
  credited: number;
}

/** One order redeemed: whose, its fish and what was credited (fen). */
export interface RedeemedOrder {
  userId: number;
  number: number;
  credit: number;
}

/** Which held orders to redeem: every one of a lot (its cycle ended by the operator), or those due by `now`. */
export type RedeemScope = { lotId: number } | { due: true };

/** Held orders taken at a time; between two batches the server serves other requests. */
export const REDEEM_BATCH = 200;

/**
 * Redeems one held order in the caller's transaction: it becomes redeemed and price + income per fish is
 * credited, with its ledger entry, and its fish leave the member's holdings. The conditional state change
 * decides, so a second or concurrent run credits nothing. Returns the credited fen, or 0 when the order
 * was not (or no longer) held.
 */
async function redeemOrderIn(trx: Tx, orderId: number, now: number): Promise<RedeemedOrder | null> {
  const order = await trx
    .updateTable('adoption_orders')
    .set({ status: OrderStatus.redeemed, redeemed_at: now })
    .where('id', '=', orderId)
    .where('status', '=', OrderStatus.held)
    .returning(['user_id', 'name', 'number', 'price', 'income', 'redeem_at'])
    .executeTakeFirst();
  if (!order) return null;
  const price = Number(order.price);
  const income = Number(order.income);
  const credit = order.number * (price + income);
  const note = `赎回${order.name} ${order.number}条`;
  await moveBalance(trx, { userId: order.user_id, type: BalanceType.redemption, amount: credit, note, now });
  await countRedeemedOrder(trx, {
    userId: order.user_id,
    number: order.number,
    price,
    income,
    redeemAt: Number(order.redeem_at),
    redeemedAt: now,
  });
  return { userId: Number(order.user_id), number: order.number, credit };
}

/** Redeems one held order in a transaction of its own; null when it was not (or no longer) held. */
export function redeemOrder(db: Db, orderId: number, now: number): Promise<RedeemedOrder | null> {
  return db.transaction().execute((trx) => redeemOrderIn(trx, orderId, now));
}

/** Connections a redemption takes at most on PostgreSQL, leaving the rest of the pool to the requests. */
const LANES = 4;

async function inLanes<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LANES, items.length) }, lane));
  return results;
}

/** Lets the requests that arrived meanwhile in (the embedded database answers synchronously). */
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Redeems held orders of one lot, by the index on (lot, state, due time), a batch at a time until none is
 * left. On the embedded database a batch is one transaction; on PostgreSQL every order has its own, so
 * that a redemption locks one member's row at a time (as the purchases do).
 */
async function redeemLot(
  db: Db,
  lotId: number,
  dueBy: number | null,
  now: number,
  report: RedeemReport,
  onRedeemed?: (order: RedeemedOrder) => void,
): Promise<void> {
  const postgres = isPostgres(db);
  for (;;) {
    let query = db.selectFrom('adoption_orders').select('id').where('lot_id', '=', lotId).where('status', '=', OrderStatus.held);
    if (dueBy !== null) query = query.where('redeem_at', '<=', dueBy);
    // Every order taken leaves the held state (by this run or a concurrent one): the next batch is the next orders.
    const batch = (await query.orderBy('redeem_at').limit(REDEEM_BATCH).execute()).map((r) => Number(r.id));
    if (batch.length === 0) return;
    const credits = postgres
      ? await inLanes(batch, (id) => redeemOrder(db, id, now))
      : await db.transaction().execute(async (trx) => {
          const done = [];
          for (const id of batch) done.push(await redeemOrderIn(trx, id, now));
          return done;
        });
    for (const done of credits) {
      if (done) {
        report.orders += 1;
        report.credited += done.credit;
        onRedeemed?.(done);
      }
    }
    await yieldToRequests();
  }
}

/**
 * Redeems the held orders of the scope; `onRedeemed` hears of each order redeemed. A lot redeemed by the
 * operator is closed first.
 */
export async function redeem(db: Db, scope: RedeemScope, now: number, onRedeemed?: (order: RedeemedOrder) => void): Promise<RedeemReport> {
  const report: RedeemReport = { orders: 0, credited: 0 };
  if ('lotId' in scope) {
    await withLotLeasesRecalled(db, scope.lotId, (tx) =>
      tx
        .updateTable('lots')
        .set({ status: LotStatus.closed, closed_at: now, version: sql<number>`version + 1` })
        .where('id', '=', scope.lotId)
        .where('status', '<>', LotStatus.closed)
        .execute(),
    );
    await redeemLot(db, scope.lotId, null, now, report, onRedeemed);
    return report;
  }
  // Lot by lot, so that the index on (lot, state, due time) finds the due orders.
  const lots = await db.selectFrom('lots').select('id').orderBy('id').execute();
  for (const { id } of lots) await redeemLot(db, Number(id), now, now, report, onRedeemed);
  return report;
}
