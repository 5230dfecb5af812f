/*
 * Runs the code countdown on a fake clock with in-memory deadlines in place of the session store.
 * A countdown stores only the end time for its number and derives seconds, text and running state
 * from it; the interval merely refreshes the current time. That is why two countdowns sharing one
 * deadlines object agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createCodeCountdown, codeTips, type CodeDeadlines, type CountdownTimers } from './useCodeCountdown';

/** Screen timers over the fake clock, as the framework hands them to a screen. */
function fakeTimers(): CountdownTimers & { cleared: number[] } {
  // Records the cleared handles, so a test can tell a stopped timer from one that ticks on at
  // zero.
  const cleared: number[] = [];
  return {
    cleared,
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clear: (id) => {
      cleared.push(id);
      clearInterval(id);
    },
  };
}

/** The app's deadlines, as the session store keeps them. */
function memoryDeadlines(): CodeDeadlines {
  const kept = ref<Record<string, number>>({});
  // Kept in a ref, so a deadline set by one countdown also updates the computed values of another.
  return { get: (m) => kept.value[m], set: (m, until) => (kept.value = { ...kept.value, [m]: until }) };
}

const A = '13800138000';
const B = '13900139000';

describe('code countdown', () => {
  // The fake clock also drives Date.now(), so deadlines and ticks advance together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 60 seconds down, then offers a new code and stops its timer', () => {
    const timers = fakeTimers();
    const countdown = createCodeCountdown(timers, () => A, { deadlines: memoryDeadlines() });
    expect(countdown.tips.value).toBe(codeTips.idle);
    expect(countdown.running.value).toBe(false);

    countdown.start();
    // start() refreshes the time itself, so no wait for Vue's queued watcher is needed.
    expect(countdown.tips.value).toBe('60s后重新获取');
    vi.advanceTimersByTime(1000);
    expect(countdown.tips.value).toBe('59s后重新获取');
    vi.advanceTimersByTime(58_000);
    expect(countdown.tips.value).toBe('1s后重新获取');
    expect(countdown.running.value).toBe(true);

    vi.advanceTimersByTime(1000);
    expect(countdown.running.value).toBe(false);
    expect(countdown.tips.value).toBe(codeTips.again);
    // The tick that reaches zero clears the interval, and later time brings no further clears.
    expect(timers.cleared).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(countdown.left.value).toBe(0);
  });

  it('ignores a second start while running and can run again afterwards', () => {
    const countdown = createCodeCountdown(fakeTimers(), () => A, { deadlines: memoryDeadlines() });
    countdown.start();
    vi.advanceTimersByTime(10_000);
    // 10 seconds have passed; a restart would set 60 again, so 50 shows that the deadline was left
    // alone.
    countdown.start();
    expect(countdown.left.value).toBe(50);
    vi.advanceTimersByTime(50_000);
    countdown.start();
    expect(countdown.left.value).toBe(60);
  });

  it('is one countdown per number: a screen made later shows the running one; another number is free', async () => {
    const deadlines = memoryDeadlines();
    const first = createCodeCountdown(fakeTimers(), () => A, { deadlines });
    first.start();
    vi.advanceTimersByTime(20_000);

    const typed = ref(A);
    const later = createCodeCountdown(fakeTimers(), () => typed.value, { deadlines });
    // Nobody started this countdown: it finds the stored deadline of A when created and begins
    // ticking by itself.
    expect(later.running.value).toBe(true);
    expect(later.tips.value).toBe('40s后重新获取');
    vi.advanceTimersByTime(1000);
    expect(later.tips.value).toBe('39s后重新获取');

    typed.value = B;
    expect(later.running.value).toBe(false);
    expect(later.tips.value).toBe(codeTips.idle);
    // The start is judged by the number now typed, so B gets its own 60 seconds while A keeps its
    // 39.
    later.start();
    expect(later.tips.value).toBe('60s后重新获取');
    expect(first.tips.value).toBe('39s后重新获取');

    typed.value = A;
    // Lets Vue run the watcher on the deadline, which is queued as a microtask and not run by the
    // assignment.
    await Promise.resolve();
    vi.advanceTimersByTime(39_000);
    // A's deadline has passed but stays stored, which separates "again" from the "idle" of a
    // number never used.
    expect(later.tips.value).toBe(codeTips.again);
    expect(first.tips.value).toBe(codeTips.again);
  });
});
