/*
 * Checks that browser history entries and the screen stack stay in step in both directions. The
 * first group imitates a browser back by rewriting the current entry's mark and dispatching
 * popstate; the second lets the app move the real history and waits for its asynchronous popstate.
 * Opened screens must settle before the mark is read, because it tells which entry the binding has
 * reached.
 */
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
  // The real position does not move; only the mark drops, for example from 3 to 2. The binding
  // compares the event's mark with its own index, and a lower one counts as a back.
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
  // The window's history outlives a test. Without a mark the binding starts at 0 and pushes the
  // first screen as 1, so numbering does not carry over.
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

  // The refused back first lowers the mark by one, then the binding pushes the entry again under
  // its old number, so the mark ends where it began.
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

describe('closing screens from the app', () => {
  const entries = () => window.history.length;
  // `history.go` and `history.back` only schedule the move, so the mark is stale until popstate
  // has been handled.
  const popped = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('leaves no entry behind: twelve opens and closes by the arrow keep the history as long as one', async () => {
    const ready = await start('/pages/home/home');
    await navigateTo('/pages/mine/mine');
    await ready.settle();
    (document.querySelector('[data-screen="pages/mine/mine"] [aria-label="返回"]') as HTMLElement).click();
    await ready.settle();
    await popped();
    // Measured after one open and close, since the entry gone back from still counts in the length
    // as a forward entry. The next open replaces it, so the length stays level.
    const once = entries();
    const mark0 = mark();
    for (let i = 0; i < 12; i += 1) {
      await navigateTo('/pages/mine/mine');
      await ready.settle();
      (document.querySelector('[data-screen="pages/mine/mine"] [aria-label="返回"]') as HTMLElement).click();
      await ready.settle();
      await popped();
    }
    expect(entries()).toBe(once);
    expect(mark()).toBe(mark0);
    expect(ready.stack()).toEqual(['pages/home/home']);
  });

  // The root has mark 1 and the top 4. Closing two screens goes to mark 2 without counting as a
  // browser back; the real back then reaches 1 and closes one more screen, leaving only the root.
  it.each([
    ['the arrow', 1],
    ['a back over two screens', 2],
  ])('after %s the browser back goes on from the screen shown', async (_how, delta) => {
    const ready = await start('/pages/index/index');
    await navigateTo('/pages/home/home');
    await navigateTo('/pages/mine/mine');
    await navigateTo('/pages/mine/setting');
    await ready.settle();
    const top = mark() ?? 0;
    const { navigateBack } = await import('@/framework');
    await navigateBack(delta);
    await ready.settle();
    await popped();
    expect(mark()).toBe(top - delta);
    window.history.back();
    await popped();
    await ready.settle();
    expect(ready.stack()).toEqual(['pages/index/index', 'pages/home/home', 'pages/mine/mine', 'pages/mine/setting'].slice(0, 3 - delta));
    expect(exitApp).not.toHaveBeenCalled();
  });

  // The push is held while the history is returning to `base`. With marks 1 and 2 at the start, it
  // returns to 1 and only then pushes 2 for the new screen.
  it('a screen opened while the history is still going back gets its entry after it', async () => {
    const ready = await start('/pages/home/home');
    await navigateTo('/pages/mine/mine');
    await ready.settle();
    const { navigateBack } = await import('@/framework');
    const base = (mark() ?? 0) - 1;
    await navigateBack();
    await navigateTo('/pages/mine/setting');
    await ready.settle();
    await popped();
    expect(mark()).toBe(base + 1);
    expect(ready.stack()).toEqual(['pages/home/home', 'pages/mine/setting']);
  });
});
