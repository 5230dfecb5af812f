import { reactive } from 'vue';
import { platform } from '@/platform';
import type { KeyValueStore } from '@/platform/types';
import type { SessionPatch, SessionState } from './types';

export type * from './types';

/** The records kept in the device store across restarts, each under its own name. */
export const SAVED_RECORDS = ['$userInfo', '$token', '$isLogin', '$vip', '$farmers', '$setting'] as const;
type SavedRecord = (typeof SAVED_RECORDS)[number];

const isSaved = (key: string): key is SavedRecord => (SAVED_RECORDS as readonly string[]).includes(key);

function initialState(): SessionState {
  return {
    $userInfo: {},
    $token: '',
    $isLogin: false,
    $vip: {},
    $nextVip: undefined,
    $farmers: {},
    $nextFarmers: undefined,
    $sum: {},
    $setting: {},
    $codeDeadlines: {},
  };
}

/** The session store: observable records that every screen reads. Replace records with `setState` only. */
export const $store: SessionState = reactive(initialState());

/**
 * Replaces the given records, in the order given, and writes each saved record to the device store before
 * returning. `$nextVip`, `$nextFarmers`, `$sum` and `$codeDeadlines` stay in memory.
 */
export function setState(patch: SessionPatch, storage: KeyValueStore = platform.storage): void {
  for (const [key, value] of Object.entries(patch) as [keyof SessionState, unknown][]) {
    if (!(key in $store)) continue;
    ($store as unknown as Record<string, unknown>)[key] = value;
    if (isSaved(key)) storage.set(key, JSON.stringify(value ?? null));
  }
}

function readSaved<K extends SavedRecord>(storage: KeyValueStore, key: K, fallback: SessionState[K]): SessionState[K] {
  const text = storage.get(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return value === null || typeof value !== typeof fallback ? fallback : (value as SessionState[K]);
  } catch {
    return fallback;
  }
}

/** Start of the app: every record takes its saved value, or its initial value when none is saved. */
export function restoreSession(storage: KeyValueStore = platform.storage): void {
  const fresh = initialState();
  for (const key of SAVED_RECORDS) (fresh as unknown as Record<string, unknown>)[key] = readSaved(storage, key, fresh[key]);
  Object.assign($store, fresh);
}
