import { ref, type Component, type InjectionKey, type Ref } from 'vue';
import type { PageRecord } from './registry';
import type { EventChannel } from './eventChannel';
import type { Query } from './url';

export type BackPressFrom = 'backbutton' | 'navigateBack';

export interface HookMap {
  load: (query: Query) => void;
  show: () => void;
  hide: () => void;
  ready: () => void;
  unload: () => void;
  reachBottom: () => void;
  navigationBarButtonTap: () => void;
  backPress: (event: { from: BackPressFrom }) => boolean | void;
}
export type HookName = keyof HookMap;

/** One opened screen: its record, query, channel to its opener, hooks and title. */
export interface ScreenEntry {
  id: number;
  record: PageRecord;
  query: Query;
  component: Component;
  channel: EventChannel;
  title: Ref<string>;
  hooks: { [K in HookName]: HookMap[K][] };
  loaded: boolean;
}

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen');

let nextId = 1;

export function createEntry(record: PageRecord, query: Query, component: Component, channel: EventChannel, title: string): ScreenEntry {
  return {
    id: nextId++,
    record,
    query,
    component,
    channel,
    title: ref(title),
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], reachBottom: [], navigationBarButtonTap: [], backPress: [] },
    loaded: false,
  };
}

/** Calls every hook of `name`; a failing hook is reported and does not stop the others. */
export function fire<K extends HookName>(entry: ScreenEntry, name: K, ...args: Parameters<HookMap[K]>): unknown[] {
  return [...entry.hooks[name]].map((hook) => {
    try {
      return (hook as (...a: Parameters<HookMap[K]>) => unknown)(...args);
    } catch (error) {
      console.error(`[screen ${entry.record.path}] ${name} hook failed`, error);
      return undefined;
    }
  });
}

/** First showing, once the screen's component is mounted: load with the query, show, then ready. */
export function fireFirstShow(entry: ScreenEntry): void {
  if (entry.loaded) return;
  entry.loaded = true;
  fire(entry, 'load', { ...entry.query });
  fire(entry, 'show');
}

/** Closing: the unload hooks (screen-bound timers stop through theirs). */
export function fireUnload(entry: ScreenEntry): void {
  fire(entry, 'unload');
}
