import type { KeyValueStore } from '../types';
import type { NativePlugins } from './plugins';

type Preferences = NativePlugins['preferences'];

/**
 * The device store of the phone app: the web view's own store answers at once (the app reads its session
 * synchronously at start), and every change is written through to the Preferences plugin, which the system
 * keeps however it clears a web view's data. `restore` brings back what the web view lost.
 */
export function mirroredStorage(local: KeyValueStore, preferences: () => Promise<Preferences>): KeyValueStore {
  // One write after another, in the order of the changes, whenever the plugin has loaded.
  let writes: Promise<unknown> = Promise.resolve();
  const write = (task: (p: Preferences) => Promise<unknown>) => {
    writes = writes.then(() => preferences().then(task)).catch(() => undefined);
  };
  return {
    get: (key) => local.get(key),
    set(key, value) {
      local.set(key, value);
      write((p) => p.set({ key, value }));
    },
    remove(key) {
      local.remove(key);
      write((p) => p.remove({ key }));
    },
  };
}

/** Copies into the web view's store what the Preferences hold and it lost; run before the session is read. */
export async function restoreFromPreferences(local: KeyValueStore, preferences: Preferences): Promise<void> {
  const { keys } = await preferences.keys();
  for (const key of keys) {
    if (local.get(key) !== null) continue;
    const { value } = await preferences.get({ key });
    if (value !== null) local.set(key, value);
  }
}
