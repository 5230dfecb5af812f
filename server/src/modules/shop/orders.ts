import { randomInt } from 'node:crypto';
import { PrizeStatus, ShopOrderStatus, type BuyGoodsReply, type OrderActor, type ShopOrderRecord } from '@vantorel/contract';
import { sql, type Insertable, type Selectable } from 'kysely';
import type { NoticeSettings } from '../../config.ts';
import type { AppContext } from '../../context.ts';
import { compiledOnce } from '../../db/compiled.ts';
import { groupCommitOf } from '../../db/group-commit.ts';
import { isPostgres, type DbOrTx, type Tx } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { statementGroupsOf } from '../../db/statement-group.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { toYuan } from '../../lib/money.ts';
import { formatDateTime } from '../../lib/time.ts';
import { inTransaction, queueNotice } from '../notices/notices.ts';
import { BalanceType, BallType, moveBalance, moveBalls } from '../wallet/ledger.ts';
import { actorText } from './actors.ts';
import { pictureText } from './goods.ts';
import { shopPurchases } from './purchase-group.ts';
import { BuyRefusals, purchaseInTransaction, type ShopPurchase } from './purchase.ts';
import type { ShopOrdersTable } from './tables.ts';
import { DAY } from '@vantorel/contract/constants';

export { BuyRefusals } from './purchase.ts';

export const OrderRefusals = {
  stateChanged: '订单状态已变更，请刷新后重试',
} as const;

/**
 * An order number: the time to the second in the operator's zone and eight random digits. The unique key
 * decides; a writer whose number is taken draws another (`withOrderNo`).
 */
export function newOrderNo(now: number, timeZone: string): string {
  return `${formatDateTime(now, timeZone).replace(/\D/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** Runs `write` with a fresh order number, drawing again while the number is already taken. */
export async function withOrderNo<T>(now: number, timeZone: string, write: (orderNo: string) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write(newOrderNo(now, timeZone));
    } catch (error) {
      if (attempt >= 5 || !isUniqueViolation(error)) throw error;
    }
  }
}

/** Stores a shop order inside the caller's transaction; the goods' terms are copied by the caller. */
export async function insertShopOrder(trx: Tx, order: Insertable<ShopOrdersTable>): Promise<number> {
  const row = await trx.insertInto('shop_orders').values(order).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface BuyInput {
  id: number;
  num: number;
  name: string;
  mobile: string;
  address: string;
  remark: string;
  useBall: boolean;
}

/**
 * Buys `num` pieces of a product for the member: with fish balls (`ball` x `num`) or from the balance
 * (`price` x `num`), the freight once from the balance. The terms are read first to refuse clearly; the
 * transaction then decides by conditional statements alone: the debits, the order, and last the stock, taken
 * only while the product is still on sale at the terms read (so the hot product row stays locked briefly).
 */
export async function buyGoods(ctx: AppContext, userId: number, input: BuyInput): Promise<BuyGoodsReply> {
  const now = ctx.now();
  const [facts] = (await ctx.db.executeQuery(buyFacts(ctx.db, input.id, userId))).rows;
  if (!facts?.buyer) throw new Refusal(BuyRefusals.notApproved);
  if (!facts.id || Number(facts.on_sale) !== 1) throw new Refusal(BuyRefusals.gone);
  const price = Number(facts.price);
  const ball = Number(facts.ball);
  const freight = Number(facts.freight);
  if (input.useBall && ball <= 0) throw new Refusal(BuyRefusals.noBalls);
  if (!input.useBall && price <= 0) throw new Refusal(BuyRefusals.noPrice);
  if (Number(facts.stock) < input.num) throw new Refusal(BuyRefusals.stock);

  const name = String(facts.name);
  const amount = price * input.num;
  const balls = input.useBall ? ball * input.num : 0;
  const pay = (input.useBall ? 0 : amount) + freight;
  const picture = pictureText(facts.picture);
  // The purchases that arrive together share one commit: on the embedded database each a unit of one
  // transaction, on PostgreSQL in one statement for the group (purchase-group.ts); a purchase the group
  // could not make is made alone, which decides its refusal.
  return withOrderNo(now, ctx.config.timeZone, async (orderNo) => {
    const purchase: ShopPurchase = {
      userId,
      goodsId: input.id,
      orderNo,
      name,
      picture,
      spec: String(facts.spec),
      unit: String(facts.unit),
      price,
      ball,
      freight,
      num: input.num,
      amount,
      pay,
      balls,
      person: input.name,
      mobile: input.mobile,
      address: input.address,
      remark: input.remark,
      ballNote: ballNote(name),
      payNote: payNote(orderNo),
      now,
    };
    const { id } = isPostgres(ctx.db)
      ? await statementGroupsOf(ctx.db).run(shopPurchases, purchase)
      : await groupCommitOf(ctx.db).run((trx) => purchaseInTransaction(trx, purchase));
    return { id, orderNo };
  });
}

const ballNote = (name: string) => `商城兑换 ${name}`;
const payNote = (orderNo: string) => `商城订单 ${orderNo}`;

// The statements of a purchase, compiled once: the call runs under load.

/** The product's terms and whether the buyer has a real name, in one query. */
const buyFacts = compiledOnce((db: DbOrTx, goodsId: number, userId: number) =>
  db
    .selectFrom('users')
    .leftJoin('goods', (join) => join.on('goods.id', '=', goodsId))
    .select([
      'goods.id',
      'goods.name',
      'goods.picture',
      'goods.spec',
      'goods.unit',
      'goods.price',
      'goods.ball',
      'goods.freight',
      'goods.stock',
      'goods.on_sale',
      'users.name as buyer',
    ])
    .where('users.id', '=', userId),
);

const orderColumns = [
  'id',
  'goods_id',
  'picture',
  'name',
  'spec',
  'unit',
  'price',
  'num',
  'amount',
  'freight',
  'pay',
  'ball',
  'status',
  'person',
  'mobile',
  'address',
  'remark',
  'order_no',
  'express_no',
  'created_at',
] as const;

type OrderRow = Pick<Selectable<ShopOrdersTable>, (typeof orderColumns)[number]>;

export const toOrderRecord = (r: OrderRow, timeZone: string): ShopOrderRecord => ({
  id: Number(r.id),
  gid: Number(r.goods_id),
  picture: pictureText(r.picture),
  name: r.name,
  spec: r.spec,
  unit: r.unit,
  price: toYuan(r.price),
  num: Number(r.num),
  amount: toYuan(r.amount),
  freight: toYuan(r.freight),
  pay: toYuan(r.pay),
  ball: Number(r.ball),
  status: Number(r.status),
  person: r.person,
  mobile: r.mobile,
  address: r.address,
  remark: r.remark,
  orderNo: r.order_no,
  expressNo: r.express_no,
  payTime: formatDateTime(Number(r.created_at), timeZone),
});

export async function listShopOrders(
  ctx: AppContext,
  userId: number,
  q: { page: number; pageSize: number; status: number | null },
): Promise<ShopOrderRecord[]> {
  let query = ctx.db.selectFrom('shop_orders').select(orderColumns).where('user_id', '=', userId);
  if (q.status !== null) query = query.where('status', '=', q.status);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return rows.map((r) => toOrderRecord(r, ctx.config.timeZone));
}

/** Refuses a change of an order that is not in the state it needs: another member's is "not found". */
async function refuseChange(db: DbOrTx, orderId: number, userId?: number): Promise<never> {
  let query = db.selectFrom('shop_orders').select('id').where('id', '=', orderId);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  if (!(await query.executeTakeFirst())) throw notFound('订单');
  throw new Refusal(OrderRefusals.stateChanged);
}

/** The member confirms receipt of their shipped order. */
export async function confirmReceiving(ctx: AppContext, userId: number, orderId: number): Promise<void> {
  const row = await ctx.db
    .updateTable('shop_orders')
    .set({ status: ShopOrderStatus.received, received_at: ctx.now(), received_by: 'member' })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', ShopOrderStatus.shipped)
    .returning('id')
    .executeTakeFirst();
  if (!row) await refuseChange(ctx.db, orderId, userId);
}

export interface ShipDetail {
  /** The carrier's name ('' when only the number is known). */
  company?: string;
  by?: OrderActor;
}

/** The operator ships an order awaiting shipment, with the carrier and its tracking number. */
export async function shipOrder(
  db: DbOrTx,
  orderId: number,
  expressNo: string,
  now: number,
  notices?: NoticeSettings,
  detail: ShipDetail = {},
): Promise<void> {
  const number = expressNo.trim();
  if (!/^[A-Za-z0-9-]{4,40}$/.test(number)) throw new Refusal('物流单号有误');
  const company = (detail.company ?? '').trim();
  if (company.length > 20) throw new Refusal('快递公司最多 20 个字');
  await inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('shop_orders')
      .set({
        status: ShopOrderStatus.shipped,
        express_company: company,
        express_no: number,
        shipped_at: now,
        shipped_by: actorText(detail.by ?? { kind: 'command' }),
      })
      .where('id', '=', orderId)
      .where('status', '=', ShopOrderStatus.awaitingShipment)
      .returning(['user_id', 'order_no'])
      .executeTakeFirst();
    if (!row) return refuseChange(trx, orderId);
    await queueNotice(trx, notices, {
      kind: 'orderShipped',
      eventKey: `shipped:${orderId}`,
      userId: Number(row.user_id),
      params: { order: String(row.order_no) },
      now,
    });
  });
}

/**
 * The operator cancels an order awaiting shipment: in one transaction the order moves to cancelled (once,
 * by a conditional update), the stock and sales go back and the balance and fish balls paid are refunded
 * with their ledger entries (a second cancel finds the order cancelled and is refused: one refund). A prize's order gives no refund of goods (none were paid) but its freight, and
 * the prize goes back to be claimed.
 */
export async function cancelOrder(ctx: AppContext, orderId: number, detail: { reason?: string; by?: OrderActor } = {}): Promise<void> {
  const now = ctx.now();
  const reason = (detail.reason ?? '').trim().slice(0, 100);
  await ctx.db.transaction().execute(async (trx) => {
    const order = await trx
      .updateTable('shop_orders')
      .set({
        status: ShopOrderStatus.cancelled,
        cancelled_at: now,
        cancel_reason: reason,
        cancelled_by: actorText(detail.by ?? { kind: 'command' }),
      })
      .where('id', '=', orderId)
      .where('status', '=', ShopOrderStatus.awaitingShipment)
      .returning(['user_id', 'goods_id', 'prize_id', 'num', 'pay', 'ball', 'order_no'])
      .executeTakeFirst();
    if (!order) return refuseChange(trx, orderId);
    if (order.prize_id === null) {
      await trx
        .updateTable('goods')
        .set((eb) => ({
          stock: eb('stock', '+', order.num),
          sold: sql<number>`case when sold >= ${order.num} then sold - ${order.num} else 0 end`,
        }))
        .where('id', '=', order.goods_id)
        .execute();
    } else {
      // The prize is the member's again, to be claimed anew.
      await trx
        .updateTable('prizes')
        .set({ status: PrizeStatus.toClaim })
        .where('id', '=', order.prize_id)
        .where('status', '=', PrizeStatus.claimed)
        .execute();
    }
    const userId = Number(order.user_id);
    if (Number(order.ball) > 0) {
      await moveBalls(trx, { userId, type: BallType.returned, amount: Number(order.ball), note: `商城订单取消 ${order.order_no}`, now });
    }
    if (Number(order.pay) > 0) {
      await moveBalance(trx, { userId, type: BalanceType.refund, amount: Number(order.pay), note: `商城订单取消 ${order.order_no}`, now });
    }
  });
}

/**
 * The periodic moves: shipped orders count as received after `shopReceiveDays`, received ones without a
 * review are completed after `shopFinishDays`. Each is one conditional update, safe beside the member's own
 * actions and another server running the same job.
 */
export async function advanceOrders(ctx: AppContext): Promise<{ received: number; completed: number }> {
  const now = ctx.now();
  const received = await ctx.db
    .updateTable('shop_orders')
    .set({ status: ShopOrderStatus.received, received_at: now, received_by: 'job' })
    .where('status', '=', ShopOrderStatus.shipped)
    .where('shipped_at', '<=', now - ctx.config.shopReceiveDays * DAY)
    .executeTakeFirst();
  const completed = await ctx.db
    .updateTable('shop_orders')
    .set({ status: ShopOrderStatus.completed, finished_at: now, finished_by: 'job' })
    .where('status', '=', ShopOrderStatus.received)
    .where('received_at', '<=', now - ctx.config.shopFinishDays * DAY)
    .executeTakeFirst();
  return { received: Number(received.numUpdatedRows), completed: Number(completed.numUpdatedRows) };
}
