/*
 * Mounts a small Vue app of its own for one sheet and turns its events into a promise. Picking a
 * row stores its index, and any way of closing ends in the closed event, which removes the app and
 * its host and settles the promise.
 */
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style/index';

/** Shows a bottom sheet of `items` with a cancel row; resolves the chosen index, or null when dismissed. */
export function openActionSheet(items: string[], parent: HTMLElement = document.body): Promise<number | null> {
  return new Promise((resolve) => {
    const show = ref(true);
    let chosen: number | null = null;
    const host = document.createElement('div');
    parent.appendChild(host);
    const app = createApp({
      setup: () => () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_action: unknown, index: number) => {
            chosen = index;
          },
          // Resolving waits for the end of the closing animation; a cancelled sheet never set
          // `chosen`, so it gives null.
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(chosen);
          },
        }),
    });
    app.mount(host);
  });
}
