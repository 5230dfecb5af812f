/*
 * Declares the narrow slice of each Capacitor plugin that the app may call and loads the real ones
 * on demand. The imports here are type-only and vanish when compiled, so loading this module pulls
 * in no plugin code; that happens when the loader is called. Its result is one plain object, which
 * callers such as the shell binding take apart with a further `Pick`.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { VantorelPlugin } from './vantorel';

/** What of each plugin the app uses: the tests give fakes of exactly this. */
export interface NativePlugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;
  browser: Pick<BrowserPlugin, 'open'>;
  camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
  clipboard: Pick<ClipboardPlugin, 'write'>;
  filesystem: Pick<FilesystemPlugin, 'downloadFile' | 'addListener'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  /**
   * `mirroredStorage` writes through `set` and `remove`; `restoreFromPreferences` reads back with
   * `keys` and `get`.
   */
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
  share: Pick<SharePlugin, 'share'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;
  /**
   * Leaves out `addListener`, whose one event is named 'never', so a fake need not supply it.
   */
  vantorel: Omit<VantorelPlugin, 'addListener'>;
}

/** The plugins of the phone app's shell, loaded with the native platform (never in the browser builds). */
export async function loadNativePlugins(): Promise<NativePlugins> {
  // The names on the left match the imports by position, so a plugin must be added at the same
  // place in both lists. One failed import rejects the whole load.
  const [core, app, browser, camera, clipboard, filesystem, network, preferences, share, splash, statusBar] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/browser'),
    import('@capacitor/camera'),
    import('@capacitor/clipboard'),
    import('@capacitor/filesystem'),
    import('@capacitor/network'),
    import('@capacitor/preferences'),
    import('@capacitor/share'),
    import('@capacitor/splash-screen'),
    import('@capacitor/status-bar'),
  ]);
  return {
    app: app.App,
    browser: browser.Browser,
    camera: camera.Camera,
    clipboard: clipboard.Clipboard,
    filesystem: filesystem.Filesystem,
    network: network.Network,
    preferences: preferences.Preferences,
    share: share.Share,
    splashScreen: splash.SplashScreen,
    statusBar: statusBar.StatusBar,
    vantorel: core.registerPlugin<VantorelPlugin>('Vantorel'),
  };
}
