import { getCurrentInstance, onUnmounted, readonly, ref, type Ref } from 'vue';
import type { CallParams, CallReply, OncePath } from '@vantorel/contract';
import { postOnce, type Params } from './index';
import { paramText } from './transport';

// The calls that move money or stock go out once per intent. An intent is what the member asked for on
// one screen: the call and its parameters (an amount, a lot and a quantity, goods, a card, a channel...).
// Its key is made when the member first asks, sent with every retry and repeated tap, and replaced only
// when the member changes the intent; the server answers a repeated key with the first outcome. The
// control shows the pending state and refuses taps until the intent has settled.

/** A new random key: 32 hexadecimal digits. */
export function newIntentKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The same text for the same parameters whatever their order, as they are sent (texts). */
function intentOf(path: string, params: Params): string {
  const fields = Object.entries(params as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]): [string, string] => [name, paramText(value)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([path, fields]);
}

/** One key per intent: the same key while the intent stays the same, a new one when it changes. */
export function intentKeys(make: () => string = newIntentKey): (path: string, params: Params) => string {
  let intent: string | undefined;
  let key = '';
  return (path, params) => {
    const next = intentOf(path, params);
    if (next !== intent) {
      intent = next;
      key = make();
    }
    return key;
  };
}

/** Sends a call of the intent with the intent's key. */
export type SendOnce = <P extends OncePath>(path: P, params: CallParams<P>) => Promise<CallReply<P>>;

export interface Once {
  /** True from the tap until the intent has settled: the control shows it (loading) and refuses taps. */
  pending: Readonly<Ref<boolean>>;
  /**
   * Runs the member's intent: `task` sends the call (with the intent's key) and does what follows it (a
   * payment sheet, going back). A tap while an intent is pending is refused: undefined, nothing sent.
   * `signal` is aborted when the screen goes away: a sheet opened by the task closes with it.
   */
  run<T>(task: (send: SendOnce, signal: AbortSignal) => Promise<T>): Promise<T | undefined>;
}

/** The intents of one control on one screen (inside `setup`): one pending state, one key per intent. */
export function useOnce(): Once {
  const pending = ref(false);
  const keyOf = intentKeys();
  let current: AbortController | undefined;
  if (getCurrentInstance()) onUnmounted(() => current?.abort());
  const send: SendOnce = (path, params) => postOnce(path, keyOf(path, params as Params), params);
  return {
    pending: readonly(pending),
    async run(task) {
      if (pending.value) return undefined;
      pending.value = true;
      current = new AbortController();
      try {
        return await task(send, current.signal);
      } finally {
        pending.value = false;
      }
    },
  };
}
