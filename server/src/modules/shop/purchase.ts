import { ShopOrderStatus } from '@vantorel/contract';
import { compiledOnce } from '../../db/compiled.ts';
import type { DbOrTx, Tx } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';
import { BalanceType, BallType, moveBalance, moveBalls } from '../wallet/ledger.ts';

// A shop purchase whose terms were read, made in a transaction: the single path, as a unit of the group
// commit on the embedded database, and on PostgreSQL for a purchase that comes alone or that its group could
// not make (purchase-group.ts).

export const BuyRefusals = {
  notApproved: '请完成实名认证',
  gone: '商品不存在或已下架',
  noBalls: '该商品不支持鱼丸兑换',
  noPrice: '该商品不支持余额购买',
  stock: '商品库存不足',
  changed: '商品价格已变更，请重新下单',
  balls: '鱼丸不足',
  balance: '余额不足，请先充值',
} as const;

/** One purchase whose terms were read: figures in fen or fish balls, `now` in ms. */
export interface ShopPurchase {
  userId: number;
  goodsId: number;
  orderNo: string;
  name: string;
  picture: string;
  spec: string;
  unit: string;
  price: number;
  ball: number;
  freight: number;
  num: number;
  amount: number;
  /** Fen debited from the balance (goods and freight), at least 0. */
  pay: number;
  /** Fish balls debited, at least 0; `pay` or `balls` is above 0. */
  balls: number;
  person: string;
  mobile: string;
  address: string;
  remark: string;
  ballNote: string;
  payNote: string;
  now: number;
}

/**
 * The debits, the order, and last the stock, taken only while the product is still on sale at the terms read
 * (so the hot product row stays locked briefly); all or nothing, each refusal with its reason. Returns the
 * new order's id.
 */
export async function purchaseInTransaction(trx: Tx, p: ShopPurchase): Promise<{ id: number }> {
  if (p.balls > 0) {
    await moveBalls(trx, { userId: p.userId, type: BallType.spent, amount: -p.balls, note: p.ballNote, now: p.now }, BuyRefusals.balls);
  }
  if (p.pay > 0) {
    await moveBalance(
      trx,
      { userId: p.userId, type: BalanceType.payment, amount: -p.pay, note: p.payNote, now: p.now },
      BuyRefusals.balance,
    );
  }
  const [order] = (
    await trx.executeQuery(
      insertPurchase(
        trx,
        p.userId,
        p.goodsId,
        p.orderNo,
        p.name,
        p.picture,
        p.spec,
        p.unit,
        p.price,
        p.num,
        p.amount,
        p.freight,
        p.pay,
        p.balls,
        p.person,
        p.mobile,
        p.address,
        p.remark,
        p.now,
      ),
    )
  ).rows;
  if (!order) throw new Error('the order was not stored');
  const [taken] = (await trx.executeQuery(takeStock(trx, p.goodsId, p.num, p.price, p.ball, p.freight))).rows;
  if (!taken) throw new Refusal(await whyNotTaken(trx, p.goodsId, p.num));
  return { id: Number(order.id) };
}

// The statements of a purchase, compiled once: the call runs under load.

const insertPurchase = compiledOnce(
  (
    db: DbOrTx,
    userId: number,
    goodsId: number,
    orderNo: string,
    name: string,
    picture: string,
    spec: string,
    unit: string,
    price: number,
    num: number,
    amount: number,
    freight: number,
    pay: number,
    ball: number,
    person: string,
    mobile: string,
    address: string,
    remark: string,
    now: number,
  ) =>
    db
      .insertInto('shop_orders')
      .values({
        user_id: userId,
        goods_id: goodsId,
        prize_id: null,
        order_no: orderNo,
        name,
        picture,
        spec,
        unit,
        price,
        num,
        amount,
        freight,
        pay,
        ball,
        person,
        mobile,
        address,
        remark,
        status: ShopOrderStatus.awaitingShipment,
        created_at: now,
      })
      .returning('id'),
);

/** The stock and sales, taken only while the product is on sale at the terms the purchase was priced by. */
const takeStock = compiledOnce((db: DbOrTx, goodsId: number, num: number, price: number, ball: number, freight: number) =>
  db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', num), sold: eb('sold', '+', num) }))
    .where('id', '=', goodsId)
    .where('on_sale', '=', 1)
    .where('stock', '>=', num)
    .where('price', '=', price)
    .where('ball', '=', ball)
    .where('freight', '=', freight)
    .returning('stock'),
);

async function whyNotTaken(trx: Tx, goodsId: number, num: number): Promise<string> {
  const now = await trx.selectFrom('goods').select(['stock', 'on_sale']).where('id', '=', goodsId).executeTakeFirst();
  if (!now || Number(now.on_sale) !== 1) return BuyRefusals.gone;
  return Number(now.stock) < num ? BuyRefusals.stock : BuyRefusals.changed;
}
