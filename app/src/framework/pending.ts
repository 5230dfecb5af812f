import { readonly, ref, type Ref } from 'vue';

/**
 * A control that sends a request: `pending` is true from the tap until the task has settled (the control
 * shows it, e.g. a button's `loading`), and a tap while it is pending runs nothing. A task that resolves to
 * `true` has done what the screen is for (a review published, a form saved): `done` stays true and the
 * control refuses further taps while the screen moves on.
 */
export interface PendingTask<A extends unknown[]> {
  pending: Readonly<Ref<boolean>>;
  done: Readonly<Ref<boolean>>;
  /** Runs the task unless it is pending or done; resolves once it has settled (a throw is passed on). */
  run: (...args: A) => Promise<void>;
}

export interface PendingOptions {
  /** Taps closer than this many ms to the last one let through are ignored too, even once settled (default 0). */
  gapMs?: number;
  now?: () => number;
}

export function usePending<A extends unknown[]>(
  task: (...args: A) => unknown,
  { gapMs = 0, now = Date.now }: PendingOptions = {},
): PendingTask<A> {
  const pending = ref(false);
  const done = ref(false);
  let last = Number.NEGATIVE_INFINITY;
  async function run(...args: A): Promise<void> {
    if (pending.value || done.value) return;
    const at = now();
    if (at - last < gapMs) return;
    last = at;
    pending.value = true;
    try {
      done.value = (await task(...args)) === true;
    } finally {
      pending.value = false;
    }
  }
  return { pending: readonly(pending), done: readonly(done), run };
}
