import { setPlatform } from '@/platform';
import { memoryStorage } from '@/platform/storage';
import { PlatformError, type Platform, type PlatformName } from '@/platform/types';
import { samplePicture } from '@/platform/simulator/samplePicture';
import type { SessionState } from '@/session/types';

/** The platform actions whose outcome a test can script. */
export type ScriptedAction = Exclude<keyof Platform, 'name' | 'versionCode' | 'storage'>;

type Outcome = { ok: true; value?: unknown } | { ok: false; error: Error };

export interface FakePlatform extends Platform {
  name: PlatformName;
  storage: ReturnType<typeof memoryStorage>;
  /** Every action called, in order, with its arguments. */
  calls: { action: ScriptedAction; args: unknown[] }[];
  /** The arguments of each call of one action. */
  callsOf(action: ScriptedAction): unknown[][];
  /** The next call of `action` succeeds (with `value` where the action yields one). */
  willSucceed(action: ScriptedAction, value?: unknown): FakePlatform;
  /** The next call of `action` fails (a cancel, for share, sign-in, payment and chooser). */
  willFail(action: ScriptedAction, error?: Error): FakePlatform;
  /** Progress reports of the next downloads, as [received, total] pairs. */
  downloadProgress: [number, number][];
  /** Listeners given to `onNetworkChange`; `setOnline` calls them. */
  setOnline(connected: boolean): void;
  /** Puts back the platform this one replaced. */
  restore(): void;
}

export interface FakePlatformOptions {
  name?: PlatformName;
  /** Entries of the device store, as the texts stored. */
  stored?: Record<string, string>;
  /** Session records saved from an earlier run (written as the session store writes them). */
  session?: Partial<SessionState>;
  /** How the device pays: the phone's SDKs (`app`, the default), a browser's pages, WeChat's browser. */
  paymentTrade?: Platform['paymentTrade'];
}

/** A fake platform with an in-memory device store; every action succeeds unless scripted otherwise. */
export function createFakePlatform({
  name = 'android',
  stored = {},
  session = {},
  paymentTrade = 'app',
}: FakePlatformOptions = {}): FakePlatform {
  const queues = new Map<ScriptedAction, Outcome[]>();
  const networkListeners = new Set<(connected: boolean) => void>();
  let online = true;
  let serial = 0;

  const defaults: { [K in ScriptedAction]?: () => unknown } = {
    wechatLogin: () => ({ code: `fake-code-${serial}` }),
    download: () => ({ filePath: `fake://download/${serial}` }),
    chooseImage: () => {
      const file = samplePicture(serial);
      return [{ file, url: `blob:fake-picture-${serial}` }];
    },
  };

  function settle(action: ScriptedAction, args: unknown[]): Promise<unknown> {
    fake.calls.push({ action, args });
    serial += 1;
    const outcome = queues.get(action)?.shift();
    if (outcome && !outcome.ok) return Promise.reject(outcome.error);
    const value = outcome && 'value' in outcome && outcome.value !== undefined ? outcome.value : defaults[action]?.();
    return Promise.resolve(value);
  }

  const script = (action: ScriptedAction, outcome: Outcome) => {
    queues.set(action, [...(queues.get(action) ?? []), outcome]);
    return fake;
  };

  const fake: FakePlatform = {
    name,
    versionCode: 103,
    paymentTrade,
    storage: memoryStorage({
      ...stored,
      ...Object.fromEntries(Object.entries(session).map(([key, value]) => [key, JSON.stringify(value)])),
    }),
    calls: [],
    downloadProgress: [
      [13_421_773, 26_843_546],
      [26_843_546, 26_843_546],
    ],
    callsOf: (action) => fake.calls.filter((call) => call.action === action).map((call) => call.args),
    willSucceed: (action, value) => script(action, { ok: true, value }),
    willFail: (action, error = new PlatformError(`${action} failed`, true)) => script(action, { ok: false, error }),

    share: (options) => settle('share', [options]) as Promise<void>,
    wechatLogin: () => settle('wechatLogin', []) as ReturnType<Platform['wechatLogin']>,
    requestPayment: (request) => settle('requestPayment', [request]) as Promise<void>,
    download: async (url, onProgress) => {
      const result = settle('download', [url]);
      const failing = await result.then(
        () => false,
        () => true,
      );
      const reports = failing ? fake.downloadProgress.slice(0, 1) : fake.downloadProgress;
      for (const [received, total] of reports) onProgress?.(received, total);
      return result as ReturnType<Platform['download']>;
    },
    install: (filePath) => settle('install', [filePath]) as Promise<void>,
    openUrl: (url) => void settle('openUrl', [url]).catch(() => undefined),
    setClipboard: (text) => settle('setClipboard', [text]) as Promise<void>,
    dial: (phone) => settle('dial', [phone]) as Promise<void>,
    saveImageToAlbum: (src) => settle('saveImageToAlbum', [src]) as Promise<void>,
    chooseImage: (options) => settle('chooseImage', [options]) as ReturnType<Platform['chooseImage']>,
    previewImage: (urls, current) => void settle('previewImage', [urls, current]).catch(() => undefined),
    networkType: () => settle('networkType', []).then((value) => (typeof value === 'string' ? value : online ? 'wifi' : 'none')),
    onNetworkChange(listener) {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    setOnline(connected) {
      online = connected;
      for (const listener of networkListeners) listener(connected);
    },
    exitApp: () => void settle('exitApp', []).catch(() => undefined),
    restore: () => undefined,
  };
  return fake;
}

/** Creates a fake platform and installs it as the app's platform (`restore()` puts the old one back). */
export function installFakePlatform(options?: FakePlatformOptions): FakePlatform {
  const fake = createFakePlatform(options);
  const replaced = setPlatform(fake);
  fake.restore = () => void setPlatform(replaced);
  return fake;
}
