/*
 * Lists, claims and grants prizes, which are rows of `prizes` holding their own copy of a
 * product's details. A grant writes the row as to-be-claimed, and a claim flips it to claimed and
 * turns it into a shop order inside one transaction. The status column is the guard between the
 * two, since a row can leave the to-be-claimed state here only once.
 */
import { PrizeStatus, ShopOrderStatus, type PrizeRecord, type TakePrizeReply } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { toYuan } from '../../lib/money.ts';
import { pictureText } from '../shop/goods.ts';
import { insertShopOrder, withOrderNo } from '../shop/orders.ts';
import { BalanceType, moveBalance } from '../wallet/ledger.ts';

export interface PrizeQuery {
  page: number;
  pageSize: number;
  /**
   * Null means both states; the status filter is then left out of the query.
   */
  status: number | null;
}

/** The member's own prizes, newest first, a page at a time, of one state or both. */
export async function listPrizes(db: Db, userId: number, q: PrizeQuery): Promise<PrizeRecord[]> {
  let query = db
    .selectFrom('prizes')
    .select(['id', 'gid', 'picture', 'name', 'spec', 'unit', 'price', 'num', 'freight', 'status'])
    .where('user_id', '=', userId);
  if (q.status !== null) query = query.where('status', '=', q.status);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  // The amount is multiplied in the stored unit and converted once: a price of 1250 with num 3
  // gives 3750 before toYuan.
  return rows.map((r) => ({
    id: Number(r.id),
    gid: Number(r.gid),
    picture: pictureText(r.picture),
    name: r.name,
    spec: r.spec,
    unit: r.unit,
    price: toYuan(r.price),
    num: Number(r.num),
    amount: toYuan(Number(r.price) * Number(r.num)),
    freight: toYuan(r.freight),
    status: Number(r.status),
  }));
}

export interface Delivery {
  name: string;
  mobile: string;
  address: string;
  remark: string;
}

export const PrizeRefusals = {
  claimed: '该奖品已领取',
  freight: '余额不足，无法支付运费',
} as const;

/**
 * Claims the member's prize: in one transaction the prize moves from to-be-claimed to claimed (once, by a
 * conditional update), its freight, when above 0, is paid from the balance with its ledger entry, and the
 * prize becomes a shop order awaiting shipment. Another member's prize answers "not found".
 */
export async function takePrize(ctx: AppContext, userId: number, prizeId: number, delivery: Delivery): Promise<TakePrizeReply> {
  // Read once, so that the order number, the freight's ledger entry and the order's creation time
  // share one instant.
  const now = ctx.now();
  const reply = await withOrderNo(now, ctx.config.timeZone, (orderNo) =>
    ctx.db.transaction().execute(async (trx) => {
      // The status condition sits in the update itself, so of two simultaneous claims only one
      // gets a row back. A separate read before the update would let both pass.
      const prize = await trx
        .updateTable('prizes')
        .set({ status: PrizeStatus.claimed })
        .where('id', '=', prizeId)
        .where('user_id', '=', userId)
        .where('status', '=', PrizeStatus.toClaim)
        .returning(['id', 'gid', 'name', 'picture', 'spec', 'unit', 'price', 'num', 'freight'])
        .executeTakeFirst();
      // Nothing has been written at this point; the reason for the miss is worked out after the
      // transaction.
      if (!prize) return null;
      const freight = Number(prize.freight);
      if (freight > 0) {
        // The amount is negative because it is a debit. An exception here rolls back the status
        // change too, so the prize stays claimable.
        await moveBalance(
          trx,
          { userId, type: BalanceType.payment, amount: -freight, note: `奖品运费 ${orderNo}`, now },
          PrizeRefusals.freight,
        );
      }
      const price = Number(prize.price);
      const num = Number(prize.num);
      // The goods value is recorded but only the freight is charged: price 5000, num 2 and freight
      // 800 store amount 10000 and pay 800.
      const id = await insertShopOrder(trx, {
        user_id: userId,
        goods_id: Number(prize.gid),
        prize_id: Number(prize.id),
        order_no: orderNo,
        name: prize.name,
        picture: pictureText(prize.picture),
        spec: prize.spec,
        unit: prize.unit,
        price,
        num,
        amount: price * num,
        freight,
        pay: freight,
        ball: 0,
        person: delivery.name,
        mobile: delivery.mobile,
        address: delivery.address,
        remark: delivery.remark,
        status: ShopOrderStatus.awaitingShipment,
        created_at: now,
      });
      return { id, orderNo };
    }),
  );
  if (reply) return reply;
  // Tells the two misses apart: no row under this member means not found, while an existing row
  // was no longer to be claimed.
  const own = await ctx.db.selectFrom('prizes').select('status').where('id', '=', prizeId).where('user_id', '=', userId).executeTakeFirst();
  if (!own) throw notFound('奖品');
  throw new Refusal(PrizeRefusals.claimed);
}

/** Grants a shop product as a prize to a member (operator, rewards); returns the prize's id. */
export async function grantPrize(db: Db, userId: number, goodsId: number, num: number, award: string | null, now: number): Promise<number> {
  // Name, price, freight and the rest are copied into the prize, so later edits of the product
  // leave granted prizes as they were.
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'name', 'picture', 'spec', 'unit', 'price', 'freight'])
    .where('id', '=', goodsId)
    .executeTakeFirst();
  if (!goods) throw new Refusal(`商品 ${goodsId} 不存在`);
  // Rejects fractions, NaN, zero and negatives before anything is inserted.
  if (!Number.isSafeInteger(num) || num < 1) throw new Refusal('数量须为正整数');
  const row = await db
    .insertInto('prizes')
    .values({
      user_id: userId,
      gid: Number(goods.id),
      name: goods.name,
      picture: pictureText(goods.picture),
      spec: goods.spec,
      unit: goods.unit,
      price: Number(goods.price),
      num,
      freight: Number(goods.freight),
      status: PrizeStatus.toClaim,
      award,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
