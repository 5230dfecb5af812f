import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, type MountedScreen } from '../../test/mountScreen';
import { navigateTo } from '@/framework';
import { createProbe } from './testScreens';

const PATHS = ['pages/index/index', 'pages/home/home', 'pages/mine/mine', 'pages/mine/setting'];
let probe: ReturnType<typeof createProbe>;
let app: MountedScreen | undefined;
const exitApp = vi.fn();

const mark = () => (window.history.state as { vantorelScreen?: number } | null)?.vantorelScreen;

/** The browser's back: the entry below becomes current, then popstate arrives. */
async function browserBack() {
  const below = (mark() ?? 0) - 1;
  window.history.replaceState({ vantorelScreen: below }, '');
  window.dispatchEvent(new PopStateEvent('popstate', { state: { vantorelScreen: below } }));
  await app?.settle();
}

async function start(url: string) {
  app = await mountScreen(url, {
    components: Object.fromEntries(PATHS.map((p) => [p, probe.probeScreen(p)])),
    exitApp,
    history: true,
  });
  return app;
}

beforeEach(() => {
  probe = createProbe();
  exitApp.mockReset();
  window.history.replaceState(null, '');
});
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('browser back', () => {
  it('pushes an entry per opened screen and goes back one screen per back', async () => {
    const ready = await start('/pages/home/home');
    const first = mark() ?? 0;
    await navigateTo('/pages/mine/mine');
    await navigateTo('/pages/mine/setting');
    await ready.settle();
    expect(mark()).toBe(first + 2);
    await browserBack();
    expect(ready.stack()).toEqual(['pages/home/home', 'pages/mine/mine']);
    await browserBack();
    expect(ready.stack()).toEqual(['pages/home/home']);
  });

  it('keeps a screen that refuses and pushes its entry again', async () => {
    const ready = await start('/pages/home/home');
    await navigateTo('/pages/mine/setting');
    await ready.settle();
    const at = mark();
    probe.refusing.add('pages/mine/setting');
    await browserBack();
    expect(ready.stack()).toEqual(['pages/home/home', 'pages/mine/setting']);
    expect(mark()).toBe(at);
  });

  it.each([
    ['/pages/index/index', 1],
    ['/pages/home/home', 0],
  ])('on the root screen %s leaves the app %i time(s)', async (url, exits) => {
    const ready = await start(url);
    await browserBack();
    expect(exitApp).toHaveBeenCalledTimes(exits);
    expect(ready.stack()).toHaveLength(1);
  });
});
