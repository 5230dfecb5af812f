/*
 * Gives the demo member a fish-ball history over two calendar months of the configured zone,
 * booked through the ledger in one transaction; without that member it does nothing.
 */
import type { AppContext } from '../../context.ts';
import { dayKey, monthRange } from '../../lib/time.ts';
import { DEMO_MOBILE } from '../account/demo.ts';
import { BallType, moveBalls } from '../wallet/ledger.ts';
import { HOUR } from '@vantorel/contract/constants';

/** Fish-ball movements of every kind over last month and this one, for the demo member (before its purchases). */
export async function ballsDemo(ctx: AppContext): Promise<void> {
  const member = await ctx.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  if (!member) return;
  const userId = Number(member.id);
  const now = ctx.now();
  const tz = ctx.config.timeZone;
  const [thisMonth] = monthRange(dayKey(now, tz).slice(0, 7), tz);
  // One hour before this month's start lies in last month, however long that month is.
  const [lastMonth] = monthRange(dayKey(thisMonth - HOUR, tz).slice(0, 7), tz);
  // Within this month, but never later than now.
  const within = (hours: number) => Math.min(thisMonth + hours * HOUR, now - (12 - hours) * 60_000);
  // Oldest first, with unsigned scores; the gains ahead of each spend cover it (50 + 200 + 30 =
  // 280 before the 120). Early in the month `within` falls back to minutes before now: at 01:00 on
  // the 1st, within(2) gives 00:50 and within(3) 00:51, so the order holds.
  const entries: [number, number, number, string][] = [
    [lastMonth + 26 * HOUR, BallType.invitation, 50, '邀请好友注册奖励'],
    [lastMonth + 50 * HOUR, BallType.systemCredit, 200, '系统充值'],
    [lastMonth + 98 * HOUR, BallType.earned, 30, '认养鲟鱼赠送'],
    [lastMonth + 150 * HOUR, BallType.spent, 120, '渔村商城兑换 鲟鱼礼盒'],
    [lastMonth + 152 * HOUR, BallType.returned, 120, '订单取消退还'],
    [lastMonth + 200 * HOUR, BallType.other, 10, '活动调整'],
    [within(2), BallType.earned, 20, '每日签到'],
    [within(3), BallType.spent, 60, '渔村商城兑换 冷鲜鲟鱼鱼排'],
    [within(4), BallType.invitation, 50, '邀请好友注册奖励'],
  ];
  await ctx.db.transaction().execute(async (trx) => {
    for (const [at, type, score, note] of entries) {
      // Only `spent` is negated: 120 is booked as -120.
      await moveBalls(trx, { userId, type, amount: type === BallType.spent ? -score : score, note, now: at });
    }
  });
}
