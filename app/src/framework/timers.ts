/** Timers bound to an owner: `clearAll` stops every one still running. */
export interface Timers {
  setInterval(fn: () => void, ms: number): number;
  setTimeout(fn: () => void, ms: number): number;
  clear(id: number | undefined): void;
}

export function createTimers(): Timers & { clearAll(): void } {
  const intervals = new Set<number>();
  const timeouts = new Set<number>();
  return {
    setInterval(fn, ms) {
      const id = globalThis.setInterval(fn, ms) as unknown as number;
      intervals.add(id);
      return id;
    },
    setTimeout(fn, ms) {
      const id = globalThis.setTimeout(() => {
        // The id is dropped before `fn` runs, so the set holds pending timeouts only, even when
        // `fn` throws.
        timeouts.delete(id);
        fn();
      }, ms) as unknown as number;
      timeouts.add(id);
      return id;
    },
    clear(id) {
      if (id === undefined) return;
      // `delete` returns true only for an id held here, so an id from another owner or a timeout
      // that has already run is left alone.
      if (intervals.delete(id)) globalThis.clearInterval(id);
      if (timeouts.delete(id)) globalThis.clearTimeout(id);
    },
    clearAll() {
      for (const id of intervals) globalThis.clearInterval(id);
      for (const id of timeouts) globalThis.clearTimeout(id);
      // With the sets emptied, a second `clearAll` has nothing to stop, and new timers can still
      // be started.
      intervals.clear();
      timeouts.clear();
    },
  };
}
