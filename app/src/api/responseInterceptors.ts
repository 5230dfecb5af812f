import { reLaunch } from '@/framework';
import { setState } from '@/session';
import { hideLoading, toast } from '@/framework/ui';
import type { Envelope } from './types';

export const LOGIN_PATH = '/pages/login/login';
export const SESSION_EXPIRED_TEXT = '尚未登录或登录已失效';
export const REFUSED_TEXT = '请求失败';
export const TRANSPORT_TEXT = '网络请求超时';

/** Why a call failed; the user has already been told by a toast. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'expired' | 'transport',
    readonly code?: number,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export function isRequestFailure(reason: unknown): reason is RequestFailure {
  return reason instanceof RequestFailure;
}

/**
 * The reply hook: code 0 completes with the data (an empty record when the data is absent, null, false, 0
 * or ""); 403 ends the session and restarts at the login screen; any other code shows the server's message.
 */
export function onReply<T>(envelope: Envelope<T> | null | undefined): T {
  const code = envelope?.code;
  const msg = typeof envelope?.msg === 'string' ? envelope.msg : '';
  if (code === 0) return (envelope?.data || {}) as T;
  hideLoading();
  if (code === 403) {
    toast(SESSION_EXPIRED_TEXT);
    setState({ $userInfo: {}, $token: '', $isLogin: false });
    void reLaunch(LOGIN_PATH);
    throw new RequestFailure(msg || SESSION_EXPIRED_TEXT, 'expired', code);
  }
  toast(msg || REFUSED_TEXT);
  throw new RequestFailure(msg || REFUSED_TEXT, 'refused', typeof code === 'number' ? code : undefined);
}

/** The failure hook: no reply at all (no connection, time-out, unreadable body). */
export function onFailure(error: unknown): never {
  hideLoading();
  toast(TRANSPORT_TEXT);
  throw new RequestFailure(error instanceof Error ? error.message : String(error), 'transport');
}

export const responseInterceptors = { onReply, onFailure };
