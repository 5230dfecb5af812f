import { ShopOrderStatus } from '@vantorel/contract';
import { sql } from 'kysely';
import { compiledOnce } from '../../db/compiled.ts';
import { groupStatementDb, type Db, type DbOrTx } from '../../db/index.ts';
import type { GroupedStatement } from '../../db/statement-group.ts';
import { purchaseInTransaction, type ShopPurchase } from './purchase.ts';
import { BalanceType, BallType, ballMonthsSql, groupBalanceEntriesSql, groupBallEntriesSql, groupDebitsSql } from '../wallet/ledger.ts';

// Group commit of shop purchases on PostgreSQL.
//
// A purchase writes the product's row (its stock), and a written row stays locked until its commit is on
// disk; so the purchases of one product commit one after the other, each waiting for the disk. The purchases
// that arrive together are therefore made by one statement, one commit for all (the queue is the database's
// statement group, db/statement-group.ts): each member's debit is the conditional update of the member's own
// balance and fish balls; the stock of each product is taken once for all its orders of the group, only while
// it is on sale at the terms every one of them was priced by and its stock covers them all. When it does not,
// the statement is undone (each purchase's ledger entries take their amount from the stock update, and the
// database refuses an entry without one). A member whose figures do not cover the purchase writes nothing in
// the group; such a purchase, and every purchase of a group that the database refused, is made again alone in a
// transaction of its own (purchase.ts), which gives the exact refusal. Nobody hears of success before the commit.

const bigints = (values: number[]) => sql`cast(${values} as bigint[])`;
const texts = (values: string[]) => sql`cast(${values} as text[])`;

/** The product's stock was taken for the purchase of the row of `bought`: without it, its entries have no amount. */
const taken = sql`exists (select 1 from stock where stock.id = bought.goods_id)`;

const groupStatement = compiledOnce(
  (
    db: DbOrTx,
    userIds: number[],
    goodsIds: number[],
    orderNos: string[],
    names: string[],
    pictures: string[],
    specs: string[],
    units: string[],
    prices: number[],
    ballPrices: number[],
    freights: number[],
    nums: number[],
    amounts: number[],
    pays: number[],
    balls: number[],
    persons: string[],
    mobiles: string[],
    addresses: string[],
    remarks: string[],
    ballNotes: string[],
    payNotes: string[],
    nows: number[],
  ) => ({
    compile: () =>
      sql<{ user_id: number; order_id: number | null }>`
with units as (
  select * from unnest(${bigints(userIds)}, ${bigints(goodsIds)}, ${texts(orderNos)}, ${texts(names)}, ${texts(pictures)},
    ${texts(specs)}, ${texts(units)}, ${bigints(prices)}, ${bigints(ballPrices)}, ${bigints(freights)}, cast(${nums} as integer[]),
    ${bigints(amounts)}, ${bigints(pays)}, ${bigints(balls)}, ${texts(persons)}, ${texts(mobiles)}, ${texts(addresses)},
    ${texts(remarks)}, ${texts(ballNotes)}, ${texts(payNotes)}, ${bigints(nows)})
    as u(user_id, goods_id, order_no, name, picture, spec, unit, price, ball, freight, num, amount, pay, balls, person, mobile,
      address, remark, ball_note, pay_note, created_at)
),
paid as (
  ${groupDebitsSql('units', 'pay', { spent: 'balls' })}
),
bought as (
  select units.*, paid.balance as balance_after, paid.fish_ball as balls_after from units join paid on paid.user_id = units.user_id
),
placed as (
  insert into shop_orders (user_id, goods_id, prize_id, order_no, name, picture, spec, unit, price, num, amount, freight, pay, ball,
    person, mobile, address, remark, status, created_at)
  select user_id, goods_id, null, order_no, name, picture, spec, unit, price, num, amount, freight, pay, balls,
    person, mobile, address, remark, cast(${ShopOrderStatus.awaitingShipment} as integer), created_at from bought
  returning id, user_id
),
wanted as (
  select goods_id, sum(num) as num, min(price) as price, max(price) as price_hi, min(ball) as ball, max(ball) as ball_hi,
    min(freight) as freight, max(freight) as freight_hi
  from bought group by goods_id
),
-- The product rows are locked in the order of their ids, as every group locks them: two groups under way at
-- once never wait for each other in a circle. Reading the orders makes them run before the first row is locked.
locked as materialized (
  select goods.id from goods
  where goods.id in (select goods_id from wanted) and (select count(*) from placed) >= 0
  order by goods.id
  for update
),
stock as (
  update goods set stock = goods.stock - wanted.num, sold = goods.sold + wanted.num
  from wanted, locked
  where goods.id = wanted.goods_id and locked.id = goods.id and goods.on_sale = 1 and goods.stock >= wanted.num
    and goods.price = wanted.price and goods.price = wanted.price_hi and goods.ball = wanted.ball and goods.ball = wanted.ball_hi
    and goods.freight = wanted.freight and goods.freight = wanted.freight_hi
  returning goods.id
),
ball_entry as (
  ${groupBallEntriesSql({ from: 'bought', type: BallType.spent, amount: 'balls', debit: true, after: 'balls_after', note: 'ball_note', aboveZero: true, onlyIf: taken })}
),
ball_month as (${ballMonthsSql('ball_entry')}),
paid_entry as (
  ${groupBalanceEntriesSql({ from: 'bought', type: BalanceType.payment, amount: 'pay', debit: true, after: 'balance_after', note: 'pay_note', aboveZero: true, onlyIf: taken })}
)
select units.user_id, placed.id as order_id
from units left join placed on placed.user_id = units.user_id`.compile(db),
  }),
);

async function together(db: Db, group: readonly ShopPurchase[]): Promise<Array<{ id: number } | undefined>> {
  const query = groupStatement(
    db,
    group.map((x) => x.userId),
    group.map((x) => x.goodsId),
    group.map((x) => x.orderNo),
    group.map((x) => x.name),
    group.map((x) => x.picture),
    group.map((x) => x.spec),
    group.map((x) => x.unit),
    group.map((x) => x.price),
    group.map((x) => x.ball),
    group.map((x) => x.freight),
    group.map((x) => x.num),
    group.map((x) => x.amount),
    group.map((x) => x.pay),
    group.map((x) => x.balls),
    group.map((x) => x.person),
    group.map((x) => x.mobile),
    group.map((x) => x.address),
    group.map((x) => x.remark),
    group.map((x) => x.ballNote),
    group.map((x) => x.payNote),
    group.map((x) => x.now),
  );
  const placed = new Map((await groupStatementDb(db).executeQuery(query)).rows.map((row) => [Number(row.user_id), row.order_id]));
  return group.map((purchase) => {
    const id = placed.get(purchase.userId);
    return id == null ? undefined : { id: Number(id) };
  });
}

/** The shop's purchases in the database's statement groups. */
export const shopPurchases: GroupedStatement<ShopPurchase, { id: number }> = {
  memberOf: (purchase) => purchase.userId,
  together,
  alone: (db, purchase) => db.transaction().execute((trx) => purchaseInTransaction(trx, purchase)),
};
