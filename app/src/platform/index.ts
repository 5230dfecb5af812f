import { baseUrl, platformKind, versionCode } from '@/config';
import { detectName, isWeChatBrowser } from './name';
import { nativePlugins } from './native/boot';
import { mirroredStorage } from './native/storage';
import { browserStorage } from './storage';
import type { Platform } from './types';

export type * from './types';
export { PlatformError } from './types';

/**
 * The platform of this build (`VITE_PLATFORM`: 'web', 'simulator' or 'native', the phone app's shell). The device store and the name are
 * ready at once; the implementation of the other services is loaded on first use, so that it stays out of
 * the launch bundle.
 */
function createLazyPlatform(): Platform {
  const local = browserStorage();
  const native = platformKind === 'native';
  const storage = native ? mirroredStorage(local, () => nativePlugins().then((p) => p.preferences)) : local;
  const name = detectName({ userAgent: platformKind === 'simulator' ? undefined : globalThis.navigator?.userAgent });
  let loaded: Promise<Platform> | undefined;
  const load = () =>
    (loaded ??=
      platformKind === 'web'
        ? import('./web').then((m) => m.createWebPlatform({ storage, name, versionCode }))
        : native
          ? Promise.all([import('./native'), nativePlugins()]).then(([m, plugins]) =>
              m.createNativePlatform({ storage, name, versionCode, plugins }),
            )
          : import('./simulator').then((m) =>
              m.createSimulatorPlatform({
                storage,
                name,
                versionCode,
                confirmPayment: m.devPaymentService(baseUrl),
                authorizeWeChat: m.devWeChatService(baseUrl),
              }),
            ));
  const later =
    <K extends keyof Platform>(key: K) =>
    (...args: unknown[]) =>
      load().then((impl) => (impl[key] as (...a: unknown[]) => unknown)(...args));
  const fire =
    <K extends keyof Platform>(key: K) =>
    (...args: unknown[]) =>
      void later(key)(...args);

  return {
    name,
    versionCode,
    paymentTrade: platformKind !== 'web' ? 'app' : isWeChatBrowser(globalThis.navigator?.userAgent) ? 'jsapi' : 'web',
    storage,
    share: later('share') as Platform['share'],
    wechatLogin: later('wechatLogin') as Platform['wechatLogin'],
    requestPayment: later('requestPayment') as Platform['requestPayment'],
    download: later('download') as Platform['download'],
    install: later('install') as Platform['install'],
    openUrl: fire('openUrl'),
    setClipboard: later('setClipboard') as Platform['setClipboard'],
    dial: later('dial') as Platform['dial'],
    saveImageToAlbum: later('saveImageToAlbum') as Platform['saveImageToAlbum'],
    chooseImage: later('chooseImage') as Platform['chooseImage'],
    previewImage: fire('previewImage'),
    networkType: later('networkType') as Platform['networkType'],
    onNetworkChange(listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      void load().then((impl) => {
        if (!stopped) stop = impl.onNetworkChange(listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    exitApp: fire('exitApp'),
  };
}

/** The device services. Tests install their own with `setPlatform`. */
export let platform: Platform = createLazyPlatform();

/** Replaces the platform (tests, or a native shell); returns the one it replaced. */
export function setPlatform(next: Platform): Platform {
  const previous = platform;
  platform = next;
  return previous;
}
