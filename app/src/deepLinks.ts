import type { Navigator } from '@/framework/navigator';
import type { ScreenUrl } from '@/framework/registry';
import type { KeyValueStore } from '@/platform/types';

/** The custom scheme of the phone app's links (vantorel://register?code=...). */
export const APP_SCHEME = 'vantorel';
/** Where a registration link's invitation code waits for a member who is not signed in yet. */
export const PENDING_INVITE_KEY = 'vantorel:pendingInvite';

const INVITE_CODE = /^[A-Za-z0-9]{1,16}$/;
const TRADE_NO = /^[A-Za-z0-9_-]{6,64}$/;
/** WeChat's web authorisation code and the state the app sent with it. */
const AUTH_TEXT = /^[\w-]{1,128}$/;

export interface LinkContext {
  /** The operator's web site, whose https links the app opens (app links). */
  siteBaseUrl: string;
  signedIn: boolean;
}

/** Where a link opened in the app leads: a screen, and an invitation code to keep for after sign-in. */
export interface LinkTarget {
  screen: ScreenUrl;
  pendingInvite?: string;
}

/** The link's route (`register`, `pay/return`) if it is one of ours: the custom scheme or the site's https links. */
function routeOf(url: URL, siteBaseUrl: string): string | undefined {
  if (url.protocol === `${APP_SCHEME}:`) return `${url.hostname}${url.pathname}`.replace(/^\/+|\/+$/g, '');
  const site = new URL(siteBaseUrl);
  if (url.origin !== site.origin) return undefined;
  const below = url.pathname
    .slice(site.pathname.replace(/\/+$/, '').length)
    .replace(/^\/+|\/+$/g, '')
    .replace(/^app\//, '');
  // The web app's own address, as the payment pages return to it: /app/?pay=return&outTradeNo=...
  if (below === 'app' && url.searchParams.get('pay') === 'return') return 'pay/return';
  // WeChat's web authorisation back at the web app: /app/?wxauth=return&code=...&state=...
  if (below === 'app' && url.searchParams.get('wxauth') === 'return') return 'wxauth/return';
  return below;
}

/**
 * The screen of a link that opened the app (deep links): the site's registration link with an invitation
 * code, the payment services' return to the app after a payment, whose order the recharge screen then
 * confirms with the server (coming back proves nothing), and WeChat's web authorisation back with its code. Any other link of ours opens the home screen;
 * a link that is not ours, or carries a malformed value, leads nowhere.
 */
export function linkTarget(link: string, context: LinkContext): LinkTarget | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  const route = routeOf(url, context.siteBaseUrl);
  if (route === undefined) return undefined;
  const signIn: ScreenUrl = '/pages/login/login';
  if (route === 'register') {
    const code = url.searchParams.get('code')?.trim() ?? '';
    if (!INVITE_CODE.test(code)) return { screen: context.signedIn ? '/pages/invitation/invitation' : signIn };
    const incode = code.toUpperCase();
    return context.signedIn ? { screen: `/pages/invitation/invitation?incode=${incode}` } : { screen: signIn, pendingInvite: incode };
  }
  if (route === 'pay/return') {
    if (!context.signedIn) return { screen: signIn };
    const outTradeNo = url.searchParams.get('outTradeNo') ?? url.searchParams.get('out_trade_no') ?? '';
    return { screen: TRADE_NO.test(outTradeNo) ? `/pages/mine/recharge?outTradeNo=${outTradeNo}` : '/pages/mine/recharge' };
  }
  if (route === 'wxauth/return') {
    if (!context.signedIn) return { screen: signIn };
    // The recharge screen checks the state against the one it kept; a malformed one is no state.
    const text = (name: string) => {
      const value = url.searchParams.get(name) ?? '';
      return AUTH_TEXT.test(value) ? value : '';
    };
    const code = text('code');
    return { screen: `/pages/mine/recharge?wxstate=${text('state')}${code ? `&wxcode=${code}` : ''}` };
  }
  return { screen: context.signedIn ? '/pages/home/home' : signIn };
}

/** The launch screen: it restarts the app when it leaves, so a link's screen waits for that. */
const LAUNCH_SCREEN = 'pages/index/index';
let held: LinkTarget | undefined;

/**
 * Opens a link's screen: at once over the screens shown, or, while the launch screen is up (or before any
 * screen), once it has left (`takeHeldLink`). A registration link's code is kept for the invitation screen.
 */
export function followLink(target: LinkTarget, navigator: Pick<Navigator, 'navigateTo' | 'top'>, storage: KeyValueStore): void {
  if (target.pendingInvite) storage.set(PENDING_INVITE_KEY, target.pendingInvite);
  const top = navigator.top?.record.path;
  if (top === undefined || top === LAUNCH_SCREEN) held = target;
  else void navigator.navigateTo(target.screen);
}

/** The screen a link asked for while the launch screen showed; given once. */
export function takeHeldLink(): LinkTarget | undefined {
  const target = held;
  held = undefined;
  return target;
}
