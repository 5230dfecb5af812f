import { OrderStatus } from '@vantorel/contract';
import type { Db, DbOrTx } from '../../../db/index.ts';
import { compiledOnce } from '../../../db/compiled.ts';
import { ballMonthsSql, earnedBallsEntryStep, paymentEarningStep, paymentEntryStep } from '../../wallet/ledger.ts';
import { LotStatus } from '@vantorel/contract/constants';
import type { PurchaseArgs, PurchaseOutcome } from './args.ts';
import { firstOrderSql, orderMonthColumns, orderMonthsSql } from '../summaries.ts';
import { sql } from 'kysely';

/**
 * One purchase as one statement on PostgreSQL, which is its own transaction: all of it or nothing
 * (a purchase that comes alone, or one of a group that has to be made again alone: postgres-group.ts).
 * The contended row is the lot's, and a row that is written stays locked until the commit is on disk;
 * so the statement takes the lot's stock last, and holds that lock only for the ledger entry and the
 * commit. First the conditional balance debit; the order, the fish-ball entry, the lot's buyer total, the member's holdings
 * and months are written only when it took; then the conditional stock update, only when the order was written; last the payment's
 * ledger entry, whose amount comes from the stock update (of the lot's row, or when it has none left of a
 * lease of the lot: leases.ts) and whose balance comes from the debit. When
 * either did not take, that column is empty, the database refuses the entry (NOT NULL) and the whole
 * statement is undone: nothing is taken. The empty column says which one did not take.
 */
const statement = compiledOnce(
  (
    db: DbOrTx,
    userId: number,
    lotId: number,
    number: number,
    cost: number,
    balls: number,
    issue: string,
    price: number,
    income: number,
    burger: number,
    news: number,
    now: number,
    redeemAt: number,
    note: string,
    heldValue: number,
  ) =>
    db
      .with('paid', (q) => paymentEarningStep(q, userId, cost, balls))
      .with('placed', (q) =>
        q
          .insertInto('adoption_orders')
          .columns([
            'user_id',
            'lot_id',
            'name',
            'number',
            'price',
            'income',
            'burger',
            'amount',
            'news',
            'status',
            'created_at',
            'redeem_at',
          ])
          .expression((eb) =>
            eb
              .selectFrom('paid')
              .select([
                eb.cast<number>(eb.val(userId), 'bigint').as('user_id'),
                eb.cast<number>(eb.val(lotId), 'bigint').as('lot_id'),
                eb.cast<string>(eb.val(issue), 'text').as('name'),
                eb.cast<number>(eb.val(number), 'integer').as('number'),
                eb.cast<number>(eb.val(price), 'bigint').as('price'),
                eb.cast<number>(eb.val(income), 'bigint').as('income'),
                eb.cast<number>(eb.val(burger), 'bigint').as('burger'),
                eb.cast<number>(eb.val(cost), 'bigint').as('amount'),
                eb.cast<number>(eb.val(news), 'integer').as('news'),
                eb.cast<number>(eb.val(OrderStatus.held), 'integer').as('status'),
                eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
                eb.cast<number>(eb.val(redeemAt), 'bigint').as('redeem_at'),
              ]),
          )
          .returning(['id', ...orderMonthColumns]),
      )
      .with('order_month', () => sql<{ user_id: number }>`(${orderMonthsSql('placed')})`)
      .with('ball_entry', (q) => earnedBallsEntryStep(q, { userId, balls, note, now }))
      .with('ball_month', () => sql<{ user_id: number }>`(${ballMonthsSql('ball_entry')})`)
      .with('buyer_total', (q) =>
        q
          .insertInto('lot_buyers')
          .columns(['lot_id', 'user_id', 'number', 'first_order_id'])
          .expression((eb) =>
            eb
              .selectFrom('placed')
              .select([
                eb.cast<number>(eb.val(lotId), 'bigint').as('lot_id'),
                eb.cast<number>(eb.val(userId), 'bigint').as('user_id'),
                eb.cast<number>(eb.val(number), 'bigint').as('number'),
                'placed.id',
              ]),
          )
          .onConflict((oc) =>
            oc.columns(['lot_id', 'user_id']).doUpdateSet((eb) => ({
              number: eb('lot_buyers.number', '+', eb.ref('excluded.number')),
              first_order_id: sql<number>`${firstOrderSql}`,
            })),
          )
          .returning('lot_id'),
      )
      .with('holding', (q) =>
        q
          .insertInto('member_holdings')
          .columns(['user_id', 'held_number', 'held_value', 'bought_number', 'redeemed_income', 'bought_orders'])
          .expression((eb) =>
            eb
              .selectFrom('placed')
              .select([
                eb.cast<number>(eb.val(userId), 'bigint').as('user_id'),
                eb.cast<number>(eb.val(number), 'bigint').as('held_number'),
                eb.cast<number>(eb.val(heldValue), 'bigint').as('held_value'),
                eb.cast<number>(eb.val(number), 'bigint').as('bought_number'),
                sql.lit(0).as('redeemed_income'),
                sql.lit(1).as('bought_orders'),
              ]),
          )
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet((eb) => ({
              held_number: eb('member_holdings.held_number', '+', eb.ref('excluded.held_number')),
              held_value: eb('member_holdings.held_value', '+', eb.ref('excluded.held_value')),
              bought_number: eb('member_holdings.bought_number', '+', eb.ref('excluded.bought_number')),
              bought_orders: eb('member_holdings.bought_orders', '+', eb.ref('excluded.bought_orders')),
            })),
          )
          .returning('user_id'),
      )
      .with('stock', (q) =>
        q
          .updateTable('lots')
          .set((eb) => ({ residue: eb('residue', '-', number) }))
          .where('id', '=', lotId)
          .where('residue', '>=', number)
          .where('status', '<>', LotStatus.closed)
          // Reading the order and the fish-ball entry makes them run before the lot row is locked.
          .where((eb) => eb.exists(eb.selectFrom('placed').select('id')))
          .where((eb) =>
            eb.and(
              (['ball_entry', 'ball_month', 'buyer_total', 'holding', 'order_month'] as const).map((step) =>
                eb(
                  eb.selectFrom(step).select((e) => e.fn.countAll<number>().as('n')),
                  '>=',
                  0,
                ),
              ),
            ),
          )
          .returning('residue'),
      )
      .with('lent', (q) =>
        q
          .updateTable('lot_leases')
          .set((eb) => ({ fish: eb('fish', '-', number) }))
          .where('lot_id', '=', lotId)
          .where('fish', '>=', number)
          // When the lot's row has none left: the fish of a lease (leases.ts), the fullest.
          .where('slot', '=', (eb) =>
            eb
              .selectFrom('lot_leases as other')
              .select('other.slot')
              .where('other.lot_id', '=', lotId)
              .where('other.fish', '>=', number)
              .orderBy('other.fish', 'desc')
              .limit(1),
          )
          .where((eb) => eb.not(eb.exists(eb.selectFrom('stock').select('residue'))))
          .where((eb) => eb.exists(eb.selectFrom('placed').select('id')))
          .where((eb) =>
            eb.exists(eb.selectFrom('lots').select('lots.id').where('lots.id', '=', lotId).where('lots.status', '<>', LotStatus.closed)),
          )
          .returning('fish'),
      )
      .with('taken', (q) => q.selectFrom('stock').select('residue').unionAll(q.selectFrom('lent').select('fish as residue')))
      .with('paid_entry', (q) => paymentEntryStep(q, 'taken', { userId, cost, note, now }))
      .selectNoFrom((eb) => [
        eb.selectFrom('taken').select('residue').limit(1).as('residue'),
        eb.selectFrom('paid').select('balance').as('balance'),
        eb.selectFrom('placed').select('id').as('order_id'),
      ]),
);

export async function purchaseStatement(db: Db, a: PurchaseArgs): Promise<PurchaseOutcome> {
  const query = statement(
    db,
    a.userId,
    a.lotId,
    a.number,
    a.cost,
    a.balls,
    a.issue,
    a.price,
    a.income,
    a.burger,
    a.news,
    a.now,
    a.redeemAt,
    a.note,
    a.number * (a.price + a.income),
  );
  const [row] = (await db.executeQuery(query)).rows;
  if (row?.residue == null || row.order_id == null || row.balance == null) return null;
  return { orderId: Number(row.order_id), balance: Number(row.balance) };
}
