import { browserNetworkType, watchBrowserNetwork } from '../network';
import { previewImage } from '../preview';
import { PlatformError, type KeyValueStore, type Platform, type PlatformName, type ShareOptions } from '../types';
import { chooseWithFileInput } from './chooseImage';
import { downloadToObjectUrl } from './download';
import { isWeChatBrowser } from '../name';
import { jsapiParams, payInWeChat } from './wechatPay';
import { dialable } from '@/util/serviceLines';

/**
 * The platform of the app when it runs in an ordinary phone browser.
 *
 * - share: the Web Share API; an image is shared as a file where the browser can share files. A link share
 *   without the Web Share API copies the link to the clipboard (the user pastes it into WeChat) and counts
 *   as done; an image share without file sharing rejects, as nothing was shared.
 * - WeChat sign-in does not exist in a browser: it rejects. A payment goes to the payment service's page; in
 *   WeChat's browser a WeChat Pay order (JSAPI) opens WeChat's payment sheet through its WeixinJSBridge.
 * - download: fetch with progress, kept as an object URL; install and album saving save that file.
 */
export interface WebPlatformOptions {
  storage: KeyValueStore;
  name: PlatformName;
  versionCode: number;
  window?: Window;
  fetch?: typeof fetch;
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const win = options.window ?? globalThis.window;
  const nav = win.navigator;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));

  const clickLink = (href: string, download?: string) => {
    const a = win.document.createElement('a');
    a.href = href;
    if (download !== undefined) a.download = download;
    a.rel = 'noopener';
    a.style.display = 'none';
    win.document.body.appendChild(a);
    a.click();
    a.remove();
  };

  const setClipboard = async (text: string) => {
    if (nav.clipboard?.writeText) return nav.clipboard.writeText(text);
    const area = win.document.createElement('textarea');
    area.value = text;
    win.document.body.appendChild(area);
    area.select();
    const copied = win.document.execCommand?.('copy') ?? false;
    area.remove();
    if (!copied) throw new PlatformError('clipboard unavailable');
  };

  const nativeShare = async (data: ShareData) => {
    try {
      await nav.share(data);
    } catch (error) {
      const cancelled = error instanceof Error && error.name === 'AbortError';
      throw new PlatformError(cancelled ? 'share cancelled' : 'share failed', cancelled);
    }
  };

  return {
    name: options.name,
    versionCode: options.versionCode,
    paymentTrade: isWeChatBrowser(nav.userAgent) ? 'jsapi' : 'web',
    storage: options.storage,

    async share({ type, imageUrl, href, title, summary }: ShareOptions) {
      if (type === 'image') {
        if (!imageUrl || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') {
          throw new PlatformError('image sharing unsupported');
        }
        const blob = await (await doFetch(imageUrl)).blob();
        const files = [new File([blob], 'vantorel.png', { type: blob.type || 'image/png' })];
        if (!nav.canShare({ files })) throw new PlatformError('image sharing unsupported');
        return nativeShare({ files, title });
      }
      if (!href) throw new PlatformError('nothing to share');
      if (typeof nav.share === 'function') return nativeShare({ url: href, title, text: summary });
      return setClipboard(href);
    },

    async wechatLogin() {
      throw new PlatformError('WeChat sign-in is only available in the phone app');
    },

    async requestPayment({ provider, orderInfo, signal }) {
      // In WeChat's browser: WeChat's own payment sheet, which tells how it ended.
      if (provider === 'wxpay' && jsapiParams(orderInfo)) return payInWeChat(win, orderInfo, signal);
      // The server made the order for the browser: its payment page, which returns to the app when done.
      const payUrl = (orderInfo as { payUrl?: unknown } | null)?.payUrl;
      if (typeof payUrl !== 'string' || !/^https?:\/\//i.test(payUrl)) throw new PlatformError('payment order incomplete');
      if (signal?.aborted) throw new PlatformError('payment cancelled', true);
      win.location.assign(payUrl);
      return new Promise<void>(() => undefined);
    },

    download: (url, onProgress) => downloadToObjectUrl(url, onProgress, doFetch),

    async install(filePath) {
      clickLink(filePath, 'vantorel.apk');
    },

    openUrl(url) {
      const opened = win.open(url, '_blank');
      if (opened) opened.opener = null;
      else win.location.assign(url);
    },

    setClipboard,

    async dial(phone) {
      clickLink(`tel:${dialable(phone)}`);
    },

    async saveImageToAlbum(src) {
      let href = src;
      if (!/^(blob|data):/.test(src)) {
        const response = await doFetch(src);
        if (!response.ok) throw new PlatformError('picture unavailable');
        href = URL.createObjectURL(await response.blob());
      }
      clickLink(href, 'vantorel.png');
    },

    chooseImage: (choose) => chooseWithFileInput(choose, win.document),
    previewImage,
    networkType: async () => browserNetworkType(nav),
    onNetworkChange: (listener) => watchBrowserNetwork(listener, win),

    exitApp() {
      win.close();
      win.history.back();
    },
  };
}
