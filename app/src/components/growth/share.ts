import type { ShareScene } from '@/platform/types';
import { platform } from '@/platform';
import { toast } from '@/framework/ui';
import logo from '@/static/account/logo.svg';

export const SHARE_FAILED = '分享失败';
export const SHARE_DONE = '分享成功';
/** The app logo that shared links carry as their picture. */
export const SHARE_LOGO = logo;

/** Shares a link to WeChat; true when the phone reports it done, else "分享失败" shows and false. */
export async function shareLink(scene: ShareScene, link: { href: string; title: string; summary: string }): Promise<boolean> {
  try {
    await platform.share({ provider: 'weixin', scene, type: 'web', imageUrl: SHARE_LOGO, ...link });
    return true;
  } catch {
    toast(SHARE_FAILED);
    return false;
  }
}
