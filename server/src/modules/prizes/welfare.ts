import type { Db } from '../../db/index.ts';

/**
 * The shop product that a welfare gift is: created (not on sale in the catalogue) the first time the gift
 * is granted. Two first grants at once agree on one product: the conditional update decides.
 */
export async function welfareProduct(db: Db, welfareId: number, now: number): Promise<number | null> {
  const gift = await db.selectFrom('welfare_goods').selectAll().where('id', '=', welfareId).executeTakeFirst();
  if (!gift) return null;
  if (gift.goods_id !== null) return Number(gift.goods_id);
  return db.transaction().execute(async (trx) => {
    const product = await trx
      .insertInto('goods')
      .values({
        name: gift.name,
        picture: gift.picture,
        spec: gift.spec,
        unit: gift.unit,
        price: gift.price,
        freight: gift.freight,
        stock: 0,
        on_sale: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const claimed = await trx
      .updateTable('welfare_goods')
      .set({ goods_id: Number(product.id) })
      .where('id', '=', welfareId)
      .where('goods_id', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) return Number(product.id);
    await trx.deleteFrom('goods').where('id', '=', Number(product.id)).execute();
    const winner = await trx.selectFrom('welfare_goods').select('goods_id').where('id', '=', welfareId).executeTakeFirstOrThrow();
    return Number(winner.goods_id);
  });
}
