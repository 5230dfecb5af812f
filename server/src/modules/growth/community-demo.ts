/*
 * Writes demo missions, then builds an invitation tree beneath the demo member, with past orders
 * and paid rewards. Inside `communityDemo`, `join` creates one member and `reward` pays the
 * inviter; each salesperson joins before their members, because the returned id is the inviter of
 * the next level. The tree needs the demo member to exist already, and the orders need a lot. Both
 * helpers use the `now` read once at the start, and `join` advances `serial`, which sets the
 * mobile number and the joining date.
 */
import { BonusType, Identity, MissionCode, OrderStatus } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { dayKey } from '../../lib/time.ts';
import { DEMO_MOBILE } from '../account/demo.ts';
import { createMember } from '../account/members.ts';
import { BallType, moveBalls } from '../wallet/ledger.ts';
import { completeMission, MissionStatus } from './missions.ts';
import { recountMember } from '../adoption/summaries.ts';
import { DAY } from '@vantorel/contract/constants';

/** The demo team: two salespeople under the demo member (a team manager) and members under each. */
const team = {
  salespeople: [
    { nickname: '业务员王晓', members: ['李青', '赵一鸣', '孙小渔', '周海', '吴桐', '郑晴', '冯远', '陈曦', '褚云', '卫蓝'] },
    { nickname: '业务员刘畅', members: ['蒋欣', '沈舟', '韩雪', '杨帆', '朱禾'] },
  ],
  direct: ['秦川', '尤佳', '许诺'],
};

/** Missions in every state and of both reward kinds: category, name, code, reward, status. */
const missions: [category: string, name: string, code: string, bonusType: number, bonusNum: number, pro: string, status: number][] = [
  ['每日任务', '每日签到：分享海报到朋友圈', MissionCode.signIn, BonusType.fishBalls, 5, '', MissionStatus.open],
  ['每日任务', '阅读一篇渔村资讯满15秒', MissionCode.readNews, BonusType.fishBalls, 3, '', MissionStatus.open],
  ['每日任务', '分享一篇渔村资讯给好友', MissionCode.shareNews, BonusType.fishBalls, 2, '', MissionStatus.open],
  ['邀请任务', '邀请一位好友注册Vantorel', MissionCode.invite, BonusType.prize, 0, '鲟鱼子酱体验装', MissionStatus.open],
  ['限时活动', '春节渔获大赛（即将开放）', 'festival', BonusType.prize, 0, '鲟鱼礼盒', MissionStatus.coming],
  ['限时活动', '元旦签到七天领好礼', 'newYear', BonusType.fishBalls, 50, '', MissionStatus.withdrawn],
];

/**
 * Pads to four digits, so 7 ends in 0007 and the length stays the same up to 9999.
 */
const mobileOf = (n: number) => `1390000${String(n).padStart(4, '0')}`;

/** Demo data of invitations and missions; runs after the adoption demo (the members' orders use its lots). */
export async function communityDemo(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  for (const [i, [category, name, code, bonusType, bonusNum, pro, status]] of missions.entries()) {
    await db
      .insertInto('missions')
      .values({ category, name, code, bonus_type: bonusType, bonus_num: bonusNum, pro, status, sort: i, created_at: now })
      .execute();
  }

  const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
  // The missions above stay in place; without the demo member there is nobody to hang the team
  // under.
  if (!demo) return;
  const demoId = Number(demo.id);
  await db.updateTable('users').set({ identity: Identity.manager }).where('id', '=', demoId).execute();
  const lot = await db.selectFrom('lots').select(['id', 'issue', 'price', 'income', 'burger']).orderBy('id').limit(1).executeTakeFirst();

  let serial = 0;
  const join = async (nickname: string, inviterId: number, identity: number, fish: number): Promise<number> => {
    serial += 1;
    // Member 1 joined 39 days ago and each later one a day after, so the 20 names of `team` reach
    // 20 days ago. The last redemption falls 9 days after joining, which keeps the dates in the
    // past up to serial 30.
    const joined = now - (40 - serial) * DAY;
    const row = await createMember(db, { mobile: mobileOf(serial), passwordHash: null, inviterId, now: joined });
    if (!row) throw new Error('demo member exists');
    const id = Number(row.id);
    await db.updateTable('users').set({ nickname, identity }).where('id', '=', id).execute();
    if (fish > 0 && lot) {
      const price = Number(lot.price);
      const income = Number(lot.income);
      // Two orders per buying member: the given count and half of it rounded up, so 5 fish gives
      // orders of 5 and 3.
      const orders = [fish, Math.ceil(fish / 2)].map((number, k) => ({
        user_id: id,
        lot_id: Number(lot.id),
        name: lot.issue,
        number,
        price,
        income,
        burger: Number(lot.burger),
        amount: number * price,
        status: OrderStatus.redeemed,
        created_at: joined + (k + 1) * DAY,
        redeem_at: joined + (k + 8) * DAY,
        redeemed_at: joined + (k + 8) * DAY,
      }));
      await db.insertInto('adoption_orders').values(orders).execute();
      // The orders went straight into the table, so the recount has to come after them.
      await recountMember(db, id);
    }
    return id;
  };
  // The reward row and the ledger movement share one transaction, so neither is kept without the
  // other. The amount is the caller's, not taken from a farmer level as in `rewardInvitation`.
  const reward = (inviterId: number, inviteeId: number, balls: number) =>
    db.transaction().execute(async (trx) => {
      await trx.insertInto('invitation_rewards').values({ invitee_id: inviteeId, inviter_id: inviterId, balls, created_at: now }).execute();
      await moveBalls(trx, { userId: inviterId, type: BallType.invitation, amount: balls, note: '邀请好友', now });
    });

  for (const [s, sales] of team.salespeople.entries()) {
    const salesId = await join(sales.nickname, demoId, Identity.salesperson, 0);
    await reward(demoId, salesId, 10);
    for (const [m, nickname] of sales.members.entries()) {
      // Spreads the fish between 0 and 12: the first salesperson's members get 0, 3, 6, 9, 12, 2
      // and so on. The one with 0 has no orders.
      const id = await join(nickname, salesId, Identity.member, (m * 3 + s * 5) % 13);
      await reward(salesId, id, 5);
    }
  }
  for (const [m, nickname] of team.direct.entries()) {
    const id = await join(nickname, demoId, Identity.member, m * 4 + 2);
    await reward(demoId, id, 10);
  }

  // Today's share mission is done already, so the missions screen shows every state.
  await db
    .transaction()
    .execute((trx) => completeMission(trx, { userId: demoId, code: MissionCode.shareNews, now, day: dayKey(now, ctx.config.timeZone) }));
}
