/*
 * Drives the opening and closing of screens through the functions that screens themselves call, in
 * a mounted app whose screens are probes. `start` mounts the app first, because those functions
 * throw while no navigator is active. The tests then navigate, let the app settle and compare the
 * stack, the probe's log of hooks, the records passed over the channel or the timer counts. The
 * probe is replaced before each test, and the app is unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountScreen, type MountedScreen } from '../../test/mountScreen';
import { navigateBack, navigateTo, redirectTo, reLaunch } from '@/framework';
import { createProbe } from './testScreens';

/**
 * The screens given probe components; each screen that a test opens successfully is among them.
 */
const PATHS = ['pages/index/index', 'pages/login/login', 'pages/mine/mine', 'pages/mine/setting', 'pages/home/home'];
let probe: ReturnType<typeof createProbe>;
let app: MountedScreen | undefined;
/**
 * One mock serves the whole file, so it is reset before each test to keep the exit counts
 * separate.
 */
const exitApp = vi.fn();

async function start(url = '/pages/index/index') {
  // Kept in the shared variable so that the app is unmounted even when a test fails halfway.
  app = await mountScreen(url, {
    components: Object.fromEntries(PATHS.map((p) => [p, probe.probeScreen(p)])),
    exitApp,
  });
  return app;
}

beforeEach(() => {
  probe = createProbe();
  exitApp.mockReset();
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  // Restored here rather than in the test that fakes the clock, so that a failed assertion there
  // cannot leave later tests without real time.
  vi.useRealTimers();
});

describe('opening screens', () => {
  // Each row acts on the stack [home, mine]. Opening adds a third entry, replacing swaps only
  // mine, and restarting drops both. Going back by 9 still leaves home, since the bottom screen is
  // not closed.
  it.each<[string, (ready: MountedScreen) => Promise<unknown>, string[]]>([
    ['open', () => navigateTo('/pages/mine/setting'), ['pages/home/home', 'pages/mine/mine', 'pages/mine/setting']],
    ['replace', () => redirectTo('/pages/mine/setting'), ['pages/home/home', 'pages/mine/setting']],
    ['restart at', () => reLaunch('/pages/mine/setting'), ['pages/mine/setting']],
    ['go back', () => navigateBack(), ['pages/home/home']],
    ['go back by more than the stack holds', () => navigateBack(9), ['pages/home/home']],
  ])('%s from [home, mine] leaves the stack %o', async (_way, act, stack) => {
    const ready = await start('/pages/home/home');
    await navigateTo('/pages/mine/mine');
    await ready.settle();
    await act(ready);
    await ready.settle();
    expect(ready.stack()).toEqual(stack);
    // The element on display must belong to the last entry of the stack, so the rendering is
    // checked along with the list.
    expect(ready.screenElement()?.dataset.screen).toBe(stack.at(-1));
  });

  it('runs the hooks in order: load with the query, show, ready; hide below; unload and show again on back', async () => {
    const ready = await start('/pages/home/home');
    await navigateTo('/pages/mine/setting?from=home&name=%E9%B2%9F');
    await ready.settle();
    await navigateBack();
    await ready.settle();
    // Home hides before the next screen loads, and the closed screen unloads before home shows
    // again. Home gets no second load or ready, since it was never closed. The escaped `%E9%B2%9F`
    // arrives decoded as 鲟.
    expect(probe.log).toEqual([
      'home load {}',
      'home show',
      'home ready',
      'home hide',
      'setting load {"from":"home","name":"鲟"}',
      'setting show',
      'setting ready',
      'setting unload',
      'home show',
    ]);
  });

  it('unloads every screen, the top one first, when restarting', async () => {
    const ready = await start('/pages/home/home');
    await navigateTo('/pages/mine/mine');
    await ready.settle();
    // Emptied in place, so that the comparison covers only what the restart itself logs.
    probe.log.length = 0;
    await reLaunch('/pages/login/login');
    await ready.settle();
    // The top screen goes straight to unload with no hide before it, and the new screen loads only
    // once both old ones are gone.
    expect(probe.log).toEqual(['mine unload', 'home unload', 'login load {}', 'login show', 'login ready']);
  });

  it('keeps the state of the screens below: they stay mounted, hidden', async () => {
    const ready = await start('/pages/home/home');
    await navigateTo('/pages/mine/mine');
    await ready.settle();
    const root: HTMLElement = ready.wrapper.element;
    const sections = [...root.querySelectorAll<HTMLElement>('[data-screen]')];
    // Both sections are in the document at once, and only `display` tells the covered screen from
    // the top one.
    expect(sections.map((s) => [s.dataset.screen, s.style.display])).toEqual([
      ['pages/home/home', 'none'],
      ['pages/mine/mine', ''],
    ]);
  });

  it('rejects an unknown screen and leaves the stack as it was', async () => {
    const ready = await start('/pages/home/home');
    // @ts-expect-error the typecheck refuses a path the registry does not hold; the navigator refuses it too
    await expect(navigateTo('/pages/nowhere/nowhere')).rejects.toThrow(/unknown screen/);
    expect(ready.stack()).toEqual(['pages/home/home']);
  });
});

describe('handing records over the event channel', () => {
  it('delivers a record sent right after opening, and carries a record back to the opener', async () => {
    const ready = await start('/pages/home/home');
    const back: unknown[] = [];
    const { eventChannel } = await navigateTo('/pages/mine/setting', { events: { add: (data) => back.push(data) } });
    // Sent before the opened screen has a listener for `info`, so the record has to be held for
    // it.
    eventChannel.emit('info', { title: '如何提现' });
    await ready.settle();
    const got: unknown[] = [];
    // Subscribing hands over the held record during the call itself, which is why the checks below
    // need no wait.
    probe.channels.get('pages/mine/setting')?.on('info', (data) => got.push(data));
    probe.channels.get('pages/mine/setting')?.emit('add', { id: 3 });
    expect(got).toEqual([{ title: '如何提现' }]);
    expect(back).toEqual([{ id: 3 }]);
  });
});

describe('going back', () => {
  it('keeps a screen that refuses, for the back arrow and for code', async () => {
    const ready = await start('/pages/home/home');
    await navigateTo('/pages/mine/setting');
    await ready.settle();
    // From here on the screen refuses to close, first for a tap on the arrow and then for
    // `navigateBack`, which reports the refusal as false.
    probe.refusing.add('pages/mine/setting');
    await ready.wrapper.find('[data-screen="pages/mine/setting"] [aria-label="返回"]').trigger('click');
    await ready.settle();
    expect(await navigateBack()).toBe(false);
    expect(ready.stack()).toEqual(['pages/home/home', 'pages/mine/setting']);
    // The same arrow works once the refusal is lifted, so a refused back leaves nothing behind
    // that blocks the next one.
    probe.refusing.clear();
    await ready.wrapper.find('[data-screen="pages/mine/setting"] [aria-label="返回"]').trigger('click');
    await ready.settle();
    expect(ready.stack()).toEqual(['pages/home/home']);
  });

  it.each([
    ['the launch screen leaves the app', '/pages/index/index', 'exit', 1],
    ['a root screen without the flag stays', '/pages/home/home', 'stay', 0],
  ])('the back key on %s', async (_case, url, outcome, exits) => {
    const ready = await start(url);
    expect(await ready.navigator.backPress()).toBe(outcome);
    expect(exitApp).toHaveBeenCalledTimes(exits);
    // Neither outcome closes the root screen: even when the app is asked to exit, its one entry
    // stays on the stack.
    expect(ready.stack()).toHaveLength(1);
  });

  it('stops the timers of a screen when it unloads, not while it is hidden', async () => {
    // Must come before mounting, so that the intervals the screens start belong to the fake clock
    // and move with it.
    vi.useFakeTimers();
    const ready = await start('/pages/home/home');
    await navigateTo('/pages/mine/mine');
    await ready.settle();
    await navigateTo('/pages/mine/setting');
    await ready.settle();
    vi.advanceTimersByTime(100);
    // A copy of the counts, since the probe's own map goes on changing as the clock advances.
    const before = { ...Object.fromEntries(probe.ticks) };
    // Closes setting and mine together, which leaves home on top.
    await navigateBack(2);
    await nextTick();
    vi.advanceTimersByTime(100);
    expect(probe.ticks.get('pages/mine/setting')).toBe(before['pages/mine/setting']);
    expect(probe.ticks.get('pages/mine/mine')).toBe(before['pages/mine/mine']);
    // Home was covered by two screens and never unloaded, so its timer goes on counting while
    // those of the closed screens stand still.
    expect(probe.ticks.get('pages/home/home')).toBeGreaterThan(before['pages/home/home'] ?? 0);
  });
});
