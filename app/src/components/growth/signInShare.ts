import { BonusType } from '@vantorel/contract/constants';
import { platform } from '@/platform';
import { $store } from '@/session';
import { post, replyOf } from '@/api';
import { img, registerLink } from '@/util/urls';
import { hideLoading, showLoading, toast, toastSuccess } from '@/framework/ui';

/** The part of the share poster renderer that the sign-in needs. */
export interface PosterMaker {
  drawPoster(text: string, background: string, loading?: boolean): Promise<string>;
}

export const SHARE_FAILED = '分享失败';
export const PRIZE_WON = '签到成功，获得奖品，请到“个人中心>我的奖品”查看';
export const fishBallsWon = (count: number | undefined) => `签到成功，鱼丸+${count ?? 0}`;
export const SIGNED_IN_ALREADY = '今天已经签到过了，明天再来吧';

/**
 * The daily sign-in: the app first asks whether today's sign-in is done (then it says so and shares
 * nothing); else the share picture is downloaded, made into a poster with the QR code of the user's
 * registration link and shared to the WeChat timeline; only a completed share asks the server for the
 * day's sign-in. Any failure before that (download, poster, share or its cancel) shows "分享失败".
 * Resolves to true when the member signed in now.
 */
export async function signInByShare(poster: PosterMaker | undefined): Promise<boolean> {
  showLoading('加载中', true);
  const state = await replyOf(post('/api/mission/token/signInState'));
  if (!state) return false;
  if (state.signedIn) {
    hideLoading();
    toast(SIGNED_IN_ALREADY);
    return false;
  }
  try {
    if (!poster) throw new Error('the poster renderer is not mounted');
    const { filePath } = await platform.download(img($store.$setting.sharePicture));
    const picture = await poster.drawPoster(registerLink($store.$userInfo.incode), filePath);
    await platform.share({ provider: 'weixin', scene: 'WXSceneTimeline', type: 'image', imageUrl: picture });
  } catch {
    hideLoading();
    toast(SHARE_FAILED);
    return false;
  }
  const reward = await replyOf(post('/api/mission/token/completeSignInMission'));
  if (!reward) return false;
  hideLoading();
  toastSuccess(Number(reward.bonusType) === BonusType.fishBalls ? fishBallsWon(reward.bonusNum) : PRIZE_WON);
  return true;
}
