import { OfferState, OrderStatus, type WelfareGoodsRecord } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { Db, DbOrTx } from '../../db/index.ts';
import { notFound, Refusal } from '../../http/envelope.ts';
import { toYuan } from '../../lib/money.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { EXPERIENCE_LOT_ID } from '@vantorel/contract/constants';
import { welfareProduct } from '../prizes/welfare.ts';

/** The award name of the new-member gift in the prizes table: one per member. */
export const NEW_MEMBER_AWARD = 'new_user';

export async function listWelfareGoods(db: Db): Promise<WelfareGoodsRecord[]> {
  const rows = await db
    .selectFrom('welfare_goods')
    .select(['id', 'name', 'picture', 'spec', 'unit', 'price', 'freight'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), price: toYuan(r.price), freight: toYuan(r.freight) }));
}

/** Where the member stands in the 1-yuan offer: may buy the experience lot, may choose a gift, or has it. */
export async function offerState(db: DbOrTx, userId: number): Promise<number> {
  const gift = await db
    .selectFrom('prizes')
    .select('id')
    .where('user_id', '=', userId)
    .where('award', '=', NEW_MEMBER_AWARD)
    .executeTakeFirst();
  if (gift) return OfferState.received;
  const bought = await db
    .selectFrom('adoption_orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('lot_id', '=', EXPERIENCE_LOT_ID)
    .where('status', 'in', [OrderStatus.held, OrderStatus.redeemed])
    .executeTakeFirst();
  return bought ? OfferState.mayChoose : OfferState.mayBuy;
}

/** Grants the chosen welfare good as a prize of the member, once, after the experience purchase. */
export async function receiveAward(ctx: AppContext, userId: number, goodsId: number): Promise<{ id: number }> {
  const state = await offerState(ctx.db, userId);
  if (state === OfferState.received) throw new Refusal('您已领取过新人福利');
  if (state !== OfferState.mayChoose) throw new Refusal('购买1元体验鱼后才可领取福利');
  const goods = await ctx.db.selectFrom('welfare_goods').selectAll().where('id', '=', goodsId).executeTakeFirst();
  if (!goods) throw notFound('奖品');
  // The prize names the shop product that the gift is, so that its card opens the product's detail.
  const gid = await welfareProduct(ctx.db, Number(goods.id), ctx.now());
  if (gid === null) throw notFound('奖品');
  try {
    const prize = await ctx.db
      .insertInto('prizes')
      .values({
        user_id: userId,
        gid,
        name: goods.name,
        picture: goods.picture,
        spec: goods.spec,
        unit: goods.unit,
        price: goods.price,
        num: 1,
        freight: goods.freight,
        status: 0,
        award: NEW_MEMBER_AWARD,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(prize.id) };
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('您已领取过新人福利');
    throw error;
  }
}
