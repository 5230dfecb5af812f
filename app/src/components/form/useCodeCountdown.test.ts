/*
 * Drives createCodeCountdown with timers over Vitest's fake clock, so a minute passes at once. The
 * fake clock has to be installed before start is called, and real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCodeCountdown, codeTips, type CountdownTimers } from './useCodeCountdown';

/** Screen timers over the fake clock, as the framework hands them to a screen. */
function fakeTimers(): CountdownTimers & { cleared: number[] } {
  const cleared: number[] = [];
  return {
    cleared,
    // The inner call is the global setInterval, looked up when called and therefore the faked one;
    // the cast only fits its return type to the numeric id.
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clear: (id) => {
      cleared.push(id);
      clearInterval(id);
    },
  };
}

describe('code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 60 seconds down, then offers a new code and stops its timer', () => {
    const timers = fakeTimers();
    const countdown = createCodeCountdown(timers);
    expect(countdown.tips.value).toBe(codeTips.idle);
    expect(countdown.running.value).toBe(false);

    countdown.start();
    expect(countdown.tips.value).toBe('60s后重新获取');
    vi.advanceTimersByTime(1000);
    expect(countdown.tips.value).toBe('59s后重新获取');
    // With the first second that makes 59 ticks, so 60 - 59 leaves 1 and the countdown still runs.
    vi.advanceTimersByTime(58_000);
    expect(countdown.tips.value).toBe('1s后重新获取');
    expect(countdown.running.value).toBe(true);

    vi.advanceTimersByTime(1000);
    expect(countdown.running.value).toBe(false);
    expect(countdown.tips.value).toBe(codeTips.again);
    // The tick that reaches 0 clears its own interval, which records one id.
    expect(timers.cleared).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(countdown.left.value).toBe(0);
  });

  it('ignores a second start while running and can run again afterwards', () => {
    const countdown = createCodeCountdown(fakeTimers());
    countdown.start();
    vi.advanceTimersByTime(10_000);
    // A start with 50 seconds left returns at once: the count is not reset to 60 and no second
    // interval speeds it up.
    countdown.start();
    expect(countdown.left.value).toBe(50);
    vi.advanceTimersByTime(50_000);
    countdown.start();
    expect(countdown.left.value).toBe(60);
  });
});
