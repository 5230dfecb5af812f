import { createApp } from 'vue';
import SimSheet from './SimSheet.vue';

/** The simulator's question to the tester: a bottom sheet titled "模拟：…" answered with 成功 (true) or 失败 (false). */
export type AskOutcome = (title: string, detail?: string) => Promise<boolean>;

export const SIM_PREFIX = '模拟：';

/** Opens one sheet in its own small Vue application on top of the app; a tap on the dim overlay counts as 失败. */
export const askWithSheet: AskOutcome = (title, detail) =>
  new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'sim-sheet-host';
    document.body.appendChild(host);
    const app = createApp(SimSheet, {
      title: SIM_PREFIX + title,
      detail,
      onDone: (ok: boolean) => {
        app.unmount();
        host.remove();
        resolve(ok);
      },
    });
    app.mount(host);
  });
