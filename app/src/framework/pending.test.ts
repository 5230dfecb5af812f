/*
 * Checks how usePending gates repeated taps. The held task gives each test control over when a run
 * settles or fails, so the state between tap and outcome can be inspected, while the gap test
 * swaps the clock for a plain variable and needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { usePending } from './pending';

/** A task whose runs wait until the test settles them. */
function heldTask() {
  const settle: ((outcome: unknown) => void)[] = [];
  const fail: ((error: Error) => void)[] = [];
  const task = () =>
    new Promise<unknown>((resolve, reject) => {
      settle.push(resolve);
      fail.push(reject);
    });
  return { task, settle, fail, runs: () => settle.length };
}

describe('usePending', () => {
  it.each([
    ['refused (false)', false, false],
    ['nothing to say (undefined)', undefined, false],
    ['done (true)', true, true],
  ])('is pending until the task settles, refusing taps meanwhile; %s', async (_, outcome, done) => {
    const held = heldTask();
    const control = usePending(held.task);
    const first = control.run();
    expect(control.pending.value).toBe(true);
    void control.run();
    expect(held.runs()).toBe(1);
    held.settle[0]?.(outcome);
    await first;
    expect(control.pending.value).toBe(false);
    expect(control.done.value).toBe(done);
    // The run is counted as soon as the task is called. After `true` the control stays done and
    // the count remains 1; after `false` or `undefined` a second run starts, giving 2, and is left
    // unsettled.
    void control.run();
    expect(held.runs()).toBe(done ? 1 : 2);
  });

  it('lets the next tap through after a task that threw', async () => {
    const held = heldTask();
    const control = usePending(held.task);
    const first = control.run();
    held.fail[0]?.(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(control.pending.value).toBe(false);
    void control.run();
    expect(held.runs()).toBe(2);
  });

  it('ignores taps closer than gapMs to the last one let through, even once settled', async () => {
    let clock = 0;
    let runs = 0;
    const counted = usePending(
      async () => {
        runs += 1;
        return false;
      },
      { gapMs: 1000, now: () => clock },
    );
    await counted.run();
    // The tap at 0 passed, so 999 - 0 is below 1000 and is ignored. An ignored tap does not move
    // the reference time, which is why 1000 passes.
    clock = 999;
    await counted.run();
    expect(runs).toBe(1);
    clock = 1000;
    await counted.run();
    expect(runs).toBe(2);
  });
});
