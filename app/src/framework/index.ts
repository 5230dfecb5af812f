import type { App, InjectionKey } from 'vue';
import { activeNavigator, setActiveNavigator } from './active';
import type { EventChannel } from './eventChannel';
import { bindHistory } from './history';
import { Navigator, type NavigatorOptions, type OpenOptions } from './navigator';
import type { ScreenUrl } from './registry';

export type { EventChannel } from './eventChannel';
export type { Query } from './url';
export type { Timers } from './timers';
export type { ScreenEntry, BackPressFrom } from './screen';
export { Navigator } from './navigator';
export type { NavigatorOptions, OpenOptions } from './navigator';
export type { PageRecord, ScreenPath, ScreenRegistry, ScreenUrl, TitleBarButton } from './registry';
export { parseQuery, parseUrl } from './url';
export { pxPerRpx, rpx } from './sizes';
export { usePending } from './pending';
export type { PendingOptions, PendingTask } from './pending';
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onReachBottom,
  onNavigationBarButtonTap,
  onBackPress,
  useEventChannel,
  useTimers,
  setNavigationBarTitle,
} from './hooks';

export const NAVIGATOR_KEY: InjectionKey<Navigator> = Symbol('navigator');

// The openers take only addresses of registered screens (`ScreenUrl`): a path the registry does not hold fails the
// typecheck.

/** Opens `url` on top of the current screen. */
export const navigateTo = (url: ScreenUrl, options?: OpenOptions): Promise<{ eventChannel: EventChannel }> =>
  activeNavigator().navigateTo(url, options);
/** Opens `url` in the current screen's place. */
export const redirectTo = (url: ScreenUrl): Promise<{ eventChannel: EventChannel }> => activeNavigator().redirectTo(url);
/** Closes every screen and opens `url` as the only one. */
export const reLaunch = (url: ScreenUrl): Promise<{ eventChannel: EventChannel }> => activeNavigator().reLaunch(url);
/** Closes `delta` screens; the screen below shows again. */
export const navigateBack = (delta = 1): Promise<boolean> => activeNavigator().navigateBack(delta);

export interface FrameworkOptions extends NavigatorOptions {
  /** Ties the browser's back to the stack (default true). */
  history?: boolean;
}

/** The Vue plugin: creates the app's navigator, makes it the active one and binds the browser history. */
export function createFramework(options: FrameworkOptions) {
  const navigator = new Navigator(options);
  return {
    navigator,
    install(app: App) {
      setActiveNavigator(navigator);
      app.provide(NAVIGATOR_KEY, navigator);
      const unbind = options.history !== false && typeof window !== 'undefined' ? bindHistory(navigator) : undefined;
      app.onUnmount(() => {
        unbind?.();
        setActiveNavigator(undefined);
      });
    },
  };
}
