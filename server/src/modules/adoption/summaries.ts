import { sql } from 'kysely';
import { compiledOnce } from '../../db/compiled.ts';
import { isPostgres, type DbOrTx, type Tx } from '../../db/index.ts';

// The figures the hot reads take whole instead of adding up orders: a lot's buyers (lot_buyers) and a
// member's holdings (member_holdings). Every write that places, redeems or takes back an order changes
// them in its own transaction: these statements, or their steps in PostgreSQL's one-statement purchases.

/** The first order among two: a later commit may carry an earlier order number. */
export const firstOrderSql = sql`case when excluded.first_order_id < lot_buyers.first_order_id then excluded.first_order_id else lot_buyers.first_order_id end`;

/** The buyer's fish of the lot grow by an order (inserted when it is their first of the lot). */
export const lotBuyerUpsertSql = sql`
  insert into lot_buyers (lot_id, user_id, number, first_order_id)`;
export const lotBuyerConflictSql = sql`
  on conflict (lot_id, user_id) do update set number = lot_buyers.number + excluded.number, first_order_id = ${firstOrderSql}`;

/** The member's holdings grow by an order: followed by a select of user_id, fish, their price + income per fish. */
export const holdingUpsertSql = sql`
  insert into member_holdings (user_id, held_number, held_value, bought_number, redeemed_income)`;
export const holdingConflictSql = sql`
  on conflict (user_id) do update set
    held_number = member_holdings.held_number + excluded.held_number,
    held_value = member_holdings.held_value + excluded.held_value,
    bought_number = member_holdings.bought_number + excluded.bought_number`;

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
  compile: () => sql`${holdingUpsertSql} values (${userId}, ${number}, ${value}, ${number}, 0) ${holdingConflictSql}`.compile(db),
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

export interface PlacedOrder {
  orderId: number;
  userId: number;
  lotId: number;
  number: number;
  /** Per fish, fen. */
  price: number;
  income: number;
}

/** A new held order joins its lot's buyers and its member's holdings. */
export async function countPlacedOrder(trx: Tx, o: PlacedOrder): Promise<void> {
  await trx.executeQuery(addBuyer(trx, o.lotId, o.userId, o.number, o.orderId));
  await trx.executeQuery(addHolding(trx, o.userId, o.number, o.number * (o.price + o.income)));
}

/** A held order was redeemed: its fish leave the pond and its income is received (its buyer stays a buyer). */
export async function countRedeemedOrder(trx: Tx, o: Omit<PlacedOrder, 'orderId' | 'lotId'>): Promise<void> {
  await trx.executeQuery(redeemHolding(trx, o.userId, o.number, o.number * (o.price + o.income), o.number * o.income));
}

/**
 * Recounts a member's lot buyer totals and holdings from their orders, for orders written otherwise than
 * by a purchase (demo data). Costs as much as the member's orders: not for a hot path.
 */
export async function recountMember(db: DbOrTx, userId: number): Promise<void> {
  await db.deleteFrom('lot_buyers').where('user_id', '=', userId).execute();
  await db.deleteFrom('member_holdings').where('user_id', '=', userId).execute();
  await sql`
    insert into lot_buyers (lot_id, user_id, number, first_order_id)
    select lot_id, user_id, sum(number), min(id) from adoption_orders
    where user_id = ${userId} and status in (1, 2) group by lot_id, user_id`.execute(db);
  await sql`
    insert into member_holdings (user_id, held_number, held_value, bought_number, redeemed_income)
    select user_id, sum(case when status = 1 then number else 0 end), sum(case when status = 1 then number * (price + income) else 0 end),
      sum(number), sum(case when status = 2 then number * income else 0 end)
    from adoption_orders where user_id = ${userId} and status in (1, 2) group by user_id`.execute(db);
}
