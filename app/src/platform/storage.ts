import type { KeyValueStore } from './types';

/** A key-value store kept in memory: the fallback when the browser offers no storage, and the tests' store. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}

/** The browser's localStorage, private to the app's origin. */
export function browserStorage(store: Storage | undefined = globalThis.localStorage): KeyValueStore {
  if (!store) return memoryStorage();
  return {
    get: (key) => store.getItem(key),
    set: (key, value) => store.setItem(key, value),
    remove: (key) => store.removeItem(key),
  };
}
