/*
 * Tests the pond screen: how many fish are drawn, where and when each one starts to swim, and that
 * its timers end with the screen. `open()` seeds the fish count and returns the app with a query
 * for the drawn fish. The motion tests switch to fake timers before opening, because the screen
 * schedules its fish as it mounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../../test/msw';
import { useScreenTest } from '../../../test/screen';

const t = useScreenTest();

// Runs after failed tests too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * An undefined count leaves `barNumber` out of `$sum` entirely, which is a different case from a
 * count of 0.
 */
async function open(barNumber?: number) {
  const app = await t.open('/pages/my_fish/my_fish', {
    member: {
      $sum: barNumber === undefined ? {} : { barNumber },
      $farmers: { estate: '青铜鱼塘主' },
    },
  });
  await app.settle();
  const fish = () => app.wrapper.findAll('[data-screen="pages/my_fish/my_fish"] [data-testid="fish"]');
  return { app, fish };
}

describe('my fish', () => {
  it('draws at most 50 fish and counts them all', async () => {
    const s = await open(120);
    expect(s.fish()).toHaveLength(50);
    expect(t.text()).toContain('在塘120条鱼');
    expect(t.text()).toContain('青铜鱼塘主');
  });

  it.each([0, undefined])('an empty pond (%s) says so', async (barNumber) => {
    const s = await open(barNumber);
    expect(s.fish()).toHaveLength(0);
    expect(t.text()).toContain('您的鱼塘里暂时没有鱼');
    expect(t.text()).toContain('在塘0条鱼');
  });

  it('fish enter from alternate edges and start 300 ms apart', async () => {
    // Only the timer functions are faked; promises and the date stay real, so opening and settling
    // can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await open(3);
    const lefts = () => s.fish().map((f) => (f.element as HTMLElement).style.left);
    const mirrored = () => s.fish().map((f) => f.classes().includes('pond-fish--left'));
    expect(lefts()).toEqual(['calc(-150 * var(--rpx))', 'calc(750 * var(--rpx))', 'calc(-150 * var(--rpx))']);
    expect(mirrored()).toEqual([false, true, false]);
    await vi.advanceTimersByTimeAsync(0);
    const moved = () =>
      lefts().map((left, i) => left !== ['calc(-150 * var(--rpx))', 'calc(750 * var(--rpx))', 'calc(-150 * var(--rpx))'][i]);
    expect(moved()).toEqual([true, false, false]);
    // Fish number i starts at i × 300 ms: the first at 0, the second at 300 and the third at 600.
    await vi.advanceTimersByTimeAsync(300);
    expect(moved()).toEqual([true, true, false]);
    await vi.advanceTimersByTimeAsync(300);
    expect(moved()).toEqual([true, true, true]);
  });

  it('stops every fish timer when the screen closes, started or not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await open(50);
    await vi.advanceTimersByTimeAsync(1000);
    // After 1000 ms the fish due at 0, 300, 600 and 900 have started and the other 46 are still
    // waiting. Each of the 50 should hold a timer, so closing has both kinds to clear.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(50);
    await s.app.navigator.reLaunch('/pages/raiseHall/excessive');
    await s.app.settle();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens the sold fish on the redeemed tab', async () => {
    answer('/api/token/selectComOrderLimit', []);
    const s = await open(2);
    await s.app.wrapper.find('[aria-label="售出的鱼"]').trigger('click');
    await vi.waitFor(() => expect(s.app.stack()).toEqual(['pages/my_fish/my_fish', 'pages/order/order']));
    expect(s.app.top()?.query).toEqual({ current: '3' });
  });
});
