import { OrderStatus } from '@vantorel/contract';
import { sql } from 'kysely';
import { compiledOnce } from '../../db/compiled.ts';
import { isPostgres, type DbOrTx, type Tx } from '../../db/index.ts';
import { rebuildBallMonths } from '../wallet/ledger.ts';

// The figures the hot reads take whole instead of adding up orders: a lot's buyers (lot_buyers), a
// member's holdings (member_holdings) and their orders by calendar month (member_order_months: the fish
// due and redeemed in each month, and the days with a purchase; months and days of db/zone.ts). Every
// write that places, redeems or takes back an order changes them in its own transaction: these
// statements, or their steps in PostgreSQL's one-statement purchases.

/** The first order among two: a later commit may carry an earlier order number. */
export const firstOrderSql = sql`case when excluded.first_order_id < lot_buyers.first_order_id then excluded.first_order_id else lot_buyers.first_order_id end`;

/** The buyer's fish of the lot grow by an order (inserted when it is their first of the lot). */
export const lotBuyerUpsertSql = sql`
  insert into lot_buyers (lot_id, user_id, number, first_order_id)`;
export const lotBuyerConflictSql = sql`
  on conflict (lot_id, user_id) do update set number = lot_buyers.number + excluded.number, first_order_id = ${firstOrderSql}`;

/**
 * The member's holdings grow by an order: followed by a select of user_id, fish, their price + income, fish,
 * 0 (income received) and 1 (one more order).
 */
export const holdingUpsertSql = sql`
  insert into member_holdings (user_id, held_number, held_value, bought_number, redeemed_income, bought_orders)`;
export const holdingConflictSql = sql`
  on conflict (user_id) do update set
    held_number = member_holdings.held_number + excluded.held_number,
    held_value = member_holdings.held_value + excluded.held_value,
    bought_number = member_holdings.bought_number + excluded.bought_number,
    bought_orders = member_holdings.bought_orders + excluded.bought_orders`;

const orderMonthsHead = sql`
  insert into member_order_months (user_id, month, due_number, due_value, redeemed_number, redeemed_income, buy_days)`;
const orderMonthsConflict = sql`
  on conflict (user_id, month) do update set
    due_number = member_order_months.due_number + excluded.due_number,
    due_value = member_order_months.due_value + excluded.due_value,
    buy_days = member_order_months.buy_days | excluded.buy_days`;

/**
 * The months of the orders a step of one statement placed, for a further step: `placed` names the step,
 * which returns the orders' user_id, number, price, income, created_at and redeem_at. Each order is due in
 * the month of its redemption time and marks the day it was bought; rows of one key are taken together
 * first (a statement may not change one row twice). Returns user_id.
 */
export const orderMonthsSql = (placed: string) => sql<{ user_id: number }>`
  ${orderMonthsHead}
  select user_id, month, sum(due_number), sum(due_value), 0, 0, bit_or(buy_days) from (
    select user_id, zone_month(redeem_at) as month, number as due_number, number * (price + income) as due_value, 0 as buy_days
    from ${sql.table(placed)}
    union all
    select user_id, day / 100, 0, 0, 1 << (day % 100 - 1) from (select user_id, zone_day(created_at) as day from ${sql.table(placed)}) d
  ) o group by user_id, month
  ${orderMonthsConflict}
  returning user_id`;

/** The columns a placed-orders step returns for `orderMonthsSql`. */
export const orderMonthColumns = ['user_id', 'number', 'price', 'income', 'created_at', 'redeem_at'] as const;

/**
 * On the embedded database the orders commit in the order of their numbers (one writer), so a buyer's
 * first order stays the one stored: only the fish change (and the index by first order is not rewritten).
 */
const addBuyer = compiledOnce((db: DbOrTx, lotId: number, userId: number, number: number, orderId: number) => ({
  compile: () =>
    sql`${lotBuyerUpsertSql} values (${lotId}, ${userId}, ${number}, ${orderId}) ${
      isPostgres(db) ? lotBuyerConflictSql : sql`on conflict (lot_id, user_id) do update set number = lot_buyers.number + excluded.number`
    }`.compile(db),
}));

const addHolding = compiledOnce((db: DbOrTx, userId: number, number: number, value: number) => ({
  compile: () => sql`${holdingUpsertSql} values (${userId}, ${number}, ${value}, ${number}, 0, 1) ${holdingConflictSql}`.compile(db),
}));

const redeemHolding = compiledOnce((db: DbOrTx, userId: number, number: number, value: number, income: number) =>
  db
    .updateTable('member_holdings')
    .set((eb) => ({
      held_number: eb('held_number', '-', number),
      held_value: eb('held_value', '-', value),
      redeemed_income: eb('redeemed_income', '+', income),
    }))
    .where('user_id', '=', userId),
);

/** Due in the month of its redemption time, bought on the day of its purchase (SQLite: one row after the other). */
const addOrderMonths = compiledOnce((db: DbOrTx, userId: number, number: number, value: number, createdAt: number, redeemAt: number) => ({
  compile: () =>
    sql`${orderMonthsHead} values
      (${userId}, zone_month(${redeemAt}), ${number}, ${value}, 0, 0, 0),
      (${userId}, zone_day(${createdAt}) / 100, 0, 0, 0, 0, 1 << (zone_day(${createdAt}) % 100 - 1))
      ${orderMonthsConflict}`.compile(db),
}));

const leaveDueMonth = compiledOnce((db: DbOrTx, userId: number, number: number, value: number, redeemAt: number) => ({
  compile: () =>
    sql`update member_order_months set due_number = due_number - ${number}, due_value = due_value - ${value}
      where user_id = ${userId} and month = zone_month(${redeemAt})`.compile(db),
}));

const addRedeemedMonth = compiledOnce((db: DbOrTx, userId: number, number: number, income: number, redeemedAt: number) => ({
  compile: () =>
    sql`${orderMonthsHead} values (${userId}, zone_month(${redeemedAt}), 0, 0, ${number}, ${income}, 0)
      on conflict (user_id, month) do update set
        redeemed_number = member_order_months.redeemed_number + excluded.redeemed_number,
        redeemed_income = member_order_months.redeemed_income + excluded.redeemed_income`.compile(db),
}));

export interface PlacedOrder {
  orderId: number;
  userId: number;
  lotId: number;
  number: number;
  /** Per fish, fen. */
  price: number;
  income: number;
  /** Epoch ms of the purchase. */
  createdAt: number;
  /** Epoch ms of the redemption the order is due for. */
  redeemAt: number;
}

/** A new held order joins its lot's buyers, its member's holdings and its member's months. */
export async function countPlacedOrder(trx: Tx, o: PlacedOrder): Promise<void> {
  const value = o.number * (o.price + o.income);
  await trx.executeQuery(addBuyer(trx, o.lotId, o.userId, o.number, o.orderId));
  await trx.executeQuery(addHolding(trx, o.userId, o.number, value));
  await trx.executeQuery(addOrderMonths(trx, o.userId, o.number, value, o.createdAt, o.redeemAt));
}

export interface RedeemedOrder {
  userId: number;
  number: number;
  price: number;
  income: number;
  redeemAt: number;
  /** Epoch ms of the redemption. */
  redeemedAt: number;
}

/**
 * A held order was redeemed: its fish leave the pond and its due month, its income is received in the
 * month of the redemption (its buyer stays a buyer, its day of purchase stays).
 */
export async function countRedeemedOrder(trx: Tx, o: RedeemedOrder): Promise<void> {
  const value = o.number * (o.price + o.income);
  await trx.executeQuery(redeemHolding(trx, o.userId, o.number, value, o.number * o.income));
  await trx.executeQuery(leaveDueMonth(trx, o.userId, o.number, value, o.redeemAt));
  await trx.executeQuery(addRedeemedMonth(trx, o.userId, o.number, o.number * o.income, o.redeemedAt));
}

/**
 * Builds the order months again from the orders held or redeemed: of one member, or of every member (at
 * start-up, in a new zone). The orders are added up by quarter hour first (of the redemption time, of the
 * purchase), which never spans two days in any zone, so the month and day are worked out a few times per
 * member and day, not per order. Costs as much as the orders.
 */
export async function rebuildOrderMonths(db: DbOrTx, userId?: number): Promise<void> {
  const { held, redeemed } = OrderStatus;
  const member = userId === undefined ? sql`` : sql`and user_id = ${userId}`;
  await sql`delete from member_order_months where 1 = 1 ${member}`.execute(db);
  await sql`
    ${orderMonthsHead}
    select user_id, month, sum(due_number), sum(due_value), sum(redeemed_number), sum(redeemed_income), sum(buy_days) from (
      select user_id, zone_month(quarter * 900000) as month, sum(number) as due_number, sum(value) as due_value,
        0 as redeemed_number, 0 as redeemed_income, 0 as buy_days
      from (
        select user_id, redeem_at / 900000 as quarter, sum(number) as number, sum(number * (price + income)) as value
        from adoption_orders where status = ${held} ${member} group by user_id, redeem_at / 900000
      ) due group by 1, 2
      union all
      select user_id, zone_month(quarter * 900000), 0, 0, sum(number), sum(income), 0
      from (
        select user_id, redeemed_at / 900000 as quarter, sum(number) as number, sum(number * income) as income
        from adoption_orders where status = ${redeemed} and redeemed_at is not null ${member} group by user_id, redeemed_at / 900000
      ) done group by 1, 2
      union all
      -- Each day once: the sum of the days' bits is their union.
      select user_id, day / 100, 0, 0, 0, 0, sum(1 << (day % 100 - 1))
      from (
        select distinct user_id, zone_day(quarter * 900000) as day
        from (select distinct user_id, created_at / 900000 as quarter from adoption_orders where status in (${held}, ${redeemed}) ${member}) q
      ) days group by user_id, day / 100
    ) parts group by user_id, month`.execute(db);
}

/**
 * Recounts a member's lot buyer totals, holdings, order months and fish-ball months from their orders and
 * entries, for rows written otherwise than by a purchase or the ledger (demo data, data seeded straight into
 * the tables). Costs as much as the member's history: not for a hot path.
 */
export async function recountMember(db: DbOrTx, userId: number): Promise<void> {
  await rebuildOrderMonths(db, userId);
  await rebuildBallMonths(db, userId);
  await db.deleteFrom('lot_buyers').where('user_id', '=', userId).execute();
  await db.deleteFrom('member_holdings').where('user_id', '=', userId).execute();
  await sql`
    insert into lot_buyers (lot_id, user_id, number, first_order_id)
    select lot_id, user_id, sum(number), min(id) from adoption_orders
    where user_id = ${userId} and status in (1, 2) group by lot_id, user_id`.execute(db);
  await sql`
    insert into member_holdings (user_id, held_number, held_value, bought_number, redeemed_income, bought_orders)
    select user_id, sum(case when status = 1 then number else 0 end), sum(case when status = 1 then number * (price + income) else 0 end),
      sum(number), sum(case when status = 2 then number * income else 0 end), count(*)
    from adoption_orders where user_id = ${userId} and status in (1, 2) group by user_id`.execute(db);
}
