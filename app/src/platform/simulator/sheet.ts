import { createApp } from 'vue';
import SimSheet from './SimSheet.vue';

/**
 * The simulator's question to the tester: a bottom sheet titled "模拟：…" answered with 成功 (true) or 失败
 * (false). An aborted `signal` closes it as 失败.
 */
export type AskOutcome = (title: string, detail?: string, signal?: AbortSignal) => Promise<boolean>;

export const SIM_PREFIX = '模拟：';

/** The sheet on screen: closing it answers 失败. */
let open: (() => void) | undefined;

/**
 * Opens one sheet in its own small Vue application on top of the app; a tap on the dim overlay counts as
 * 失败. One sheet at a time, like a phone's own: a new question closes the one before as 失败.
 */
export const askWithSheet: AskOutcome = (title, detail, signal) =>
  new Promise((resolve) => {
    open?.();
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const host = document.createElement('div');
    host.className = 'sim-sheet-host';
    document.body.appendChild(host);
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      if (open === close) open = undefined;
      signal?.removeEventListener('abort', close);
      app.unmount();
      host.remove();
      resolve(ok);
    };
    const close = () => done(false);
    const app = createApp(SimSheet, { title: SIM_PREFIX + title, detail, onDone: done });
    open = close;
    signal?.addEventListener('abort', close, { once: true });
    app.mount(host);
  });
