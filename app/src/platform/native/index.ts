/*
 * Carries out the platform's device services through the shell's plugins. The services close over
 * one set of plugins and three replaceable browser functions, and keep no other state between
 * calls. Arguments that may be incomplete are checked before a plugin is called. Failures of
 * sharing, sign-in, payment, download, install, clipboard, album and image choice reach the caller
 * as a PlatformError, whose `cancelled` flag tells a member who backed out from a real failure.
 */
import type { Directory } from '@capacitor/filesystem';
import { previewImage } from '../preview';
import { PlatformError, type ChosenImage, type KeyValueStore, type Platform, type PlatformName } from '../types';
import { dialable } from '@/util/serviceLines';
import type { NativePlugins } from './plugins';
import { VantorelErrorCode, type WechatPayParams } from './vantorel';

/**
 * The platform of the phone app (the Capacitor shell of android/ and ios/): the official plugins, and our
 * own plugin (vantorel.ts) for WeChat, Alipay, installing an update and the album.
 */
export interface NativePlatformOptions {
  storage: KeyValueStore;
  /**
   * Besides being reported, it decides `install`, which rejects for every name but android.
   */
  name: PlatformName;
  versionCode: number;
  plugins: NativePlugins;
  /** Opens a URL the web view does not show itself (tel:); the window's location by default. */
  openExternal?: (url: string) => void;
  fetch?: typeof fetch;
  createObjectUrl?: (blob: Blob) => string;
}

/** The cancel codes of the camera plugin: the member closed the camera or the gallery. */
const CAMERA_CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

/**
 * Gives undefined for a string, null or an error without a code. The type checks come first
 * because `in` throws on a value that is not an object.
 */
const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;

/** A plugin's rejection as the platform's error: cancelled when the member backed out. */
function asPlatformError(
  error: unknown,
  what: string,
  cancelCodes: ReadonlySet<string> = new Set([VantorelErrorCode.cancelled]),
): PlatformError {
  const code = codeOf(error);
  const cancelled = code !== undefined && cancelCodes.has(code);
  // Errors thrown inside a service's own try come through here too. Returning them as they are
  // keeps a message such as 'payment order incomplete' from turning into 'payment failed'.
  if (error instanceof PlatformError) return error;
  return new PlatformError(cancelled ? `${what} cancelled` : `${what} failed${code ? ` (${code})` : ''}`, cancelled);
}

/** The WeChat Pay parameters of the server's order reply; anything else is refused before the SDK is called. */
function wechatPayParams(orderInfo: unknown): WechatPayParams {
  const info = (typeof orderInfo === 'string' ? safeJson(orderInfo) : orderInfo) as Record<string, unknown> | undefined;
  const fields = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;
  // The `typeof` test matters for JSON text such as '5', which parses to a number.
  if (!info || typeof info !== 'object' || fields.some((f) => info[f] === undefined || info[f] === '')) {
    throw new PlatformError('payment order incomplete');
  }
  // Copies just the listed fields, so extras in the reply do not reach the SDK, and makes each one
  // text: a timestamp of 1700000000 becomes '1700000000'.
  return Object.fromEntries(fields.map((f) => [f, String(info[f])])) as unknown as WechatPayParams;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Unreadable text is then refused as an incomplete order, the same as a missing one.
    return undefined;
  }
}

/** A state of the WeChat sign-in that the answer must carry back (the SDK's own guard against forged answers). */
const newState = () => Array.from(globalThis.crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');

export function createNativePlatform(options: NativePlatformOptions): Platform {
  const { plugins } = options;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const objectUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const openExternal = options.openExternal ?? ((url: string) => globalThis.location.assign(url));

  /** A picture the camera or gallery gave (a web path the web view can read) as a file. */
  const picture = async (webPath: string | undefined): Promise<ChosenImage> => {
    if (!webPath) throw new PlatformError('picture unavailable');
    const response = await doFetch(webPath);
    // fetch resolves on an HTTP error as well; without this check an error page would be passed on
    // as the picture.
    if (!response.ok) throw new PlatformError('picture unavailable');
    const file = await response.blob();
    return { file, url: objectUrl(file) };
  };

  return {
    name: options.name,
    versionCode: options.versionCode,
    paymentTrade: 'app',
    storage: options.storage,

    async share({ scene, type, imageUrl, href, title, summary }) {
      // An image needs `imageUrl`, any other type needs `href`. The system sheet below relies on
      // this check too.
      if (type === 'image' ? !imageUrl : !href) throw new PlatformError('nothing to share');
      try {
        await plugins.vantorel.wechatShare({
          scene: scene === 'WXSceneTimeline' ? 'timeline' : 'session',
          type,
          imageUrl,
          href,
          title,
          summary,
        });
        return;
      } catch (error) {
        // Falls through to the system sheet only when WeChat is missing. A member who backed out
        // of WeChat must not be met by a second sheet.
        if (codeOf(error) !== VantorelErrorCode.notInstalled) throw asPlatformError(error, 'share');
      }
      // No WeChat on the phone: the system's share sheet, which lists the apps that can take it.
      try {
        await plugins.share.share(type === 'image' ? { title, files: [imageUrl as string] } : { title, text: summary, url: href });
      } catch (error) {
        // Here the message tells a cancel, not a code; the pattern fits both 'canceled' and
        // 'Cancelled'.
        const cancelled = /cancel/i.test(error instanceof Error ? error.message : String(error));
        throw new PlatformError(cancelled ? 'share cancelled' : 'share failed', cancelled);
      }
    },

    async wechatLogin() {
      // Fresh for each sign-in: 8 random bytes written as 16 hex digits, a byte of 10 as '0a'.
      const state = newState();
      try {
        const answer = await plugins.vantorel.wechatLogin({ state });
        if (answer.state !== state || !answer.code) throw new PlatformError('WeChat sign-in answer not ours');
        return { code: answer.code };
      } catch (error) {
        throw asPlatformError(error, 'WeChat sign-in');
      }
    },

    async requestPayment({ provider, orderInfo, signal }) {
      if (signal?.aborted) throw new PlatformError('payment cancelled', true);
      try {
        if (provider === 'wxpay') await plugins.vantorel.wechatPay(wechatPayParams(orderInfo));
        else {
          if (typeof orderInfo !== 'string' || orderInfo === '') throw new PlatformError('payment order incomplete');
          await plugins.vantorel.alipay({ orderString: orderInfo });
        }
      } catch (error) {
        throw asPlatformError(error, 'payment');
      }
    },

    async download(url, onProgress) {
      // Registered before the download starts, so that early progress is not missed.
      const listener = onProgress
        ? await plugins.filesystem.addListener('progress', (status) => {
            // The event is not tied to one download, so progress of other URLs is dropped.
            if (status.url === url) onProgress(status.bytes, status.contentLength);
          })
        : undefined;
      try {
        const result = await plugins.filesystem.downloadFile({
          url,
          path: `updates/${Date.now()}.apk`,
          directory: 'CACHE' as Directory.Cache,
          recursive: true,
          progress: onProgress !== undefined,
        });
        if (!result.path) throw new PlatformError('download failed');
        return { filePath: result.path };
      } catch (error) {
        throw asPlatformError(error, 'download');
      } finally {
        // Runs after success and failure alike, so no listener outlives its download.
        await listener?.remove();
      }
    },

    async install(filePath) {
      if (options.name !== 'android') throw new PlatformError('packages are installed from the App Store on iOS');
      try {
        await plugins.vantorel.installApk({ path: filePath });
      } catch (error) {
        throw asPlatformError(error, 'install');
      }
    },

    openUrl(url) {
      // A page the in-app browser fails to open goes to `openExternal`, where links such as
      // weixin: go straight away.
      if (/^https?:/i.test(url)) void plugins.browser.open({ url }).catch(() => openExternal(url));
      else openExternal(url);
    },

    async setClipboard(text) {
      try {
        await plugins.clipboard.write({ string: text });
      } catch (error) {
        throw asPlatformError(error, 'clipboard');
      }
    },

    async dial(phone) {
      openExternal(`tel:${dialable(phone)}`);
    },

    async saveImageToAlbum(src) {
      try {
        await plugins.vantorel.saveToAlbum({ url: src });
      } catch (error) {
        throw asPlatformError(error, 'album');
      }
    },

    async chooseImage({ count, sourceType }) {
      // The camera opens only when it is the sole source; ['album', 'camera'] or no source at all
      // opens the gallery.
      const fromCamera = sourceType?.length === 1 && sourceType[0] === 'camera';
      try {
        if (fromCamera) {
          const photo = await plugins.camera.takePhoto({ quality: 85, correctOrientation: true });
          return [await picture(photo.webPath)];
        }
        const chosen = await plugins.camera.chooseFromGallery({ allowMultipleSelection: count > 1, limit: Math.max(1, count) });
        // Cuts the list again in case the gallery gives more than `limit`. The order of choice is
        // kept, and one unreadable picture rejects the whole choice.
        return await Promise.all(chosen.results.slice(0, count).map((result) => picture(result.webPath)));
      } catch (error) {
        throw asPlatformError(error, 'image choice', CAMERA_CANCELLED);
      }
    },

    previewImage,

    async networkType() {
      const status = await plugins.network.getStatus();
      // Without a connection the answer is 'none', whatever type the plugin reports.
      return status.connected ? status.connectionType : 'none';
    },

    onNetworkChange(listener) {
      const handle = plugins.network.addListener('networkStatusChange', (status) => listener(status.connected));
      // The handle arrives by promise, so unsubscribing before it is there still removes the
      // listener.
      return () => void handle.then((h) => h.remove());
    },

    exitApp() {
      void plugins.app.exitApp();
    },
  };
}
