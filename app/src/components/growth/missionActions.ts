import { MissionCode } from '@vantorel/contract/constants';
import { navigateTo } from '@/framework';
import { signInByShare, type PosterMaker } from '@/components/growth/signInShare';

/** What "去完成" starts, by the mission's `code`; a code without an action does nothing. */
export function missionActions(poster: () => PosterMaker | undefined): Record<string, () => Promise<unknown>> {
  return {
    [MissionCode.signIn]: () => signInByShare(poster()),
    [MissionCode.readNews]: () => navigateTo('/pages/fishNew/fishNew'),
    [MissionCode.shareNews]: () => navigateTo('/pages/fishNew/fishNew'),
    [MissionCode.invite]: () => navigateTo('/pages/invitation/invitation'),
  };
}
