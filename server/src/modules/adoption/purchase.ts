import { OrderStatus } from '@vantorel/contract';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { isPostgres, type DbOrTx } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { toYuan } from '../../lib/money.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { compiledOnce } from '../../db/compiled.ts';
import { groupCommitOf } from '../../db/group-commit.ts';
import { purchaseGroupsOf } from './purchase-batch.ts';
import { isUncoveredPayment, isUncoveredStock } from './purchase-pg.ts';
import { payEarningBalls } from '../wallet/ledger.ts';
import { DAY, isNewMember, lotStatusAt, parseSellTime } from './rules.ts';
import { LotStatus } from '@vantorel/contract/constants';

export const PurchaseRefusals = {
  closed: '本期认养已结束',
  notOpen: (hour: number) => `尚未开售，每天${hour}点开售`,
  notApproved: '请完成实名认证',
  notNewMember: '新人专享仅限注册30天内的新用户',
  newMemberOne: '新人专享每次限购1条',
  newMemberOnce: '新人专享每人限购一次',
  soldOut: '剩余鱼苗不足',
  balance: '余额不足，请先充值',
} as const;

export interface PurchaseResult {
  /** The new order. */
  id: number;
  /** Balance after the payment, yuan. */
  balance: number;
}

// The statements of a purchase, compiled once: the call runs under load and building them costs more
// than running them.

/** Everything the rules of a purchase read, in one query: the lot, the buyer, the sale hour. */
const purchaseFacts = compiledOnce((db: DbOrTx, userId: number, lotId: number) =>
  db
    .selectFrom('lots')
    .innerJoin('users', (join) => join.on('users.id', '=', userId))
    .select([
      'lots.issue',
      'lots.status',
      'lots.sale_day',
      'lots.residue',
      'lots.period',
      'lots.price',
      'lots.income',
      'lots.burger',
      'lots.news',
      'users.name',
      'users.balance',
      'users.created_at',
    ])
    .select((eb) => [
      eb.selectFrom('settings').select('value').where('key', '=', 'sellTime').as('sell_time'),
      eb
        .exists(
          eb
            .selectFrom('adoption_orders')
            .select(sql.lit(1).as('one'))
            .where('adoption_orders.user_id', '=', userId)
            .where('adoption_orders.lot_id', '=', lotId)
            // A literal, so that the index of new-member orders serves it.
            .where('adoption_orders.news', '=', sql.lit(1)),
        )
        .as('bought_before'),
    ])
    .where('lots.id', '=', lotId),
);

const insertOrder = compiledOnce(
  (db: DbOrTx, userId: number, lotId: number, name: string, number: number, price: number, income: number, burger: number, amount: number, news: number, now: number, redeemAt: number) =>
    db
      .insertInto('adoption_orders')
      .values({ user_id: userId, lot_id: lotId, name, number, price, income, burger, amount, news, status: OrderStatus.held, created_at: now, redeem_at: redeemAt, redeemed_at: null })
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
 * Buys `number` fish of a lot for the member, paid from the balance. The rules are checked first to
 * give a clear refusal; the transaction then decides by conditional statements alone, so concurrent
 * buyers can never take more fish than the lot holds nor spend more than their balance.
 */
export async function purchase(ctx: AppContext, userId: number, lotId: number, number: number): Promise<PurchaseResult> {
  const now = ctx.now();
  const [facts] = (await ctx.db.executeQuery(purchaseFacts(ctx.db, userId, lotId))).rows;
  if (!facts) throw notFound('批次');
  const sellTime = parseSellTime(facts.sell_time ?? undefined);
  const state = lotStatusAt(facts, now, sellTime, ctx.config.timeZone);
  if (state === LotStatus.closed) throw new Refusal(PurchaseRefusals.closed);
  if (state !== LotStatus.onSale) throw new Refusal(PurchaseRefusals.notOpen(sellTime));
  if (!facts.name) throw new Refusal(PurchaseRefusals.notApproved);
  if (facts.news === 1) {
    if (!isNewMember(Number(facts.created_at), now, ctx.config.timeZone)) throw new Refusal(PurchaseRefusals.notNewMember);
    if (number !== 1) throw new Refusal(PurchaseRefusals.newMemberOne);
    if (facts.bought_before) throw new Refusal(PurchaseRefusals.newMemberOnce);
  }
  if (facts.residue < number) throw new Refusal(PurchaseRefusals.soldOut);
  const cost = Number(facts.price) * number;
  const balls = Number(facts.burger) * number;
  if (!Number.isSafeInteger(cost) || !Number.isSafeInteger(balls)) throw new Refusal('购买数量过大');
  if (Number(facts.balance) < cost) throw new Refusal(PurchaseRefusals.balance);

  const redeemAt = now + facts.period * DAY;
  const note = `认养${facts.issue} ${number}条`;
  try {
    if (isPostgres(ctx.db)) {
      const args = { userId, lotId, number, cost, balls, issue: facts.issue, price: facts.price, income: facts.income, burger: facts.burger, news: facts.news, now, redeemAt, note };
      const done = await purchaseGroupsOf(ctx.db).run(args);
      if (done === 'uncovered') throw new Refusal(PurchaseRefusals.balance);
      if (!done) throw new Refusal(PurchaseRefusals.soldOut);
      return { id: done.orderId, balance: toYuan(done.balance) };
    }
    return await groupCommitOf(ctx.db).run(async (trx) => {
      const paid = await payEarningBalls(trx, { userId, cost, balls, note, now }, PurchaseRefusals.balance);
      const order = (await trx.executeQuery(insertOrder(trx, userId, lotId, facts.issue, number, facts.price, facts.income, facts.burger, cost, facts.news, now, redeemAt))).rows[0];
      if (!order) throw new Error('the order was not stored');
      // The group's transaction holds the one writer lock of the file, so every step sees the others' effects.
      const [taken] = (await trx.executeQuery(takeStock(trx, lotId, number))).rows;
      if (!taken) throw new Refusal(PurchaseRefusals.soldOut);
      return { id: Number(order.id), balance: toYuan(paid.balance) };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(PurchaseRefusals.newMemberOnce);
    if (isUncoveredPayment(error)) throw new Refusal(PurchaseRefusals.balance);
    if (isUncoveredStock(error)) throw new Refusal(PurchaseRefusals.soldOut);
    throw error;
  }
}
