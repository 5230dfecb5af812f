/*
 * Creates the goods, categories and members for the shop tests and reads back the amounts they
 * check. Rows are made through the shop's own management functions and the member factory, while
 * the readers query the tables directly, so a test compares stored values and not API output.
 */
import type { Db } from '../src/db/index.ts';
import { createCategory, createGoods, creditBalls, type GoodsFields } from '../src/modules/shop/manage.ts';
import { member, type Member } from './factories.ts';

/**
 * Counts up over all calls so that each product made by a test file has a name of its own.
 */
let serial = 0;

/** A product on sale (unless told): 10 yuan or 100 fish balls, free delivery, 50 in stock. */
export async function goods(db: Db, over: Partial<GoodsFields> = {}, now = Date.now()): Promise<number> {
  serial += 1;
  return createGoods(
    db,
    {
      name: `测试商品${serial}`,
      categoryId: null,
      pictures: ['/assets/shop/fillet.svg'],
      price: 1_000,
      ball: 100,
      freight: 0,
      stock: 50,
      spec: '500g',
      unit: '袋',
      deliver: '48小时内发货',
      safeguard: '正品保障',
      content: '<p>说明</p>',
      onSale: true,
      sort: 0,
      ...over,
    },
    now,
  );
}

export async function category(db: Db, name: string, sort = 0): Promise<number> {
  return createCategory(db, name, sort, Date.now());
}

/** An approved member with a balance (fen) and fish balls, both through the ledgers. */
export async function shopper(db: Db, o: { balanceFen?: number; balls?: number; approved?: boolean } = {}): Promise<Member> {
  const m = await member(db, { balanceFen: o.balanceFen, approved: o.approved });
  // Zero or no fish balls adds no ledger entry.
  if (o.balls) await creditBalls(db, m.id, o.balls, Date.now());
  return m;
}

/**
 * The address fields of a purchase; tests spread them first and add the product and number after.
 */
export const delivery = { name: '王五', mobile: '13912345678', address: '浙江省杭州市西湖区文三路100号', remark: '' };

/** The member's balance, fish balls, and the sums of both ledgers. */
export async function wallet(db: Db, userId: number) {
  const user = await db.selectFrom('users').select(['balance', 'fish_ball']).where('id', '=', userId).executeTakeFirstOrThrow();
  // SUM over no rows is NULL in SQL, so coalesce turns a member without entries into 0.
  const sum = async (table: 'balance_ledger' | 'ball_ledger') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('t'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).t,
    );
  // A balance that differs from its ledger sum means that money moved without an entry. After a
  // full refund all four values are back at the opening amounts.
  return {
    balance: Number(user.balance),
    balls: Number(user.fish_ball),
    balanceLedger: await sum('balance_ledger'),
    ballLedger: await sum('ball_ledger'),
  };
}

/**
 * Buying and cancelling change both numbers, so they are read together from one row. An unknown
 * product throws.
 */
export async function stockOf(db: Db, goodsId: number) {
  const row = await db.selectFrom('goods').select(['stock', 'sold']).where('id', '=', goodsId).executeTakeFirstOrThrow();
  return { stock: Number(row.stock), sold: Number(row.sold) };
}
