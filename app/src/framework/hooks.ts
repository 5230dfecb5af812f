import { getCurrentInstance, inject, onUnmounted } from 'vue';
import type { EventChannel } from './eventChannel';
import { activeNavigator, hasActiveNavigator } from './active';
import { SCREEN_KEY, type BackPressFrom, type HookMap, type HookName, type ScreenEntry } from './screen';
import { createTimers, type Timers } from './timers';
import type { Query } from './url';

/** The screen that the calling component belongs to (inside `setup`), if any. */
function currentScreen(): ScreenEntry | undefined {
  return getCurrentInstance() ? inject(SCREEN_KEY, undefined) : undefined;
}

/** Registers a hook on the calling component's screen; it is removed when that component unmounts. */
function register<K extends HookName>(name: K, hook: HookMap[K]): void {
  const entry = currentScreen();
  if (!entry) {
    console.warn(`[framework] ${name} hook called outside a screen; ignored`);
    return;
  }
  entry.hooks[name].push(hook);
  onUnmounted(() => {
    const list = entry.hooks[name] as HookMap[K][];
    const at = list.indexOf(hook);
    if (at >= 0) list.splice(at, 1);
  });
}

/** Once, with the query's keys and values as texts. */
export const onLoad = (hook: (query: Query) => void): void => register('load', hook);
/** Each time the screen comes to the top, the first time included. */
export const onShow = (hook: () => void): void => register('show', hook);
/** Each time another screen opens on top of this one. */
export const onHide = (hook: () => void): void => register('hide', hook);
/** After the first rendering. */
export const onReady = (hook: () => void): void => register('ready', hook);
/** When the screen is closed. */
export const onUnload = (hook: () => void): void => register('unload', hook);
/** When the screen's scroll area comes near its bottom. */
export const onReachBottom = (hook: () => void): void => register('reachBottom', hook);
/** A tap on the title-bar button. */
export const onNavigationBarButtonTap = (hook: () => void): void => register('navigationBarButtonTap', hook);
/** Going back from this screen; return true to refuse (the screen stays). */
export const onBackPress = (hook: (event: { from: BackPressFrom }) => boolean | void): void => register('backPress', hook);

/** This screen's channel to the screen that opened it. */
export function useEventChannel(): EventChannel {
  const entry = currentScreen();
  if (!entry) throw new Error('useEventChannel() must be called inside a screen');
  return entry.channel;
}

/** Timers stopped when the screen unloads (and when the calling component unmounts). */
export function useTimers(): Timers {
  const timers = createTimers();
  const entry = currentScreen();
  if (entry) entry.hooks.unload.push(timers.clearAll);
  if (getCurrentInstance()) onUnmounted(timers.clearAll);
  return { setInterval: timers.setInterval, setTimeout: timers.setTimeout, clear: timers.clear };
}

/**
 * Replaces the title-bar text of the calling screen (inside `setup`), or of the screen on top (from a
 * callback).
 */
export function setNavigationBarTitle(title: string): void {
  const entry = currentScreen() ?? (hasActiveNavigator() ? activeNavigator().top : undefined);
  if (entry) entry.title.value = title;
}
