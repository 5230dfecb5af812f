/*
 * Builds the home screen's reply by loading the profile, holdings and both ladders in parallel,
 * then placing the member on each ladder. A member below the first threshold gets an empty object
 * as the level.
 */
import type { HomeReply } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { getHoldings } from '../adoption/holdings.ts';
import { loadUserInfo } from '../account/profile.ts';
import { listFarmerLevels, listVipLevels, standing } from './levels.ts';

/** The home refresh: profile, holdings, and both levels with the next thresholds. */
export async function homeRefresh(ctx: AppContext, userId: number): Promise<HomeReply> {
  const [userInfo, sum, vipLadder, farmerLadder] = await Promise.all([
    loadUserInfo(ctx.db, userId, ctx.config),
    getHoldings(ctx.db, userId),
    listVipLevels(ctx.db),
    listFarmerLevels(ctx.db),
  ]);
  // With the demo ladder, a sumNumber of 120 gives level 2 and a next threshold of 300.
  const vip = standing(vipLadder, sum.sumNumber);
  const farmers = standing(farmerLadder, sum.barNumber);
  return {
    userInfo,
    sum,
    vip: vip.level ?? {},
    nextVip: vip.next,
    farmers: farmers.level ?? {},
    nextFarmers: farmers.next,
  };
}
