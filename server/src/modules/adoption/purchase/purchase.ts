import { LotStatus } from '@vantorel/contract/constants';
import { sql, type CompiledQuery, type Expression, type ExpressionBuilder } from 'kysely';
import type { AppContext } from '../../../context.ts';
import { compiledOnce } from '../../../db/compiled.ts';
import { isUniqueViolation } from '../../../db/errors.ts';
import { batchedReads, inKeyOrder } from '../../../db/batched-read.ts';
import { isPostgres, type Db, type DbOrTx } from '../../../db/index.ts';
import { statementGroupsOf } from '../../../db/statement-group.ts';
import type { Database } from '../../../db/types.ts';
import { notFound, Refusal } from '../../../http/envelope.ts';
import { toYuan } from '../../../lib/money.ts';
import { isNewMember, lotStatusAt } from '../rules.ts';
import { DAY } from '@vantorel/contract/constants';
import { sellTimeOf, storedSellTime } from '../settings.ts';
import type { PurchaseArgs } from './args.ts';
import { fishPurchases } from './postgres-group.ts';
import { lotFish } from './leases.ts';
import { PurchaseRefusals } from './refusals.ts';
import { purchaseOnSqlite } from './sqlite.ts';
import { isUncoveredPayment, isUncoveredStock } from '../../wallet/ledger.ts';

// A purchase: its rules, then one of its statement forms: a unit of the group commit on the embedded
// database (sqlite.ts); on PostgreSQL a group of purchases in one statement (postgres-group.ts), or one
// purchase alone in one (postgres-single.ts).

export { PurchaseRefusals } from './refusals.ts';

export interface PurchaseResult {
  /** The new order. */
  id: number;
  /** Balance after the payment, yuan. */
  balance: number;
}

// The statements of a purchase, compiled once: the call runs under load and building them costs more
// than running them.

const factColumns = [
  'lots.issue',
  'lots.status',
  'lots.sale_day',
  'lots.period',
  'lots.price',
  'lots.income',
  'lots.burger',
  'lots.news',
  'users.name',
  'users.balance',
  'users.created_at',
] as const;

/** Whether the member already has a new-member order of the lot. */
const boughtBefore = (eb: ExpressionBuilder<Database, 'lots' | 'users'>, userId: Expression<number>, lotId: Expression<number>) =>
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
    .as('bought_before');

/** Everything the rules of a purchase read, in one query: the lot, the buyer, the sale hour. */
const purchaseFacts = compiledOnce((db: DbOrTx, userId: number, lotId: number) =>
  db
    .selectFrom('lots')
    .innerJoin('users', (join) => join.on('users.id', '=', userId))
    .select(factColumns)
    .select((eb) => [lotFish(db), storedSellTime(db).as('sell_time'), boughtBefore(eb, eb.val(userId), eb.val(lotId))])
    .where('lots.id', '=', lotId),
);

type PurchaseFacts = ReturnType<typeof purchaseFacts> extends CompiledQuery<infer Row> ? Row : never;

/** The same facts for the purchases asked for together on PostgreSQL (db/batched-read.ts), in one statement. */
const purchaseFactsOfMany = compiledOnce((db: DbOrTx, userIds: number[], lotIds: number[]) =>
  db
    .selectFrom(
      sql<{
        user_id: number;
        lot_id: number;
        i: number;
      }>`unnest(cast(${userIds} as bigint[]), cast(${lotIds} as bigint[])) with ordinality`.as<'k'>(sql`k(user_id, lot_id, i)`),
    )
    .innerJoin('lots', 'lots.id', 'k.lot_id')
    .innerJoin('users', 'users.id', 'k.user_id')
    .select('k.i')
    .select(factColumns)
    .select((eb) => [lotFish(db), storedSellTime(db).as('sell_time'), boughtBefore(eb, eb.ref('k.user_id'), eb.ref('k.lot_id'))]),
);

const factBatches = batchedReads<{ userId: number; lotId: number }, PurchaseFacts>(async (db, keys) => {
  const { rows } = await db.executeQuery(
    purchaseFactsOfMany(
      db,
      keys.map((k) => k.userId),
      keys.map((k) => k.lotId),
    ),
  );
  return inKeyOrder(keys.length, rows, ({ i: _i, ...facts }): PurchaseFacts => facts);
});

/** The facts of a purchase: read together with the others of the moment on PostgreSQL. */
async function readFacts(db: Db, userId: number, lotId: number): Promise<PurchaseFacts | undefined> {
  if (isPostgres(db)) return factBatches(db).get({ userId, lotId });
  return (await db.executeQuery(purchaseFacts(db, userId, lotId))).rows[0];
}

/**
 * Buys `number` fish of a lot for the member, paid from the balance. The rules are checked first to
 * give a clear refusal; the transaction then decides by conditional statements alone, so concurrent
 * buyers can never take more fish than the lot holds nor spend more than their balance.
 */
export async function purchase(ctx: AppContext, userId: number, lotId: number, number: number): Promise<PurchaseResult> {
  const now = ctx.now();
  const facts = await readFacts(ctx.db, userId, lotId);
  if (!facts) throw notFound('批次');
  const sellTime = sellTimeOf(facts.sell_time);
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
    const args: PurchaseArgs = {
      userId,
      lotId,
      number,
      cost,
      balls,
      issue: facts.issue,
      price: facts.price,
      income: facts.income,
      burger: facts.burger,
      news: facts.news,
      now,
      redeemAt,
      note,
    };
    if (isPostgres(ctx.db)) {
      const done = await statementGroupsOf(ctx.db).run(fishPurchases, args);
      if (done === 'uncovered') throw new Refusal(PurchaseRefusals.balance);
      if (!done) throw new Refusal(PurchaseRefusals.soldOut);
      return { id: done.orderId, balance: toYuan(done.balance) };
    }
    const done = await purchaseOnSqlite(ctx.db, args);
    return { id: done.orderId, balance: toYuan(done.balance) };
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(PurchaseRefusals.newMemberOnce);
    if (isUncoveredPayment(error)) throw new Refusal(PurchaseRefusals.balance);
    if (isUncoveredStock(error)) throw new Refusal(PurchaseRefusals.soldOut);
    throw error;
  }
}
