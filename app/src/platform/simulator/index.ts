import { browserNetworkType, watchBrowserNetwork } from '../network';
import { previewImage } from '../preview';
import { PlatformError, type DownloadProgress, type KeyValueStore, type Platform, type PlatformName } from '../types';
import { askWithSheet, type AskOutcome } from './sheet';
import { samplePicture } from './samplePicture';
import { downloadToObjectUrl } from '../web/download';

/** What each simulated action's sheet says after "模拟：". */
export const SIM_TITLES = {
  shareTimeline: '分享到微信朋友圈',
  shareSession: '分享到微信好友',
  wechatLogin: '微信登录',
  wxpay: '微信支付',
  alipay: '支付宝支付',
  download: '下载安装包',
  install: '安装应用',
  openUrl: '打开链接',
  clipboard: '复制到剪贴板',
  dial: '拨打电话',
  album: '保存到相册',
  chooseImage: '选择图片',
  exitApp: '退出应用',
} as const;

/** App packages (Android, iOS, hot-update bundles): the files whose download the tester decides. */
export const isPackage = (url: string): boolean => /\.(apk|ipa|wgt)(?:[?#]|$)/i.test(url);

/** Size the simulated package download reports, bytes (25.6 MB). */
export const SIM_PACKAGE_BYTES = 26_843_546;
const DOWNLOAD_STEPS = 10;

export interface SimulatorOptions {
  storage: KeyValueStore;
  name: PlatformName;
  versionCode: number;
  /** Asks the tester for the outcome; the default opens a bottom sheet. */
  ask?: AskOutcome;
  /** Milliseconds between two progress reports of a simulated download. */
  tickMs?: number;
  window?: Window;
  /**
   * Tells the payment service's development stand-in that the payer paid (after "成功"), so that it sends
   * its notification to the server as the real service would; rejects when it refuses the order.
   */
  confirmPayment?: (provider: string, orderInfo: unknown) => Promise<void>;
  /** The sign-in sheet's "成功": a code of the development WeChat service for the simulated account. */
  authorizeWeChat?: (account: string) => Promise<string>;
}

/** The development payment service of the API server at `apiBaseUrl`. */
export function devPaymentService(apiBaseUrl: string, fetcher: typeof fetch = fetch) {
  return async (provider: string, orderInfo: unknown): Promise<void> => {
    const body = new URLSearchParams({
      channel: provider === 'wxpay' ? 'wechat' : 'alipay',
      orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo),
    });
    const res = await fetcher(`${apiBaseUrl}/api/pay/dev/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const reply = (await res.json().catch(() => ({}))) as { code?: number };
    if (reply.code !== 0) throw new PlatformError('支付失败');
  };
}

/** The development WeChat service of the API server: it hands out the code a real sign-in would. */
export function devWeChatService(apiBaseUrl: string, fetcher: typeof fetch = fetch) {
  return async (account: string): Promise<string> => {
    const res = await fetcher(`${apiBaseUrl}/api/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account }),
    });
    const reply = (await res.json().catch(() => ({}))) as { code?: number; data?: { code?: string } };
    if (reply.code !== 0 || !reply.data?.code) throw new PlatformError('微信授权失败');
    return reply.data.code;
  };
}

/**
 * The device simulator: every device action asks the tester, through a sheet titled "模拟：…" with the
 * buttons "成功" and "失败", how it ends. A failed share or sign-in rejects like a cancel.
 */
export function createSimulatorPlatform(options: SimulatorOptions): Platform {
  const ask = options.ask ?? askWithSheet;
  const tickMs = options.tickMs ?? 120;
  const win = options.window ?? globalThis.window;
  let serial = 0;
  const device = Math.random().toString(36).slice(2, 10);

  const expect = async (title: string, detail?: string, cancelled = false, signal?: AbortSignal) => {
    if (!(await ask(title, detail, signal))) throw new PlatformError(`${title}失败`, cancelled);
  };

  const pause = () => new Promise((resolve) => setTimeout(resolve, tickMs));

  const simulateDownload = async (url: string, onProgress?: DownloadProgress) => {
    // Only an app package is simulated; any other file (a share picture) is fetched for real and silently,
    // as a phone's downloader does.
    if (!isPackage(url)) return downloadToObjectUrl(url, onProgress);
    const ok = await ask(SIM_TITLES.download, url);
    const lastStep = ok ? DOWNLOAD_STEPS : DOWNLOAD_STEPS / 2;
    for (let step = 1; step <= lastStep; step++) {
      await pause();
      onProgress?.(Math.round((SIM_PACKAGE_BYTES * step) / DOWNLOAD_STEPS), SIM_PACKAGE_BYTES);
    }
    if (!ok) throw new PlatformError(`${SIM_TITLES.download}失败`);
    serial += 1;
    return { filePath: `_doc/simulated/vantorel-${serial}.apk` };
  };

  return {
    name: options.name,
    versionCode: options.versionCode,
    paymentTrade: 'app',
    storage: options.storage,

    share: ({ scene, type, href, title }) =>
      expect(
        scene === 'WXSceneTimeline' ? SIM_TITLES.shareTimeline : SIM_TITLES.shareSession,
        type === 'web' ? [title, href].filter(Boolean).join(' ') : '图片',
        true,
      ),

    async wechatLogin() {
      await expect(SIM_TITLES.wechatLogin, undefined, true);
      serial += 1;
      // A WeChat account of its own per simulated phone, so two phones never claim the same one; the code
      // comes from the development WeChat service, which the server then asks whose it is.
      const account = `sim-${device}`;
      return { code: options.authorizeWeChat ? await options.authorizeWeChat(account) : `sim-code-${Date.now()}-${serial}` };
    },

    async requestPayment({ provider, orderInfo, signal }) {
      await expect(provider === 'wxpay' ? SIM_TITLES.wxpay : SIM_TITLES.alipay, undefined, true, signal);
      await options.confirmPayment?.(provider, orderInfo);
    },
    download: simulateDownload,
    install: (filePath) => expect(SIM_TITLES.install, filePath, true),

    openUrl(url) {
      void ask(SIM_TITLES.openUrl, url);
    },

    setClipboard: (text) => expect(SIM_TITLES.clipboard, text),
    dial: (phone) => expect(SIM_TITLES.dial, phone),
    saveImageToAlbum: (src) => expect(SIM_TITLES.album, src.startsWith('data:') ? undefined : src),

    async chooseImage({ count }) {
      await expect(SIM_TITLES.chooseImage, `最多 ${count} 张`, true);
      serial += 1;
      const file = samplePicture(serial);
      return [{ file, url: URL.createObjectURL(file) }];
    },

    previewImage,
    networkType: async () => browserNetworkType(win?.navigator),
    onNetworkChange: (listener) => watchBrowserNetwork(listener, win),

    exitApp() {
      void ask(SIM_TITLES.exitApp).then((ok) => ok && win?.close());
    },
  };
}
