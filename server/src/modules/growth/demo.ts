import type { AppContext } from '../../context.ts';
import { BallType } from '../adoption/ledger.ts';
import { DEMO_MOBILE } from '../account/demo.ts';
import { demoFarmerLevels, demoVipLevels } from './ladder.ts';

/** Fish balls the demo member starts with. */
export const DEMO_FISH_BALLS = 120;

/** Demo data of this area, seeded into an empty database: both ladders and the demo member's fish balls. */
export async function growthDemo(ctx: AppContext): Promise<void> {
  await ctx.db.insertInto('vip_levels').values(demoVipLevels).execute();
  await ctx.db.insertInto('farmer_levels').values(demoFarmerLevels).execute();
  await ctx.db.transaction().execute(async (trx) => {
    const member = await trx
      .updateTable('users')
      .set((eb) => ({ fish_ball: eb('fish_ball', '+', DEMO_FISH_BALLS) }))
      .where('mobile', '=', DEMO_MOBILE)
      .returning(['id', 'fish_ball'])
      .executeTakeFirst();
    if (!member) return;
    await trx
      .insertInto('ball_ledger')
      .values({
        user_id: member.id,
        type: BallType.systemCredit,
        amount: DEMO_FISH_BALLS,
        balance_after: member.fish_ball,
        note: '新会员礼包',
        created_at: ctx.now(),
      })
      .execute();
  });
}
