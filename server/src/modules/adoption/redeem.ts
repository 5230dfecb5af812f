import { OrderStatus } from '@vantorel/contract';
import type { Db } from '../../db/index.ts';
import { BalanceType, moveBalance } from '../wallet/ledger.ts';
import { LotStatus } from '@vantorel/contract/constants';

export interface RedeemReport {
  orders: number;
  /** Credited in total, fen. */
  credited: number;
}

/** Which held orders to redeem: every one of a lot (its cycle ended by the operator), or those due by `now`. */
export type RedeemScope = { lotId: number } | { due: true };

/**
 * Redeems one held order: it becomes redeemed and price + income per fish is credited, with its ledger
 * entry. The conditional state change decides, so a second or concurrent run credits nothing.
 * Returns the credited fen, or 0 when the order was not (or no longer) held.
 */
export async function redeemOrder(db: Db, orderId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .updateTable('adoption_orders')
      .set({ status: OrderStatus.redeemed, redeemed_at: now })
      .where('id', '=', orderId)
      .where('status', '=', OrderStatus.held)
      .returning(['user_id', 'name', 'number', 'price', 'income'])
      .executeTakeFirst();
    if (!order) return 0;
    const credit = order.number * (Number(order.price) + Number(order.income));
    const note = `赎回${order.name} ${order.number}条`;
    await moveBalance(trx, { userId: order.user_id, type: BalanceType.redemption, amount: credit, note, now });
    return credit;
  });
}

/** Redeems the held orders of the scope, one short transaction each. A lot redeemed by the operator is closed first. */
export async function redeem(db: Db, scope: RedeemScope, now: number): Promise<RedeemReport> {
  let query = db.selectFrom('adoption_orders').select('id').where('status', '=', OrderStatus.held);
  if ('lotId' in scope) {
    await db.updateTable('lots').set({ status: LotStatus.closed }).where('id', '=', scope.lotId).execute();
    query = query.where('lot_id', '=', scope.lotId);
  } else {
    // Lot by lot, so that the index on (lot, state, due time) finds them.
    query = query.where('lot_id', 'in', db.selectFrom('lots').select('id')).where('redeem_at', '<=', now);
  }
  const due = await query.orderBy('id').execute();
  const report: RedeemReport = { orders: 0, credited: 0 };
  for (const { id } of due) {
    const credit = await redeemOrder(db, Number(id), now);
    if (credit > 0) {
      report.orders += 1;
      report.credited += credit;
    }
  }
  return report;
}
