import type { MissionReward } from '@vantorel/contract';
import { BonusType, MissionCode } from '@vantorel/contract/constants';
import { navigateTo } from '@/framework';
import { signInByShare, type PosterMaker } from '@/components/growth/signInShare';

/** The toast of a reading mission's reward: the fish balls earned, or where the prize waits. */
export const readingRewardText = (reward: Pick<MissionReward, 'bonusType' | 'bonusNum'>): string =>
  Number(reward.bonusType) === BonusType.fishBalls
    ? `阅读任务完成，鱼丸+${reward.bonusNum ?? 0}`
    : '阅读任务完成，获得奖品，请到“个人中心>我的奖品”查看';

/**
 * What "去完成" starts, by the mission's `code`; a code without an action does nothing. An action resolves
 * to true when it completed the mission there and then (the sign-in share).
 */
export function missionActions(poster: () => PosterMaker | undefined): Record<string, () => Promise<unknown>> {
  return {
    [MissionCode.signIn]: () => signInByShare(poster()),
    [MissionCode.readNews]: () => navigateTo('/pages/fishNew/fishNew'),
    [MissionCode.shareNews]: () => navigateTo('/pages/fishNew/fishNew'),
    [MissionCode.invite]: () => navigateTo('/pages/invitation/invitation'),
  };
}
