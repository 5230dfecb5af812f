import { OrderStatus } from '@vantorel/contract';
import { LotStatus } from '@vantorel/contract/constants';
import { compiledOnce } from '../../../db/compiled.ts';
import { groupCommitOf } from '../../../db/group-commit.ts';
import type { Db, DbOrTx } from '../../../db/index.ts';
import { Refusal } from '../../../http/envelope.ts';
import { payEarningBalls } from '../../wallet/ledger.ts';
import type { PurchaseArgs } from './args.ts';
import { countPlacedOrder } from '../summaries.ts';
import { PurchaseRefusals } from './refusals.ts';

// A purchase on the embedded database: one unit of the group commit (its own savepoint within the shared
// transaction), whose statements are compiled once.

const insertOrder = compiledOnce(
  (
    db: DbOrTx,
    userId: number,
    lotId: number,
    name: string,
    number: number,
    price: number,
    income: number,
    burger: number,
    amount: number,
    news: number,
    now: number,
    redeemAt: number,
  ) =>
    db
      .insertInto('adoption_orders')
      .values({
        user_id: userId,
        lot_id: lotId,
        name,
        number,
        price,
        income,
        burger,
        amount,
        news,
        status: OrderStatus.held,
        created_at: now,
        redeem_at: redeemAt,
        redeemed_at: null,
      })
      .returning('id'),
);

const takeStock = compiledOnce((db: DbOrTx, lotId: number, number: number) =>
  db
    .updateTable('lots')
    .set((eb) => ({ residue: eb('residue', '-', number) }))
    .where('id', '=', lotId)
    .where('residue', '>=', number)
    .where('status', '<>', LotStatus.closed)
    .returning('residue'),
);

/**
 * The payment, the order, the stock and the lot's and member's totals, all or nothing: a balance or a stock that does not cover the
 * purchase is refused and undoes the unit. Returns the order and the balance after it (fen).
 */
export function purchaseOnSqlite(db: Db, a: PurchaseArgs): Promise<{ orderId: number; balance: number }> {
  return groupCommitOf(db).run(async (trx) => {
    const paid = await payEarningBalls(
      trx,
      { userId: a.userId, cost: a.cost, balls: a.balls, note: a.note, now: a.now },
      PurchaseRefusals.balance,
    );
    const [order] = (
      await trx.executeQuery(
        insertOrder(trx, a.userId, a.lotId, a.issue, a.number, a.price, a.income, a.burger, a.cost, a.news, a.now, a.redeemAt),
      )
    ).rows;
    if (!order) throw new Error('the order was not stored');
    // The group's transaction holds the one writer lock of the file, so every step sees the others' effects.
    const [taken] = (await trx.executeQuery(takeStock(trx, a.lotId, a.number))).rows;
    if (!taken) throw new Refusal(PurchaseRefusals.soldOut);
    const orderId = Number(order.id);
    await countPlacedOrder(trx, {
      orderId,
      userId: a.userId,
      lotId: a.lotId,
      number: a.number,
      price: a.price,
      income: a.income,
      createdAt: a.now,
      redeemAt: a.redeemAt,
    });
    return { orderId, balance: paid.balance };
  });
}
