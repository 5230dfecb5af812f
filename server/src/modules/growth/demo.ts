import type { AppContext } from '../../context.ts';
import { BallType, moveBalls } from '../wallet/ledger.ts';
import { DEMO_MOBILE } from '../account/demo.ts';
import { demoFarmerLevels, demoVipLevels } from './ladder.ts';

/** Fish balls the demo member starts with. */
export const DEMO_FISH_BALLS = 120;

/** Demo data of this area, seeded into an empty database: both ladders and the demo member's fish balls. */
export async function growthDemo(ctx: AppContext): Promise<void> {
  await ctx.db.insertInto('vip_levels').values(demoVipLevels).execute();
  await ctx.db.insertInto('farmer_levels').values(demoFarmerLevels).execute();
  await ctx.db.transaction().execute(async (trx) => {
    const member = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
    if (!member) return;
    await moveBalls(trx, { userId: member.id, type: BallType.systemCredit, amount: DEMO_FISH_BALLS, note: '新会员礼包', now: ctx.now() });
  });
}
