/** Device services the app uses, behind one interface (browser and simulator implementations). */

export type PlatformName = 'android' | 'ios';

/** The device's synchronous key-value store; values are texts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type ShareScene = 'WXSceneTimeline' | 'WXSceneSession';

export interface ShareOptions {
  provider: 'weixin';
  scene: ShareScene;
  /** 'image': a picture (`imageUrl`); 'web': a link (`href`) with title, summary and thumbnail (`imageUrl`). */
  type: 'image' | 'web';
  imageUrl?: string;
  href?: string;
  title?: string;
  summary?: string;
}

/**
 * The authorisation result of a WeChat sign-in: a one-time code that only the server can exchange (with
 * the app secret) for the account's ids. Whatever else the phone reports about the account is not used.
 */
export interface WechatAuth {
  code: string;
}

export type PaymentProvider = 'wxpay' | 'alipay';

/**
 * How this platform pays: `app`, the payment services' phone SDKs (the app and the simulator); `web`, their
 * pages in the browser, which come back to the web app's address afterwards; `jsapi`, WeChat's browser, where
 * WeChat Pay opens WeChat's own payment sheet (JSAPI) and the other services their pages (as `web`).
 */
export type PaymentTrade = 'app' | 'web' | 'jsapi';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** The order information prepared by the server, passed on unchanged. */
  orderInfo: unknown;
  /**
   * Aborted when the screen that asked goes away: a payment sheet never outlives its screen (where the
   * platform can close it; the payment then rejects as cancelled).
   */
  signal?: AbortSignal;
}

export type DownloadProgress = (received: number, total: number) => void;

export type ImageSource = 'album' | 'camera';

export interface ChosenImage {
  file: Blob;
  /** A URL under which the picture can be shown (object URL). */
  url: string;
}

export interface Platform {
  name: PlatformName;
  /** The installed app's version code. */
  versionCode: number;
  /** How the payment services are reached: the server makes the order for it. */
  paymentTrade: PaymentTrade;
  storage: KeyValueStore;
  /** Resolves when shared; rejects on failure or when the user cancels. */
  share(options: ShareOptions): Promise<void>;
  /** Rejects when the sign-in fails or is cancelled. */
  wechatLogin(): Promise<WechatAuth>;
  /**
   * Resolves when paid; rejects on failure or cancel. In the browser (`paymentTrade` web) the page goes to the
   * payment service's page and this never settles: the app starts again at its return address. In WeChat's
   * browser a JSAPI order opens WeChat's payment sheet and settles with it.
   */
  requestPayment(request: PaymentRequest): Promise<void>;
  /** Downloads a file (no token, no envelope); rejects on any failure or a status other than 200. */
  download(url: string, onProgress?: DownloadProgress): Promise<{ filePath: string }>;
  /** Hands a downloaded package to the installer; rejects when cancelled. */
  install(filePath: string): Promise<void>;
  openUrl(url: string): void;
  setClipboard(text: string): Promise<void>;
  dial(phone: string): Promise<void>;
  saveImageToAlbum(src: string): Promise<void>;
  /** Rejects when the user cancels the chooser. */
  chooseImage(options: { count: number; sourceType?: ImageSource[] }): Promise<ChosenImage[]>;
  previewImage(urls: string[], current?: number): void;
  /** 'wifi', 'cellular', 'unknown' or 'none' (offline). */
  networkType(): Promise<string>;
  /** Calls `listener` with the new connection state whenever it changes; returns the unsubscribe. */
  onNetworkChange(listener: (connected: boolean) => void): () => void;
  exitApp(): void;
}

/** A platform action that could not be completed; `cancelled` when the user backed out. */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}
