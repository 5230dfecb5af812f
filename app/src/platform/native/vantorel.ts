import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Our own native plugin, for what no official plugin does: WeChat (share, sign-in, APP payment), Alipay's APP
 * payment, installing a downloaded Android package and saving a picture to the album. Its Android side is
 * android/app/src/main/java/com/vantorel/app/VantorelPlugin.kt, its iOS side ios/App/App/VantorelPlugin.swift;
 * both call the vendors' SDKs.
 *
 * Every method rejects with a `code` of `VantorelErrorCode` where the caller must tell cases apart: the user
 * backed out (`CANCELLED`), the vendor's app is missing (`NOT_INSTALLED`), or it failed (`FAILED`).
 */
export interface VantorelPlugin {
  /** Shares to a WeChat chat (`session`) or the Moments timeline (`timeline`). */
  wechatShare(options: {
    scene: 'session' | 'timeline';
    type: 'image' | 'web';
    /** The picture (type image) or the link's thumbnail (type web): an https or data URL. */
    imageUrl?: string;
    href?: string;
    title?: string;
    summary?: string;
  }): Promise<void>;
  /** WeChat sign-in: the one-time authorisation code that the server exchanges. */
  wechatLogin(options: { state: string }): Promise<{ code: string; state: string }>;
  /** WeChat Pay's APP payment with the parameters the server signed. */
  wechatPay(options: WechatPayParams): Promise<void>;
  /** Alipay's APP payment with the order string the server signed. */
  alipay(options: { orderString: string }): Promise<void>;
  /** Hands a downloaded .apk (a path the filesystem plugin gave) to the package installer (Android only). */
  installApk(options: { path: string }): Promise<void>;
  /** Saves a picture (an https, file or data URL) to the phone's album. */
  saveToAlbum(options: { url: string }): Promise<void>;
  addListener(event: 'never', listener: () => void): Promise<PluginListenerHandle>;
}

/** The parameters of WeChat Pay's APP payment, as the server's order reply gives them. */
export interface WechatPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export const VantorelErrorCode = {
  cancelled: 'CANCELLED',
  notInstalled: 'NOT_INSTALLED',
  failed: 'FAILED',
} as const;
