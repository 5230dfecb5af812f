/** A handler that ignores taps closer than `ms` to the last one it let through. */
export function tapGuard<A extends unknown[]>(fn: (...args: A) => unknown, ms: number, now: () => number = Date.now): (...args: A) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (...args: A) => {
    const at = now();
    if (at - last < ms) return;
    last = at;
    fn(...args);
  };
}
