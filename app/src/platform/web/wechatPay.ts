import { PlatformError } from '../types';

// WeChat Pay inside WeChat's own browser (JSAPI): the page's WeixinJSBridge opens WeChat's payment sheet with
// the parameters the server signed (`getBrandWCPayRequest`). The bridge may come after the page has started;
// WeChat then announces it with the `WeixinJSBridgeReady` event on the document.

interface BridgeReply {
  err_msg?: string;
}

export interface WeixinJSBridge {
  invoke(name: string, params: Record<string, string>, callback: (reply: BridgeReply) => void): void;
}

/** The parameters of `getBrandWCPayRequest`, in its order. */
const FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;

/** The JSAPI parameters of an order, or undefined when it is not one (or lacks one of them). */
export function jsapiParams(orderInfo: unknown): Record<(typeof FIELDS)[number], string> | undefined {
  const order = orderInfo as Record<string, unknown> | null;
  if (!order || typeof order !== 'object') return undefined;
  const params = Object.fromEntries(FIELDS.map((f) => [f, order[f]]));
  if (!FIELDS.every((f) => typeof params[f] === 'string' && params[f] !== '')) return undefined;
  if (!String(params.package).startsWith('prepay_id=')) return undefined;
  return params as Record<(typeof FIELDS)[number], string>;
}

/** How long a payment waits for the bridge to appear before it gives up. */
export const BRIDGE_WAIT_MS = 10_000;

type BridgeWindow = Window & { WeixinJSBridge?: WeixinJSBridge };

/** The bridge: at once when it is there, else at its ready event; rejects when it does not come or the screen goes. */
function bridgeOf(win: BridgeWindow, signal: AbortSignal | undefined, waitMs: number): Promise<WeixinJSBridge> {
  const present = () => (typeof win.WeixinJSBridge?.invoke === 'function' ? win.WeixinJSBridge : undefined);
  const now = present();
  if (now) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const done = () => {
      win.document.removeEventListener('WeixinJSBridgeReady', ready);
      signal?.removeEventListener('abort', aborted);
      clearTimeout(timer);
    };
    const ready = () => {
      const bridge = present();
      if (!bridge) return;
      done();
      resolve(bridge);
    };
    const aborted = () => {
      done();
      reject(new PlatformError('payment cancelled', true));
    };
    const timer = setTimeout(() => {
      done();
      reject(new PlatformError('WeChat payment unavailable: no WeixinJSBridge'));
    }, waitMs);
    win.document.addEventListener('WeixinJSBridgeReady', ready);
    signal?.addEventListener('abort', aborted);
  });
}

/**
 * Pays a JSAPI order through WeChat's payment sheet. Resolves when WeChat reports `get_brand_wcpay_request:ok`
 * (which proves nothing: the app then asks the server); rejects as cancelled when the payer closed the sheet,
 * and with the sheet's message when it failed.
 */
export async function payInWeChat(win: Window, orderInfo: unknown, signal?: AbortSignal, waitMs: number = BRIDGE_WAIT_MS): Promise<void> {
  const params = jsapiParams(orderInfo);
  if (!params) throw new PlatformError('payment order incomplete');
  if (signal?.aborted) throw new PlatformError('payment cancelled', true);
  const bridge = await bridgeOf(win as BridgeWindow, signal, waitMs);
  const reply = await new Promise<BridgeReply>((resolve) => bridge.invoke('getBrandWCPayRequest', params, (r) => resolve(r ?? {})));
  const outcome = String(reply.err_msg ?? '');
  if (outcome === 'get_brand_wcpay_request:ok') return;
  if (outcome === 'get_brand_wcpay_request:cancel') throw new PlatformError('payment cancelled', true);
  throw new PlatformError(`payment failed: ${outcome || 'no answer'}`);
}
