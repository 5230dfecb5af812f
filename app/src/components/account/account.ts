import { reLaunch } from '@/framework';
import { platform } from '@/platform';
import { $store, setState } from '@/session';
import { post, replyOf, succeeded } from '@/api';
import { toast, toastSuccess } from '@/framework/ui';

/** Ends the session on this device: the signed-out state is saved at once, and the app restarts at login. */
export function signOut(): Promise<unknown> {
  setState({ $userInfo: {}, $vip: {}, $farmers: {}, $token: '', $isLogin: false });
  return reLaunch('/pages/login/login');
}

/** Asks the server to cancel the account; true (and signed out) once it has accepted. */
export async function cancelAccount(): Promise<boolean> {
  const accepted = await succeeded(post('/api/token/banUser'));
  if (accepted) void signOut();
  return accepted;
}

/**
 * Binds the member's WeChat account through the phone's WeChat sign-in: its one-time authorisation code
 * goes to the server, which asks WeChat whose account it is and answers the union id.
 */
export async function bindWeChat(): Promise<void> {
  if (platform.name === 'ios') {
    toast('ios暂不支持绑定，请联系客服');
    return;
  }
  if ($store.$userInfo.unionid) {
    toast('已经绑定过微信了');
    return;
  }
  const auth = await platform.wechatLogin().catch(() => null);
  const code = auth?.code;
  if (!code) {
    toast('微信授权失败');
    return;
  }
  const bound = await replyOf(post('/api/token/weChat', { code }));
  if (!bound) return;
  $store.$userInfo.unionid = bound.unionid;
  toastSuccess('绑定成功');
}
