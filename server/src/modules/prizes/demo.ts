/*
 * Seeds the demo member's prizes through the ordinary grant and claim functions, using whatever
 * goods are on sale. Missing data shortens the result instead of failing: each grant is skipped
 * when no product fits it.
 */
import type { AppContext } from '../../context.ts';
import { DEMO_MOBILE } from '../account/demo.ts';
import { grantPrize, takePrize } from './prizes.ts';
import { DAY } from '@vantorel/contract/constants';

/** Prizes of the demo member in both states: two to claim (one with a freight, one free) and one claimed. */
export async function prizesDemo(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const member = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  if (!member) return;
  const userId = Number(member.id);
  const goods = await db.selectFrom('goods').select(['id', 'freight']).where('on_sale', '=', 1).orderBy('id').execute();
  const withFreight = goods.find((g) => Number(g.freight) > 0);
  const free = goods.filter((g) => Number(g.freight) === 0);
  const now = ctx.now();
  // The second free product is preferred so that the claimed prize differs from the pending one
  // below; with a single free product both use it.
  const claimed = free[1] ?? free[0];
  if (claimed) {
    const id = await grantPrize(db, userId, Number(claimed.id), 1, null, now - DAY);
    const home = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('approve', '=', 1).executeTakeFirst();
    // Without a matching address the prize is still granted but stays unclaimed.
    if (home) {
      const address = `${home.province}${home.city}${home.area}${home.detail}`;
      await takePrize(ctx, userId, id, { name: home.name, mobile: home.mobile, address, remark: '' });
    }
  }
  if (withFreight) await grantPrize(db, userId, Number(withFreight.id), 1, null, now);
  if (free[0]) await grantPrize(db, userId, Number(free[0].id), 2, null, now);
}
