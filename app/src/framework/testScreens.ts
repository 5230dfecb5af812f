/*
 * Builds small screens that record what the framework does to them, so that a test can compare the
 * order of hooks with a plain list. A screen made by `probeScreen` writes into the collections its
 * `createProbe` call returned; a fresh call gives a test its own empty set.
 */
import { defineComponent, h } from 'vue';
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload, useEventChannel, useTimers, type EventChannel } from '@/framework';

/** What the small test screens report, in order: "<path> load {query}", "<path> show", ... */
export function createProbe() {
  const log: string[] = [];
  const channels = new Map<string, EventChannel>();
  const refusing = new Set<string>();
  const ticks = new Map<string, number>();

  const probeScreen = (path: string) =>
    defineComponent({
      name: `Probe_${path.replace(/\W/g, '_')}`,
      setup() {
        // Log lines carry just the last path segment ("pages/a/b" logs as "b"), while the maps and
        // `refusing` use the full path.
        const name = path.split('/').pop();
        channels.set(path, useEventChannel());
        const timers = useTimers();
        onLoad((query) => {
          log.push(`${name} load ${JSON.stringify(query)}`);
          timers.setInterval(() => ticks.set(path, (ticks.get(path) ?? 0) + 1), 10);
        });
        onShow(() => log.push(`${name} show`));
        onHide(() => log.push(`${name} hide`));
        onReady(() => log.push(`${name} ready`));
        onUnload(() => log.push(`${name} unload`));
        // Looked up at the moment of the press, so a test can add or remove a path while the
        // screen is open.
        onBackPress(() => refusing.has(path));
        return () => h('p', { class: 'probe' }, path);
      },
    });

  return { log, channels, refusing, ticks, probeScreen };
}
