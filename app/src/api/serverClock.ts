/**
 * The server's clock, as the replies tell it. Every reply carries its `Date` header: the server's time,
 * cut to the second, stamped somewhere between the moment the call left and the moment its reply arrived.
 * So each reply bounds the offset (server time minus the phone's time) to
 * [stamp - received, stamp + 1 s - sent]; the bounds of successive replies are kept together and narrow
 * to about one round trip. The app's sale hours, countdowns and calendar rules read `serverNow()`, so a
 * phone whose clock is minutes off still opens the sale at the server's hour.
 */

/** The tightest bounds of the offset known so far (ms); unknown until the first reply. */
let low = Number.NEGATIVE_INFINITY;
let high = Number.POSITIVE_INFINITY;
let offset = 0;

/** The stamp of a `Date` header is cut to the whole second. */
const STAMP_GRAIN_MS = 1000;

/** Notes the `Date` header of a reply to a call sent at `sentAt` and answered at `receivedAt` (phone ms). */
export function noteServerDate(header: string | null | undefined, sentAt: number, receivedAt: number): void {
  if (!header) return;
  const stamp = Date.parse(header);
  if (!Number.isFinite(stamp) || receivedAt < sentAt) return;
  const lo = stamp - receivedAt;
  const hi = stamp + STAMP_GRAIN_MS - sentAt;
  if (lo > high || hi < low) {
    // The bounds disagree: the phone's clock was set meanwhile (or has drifted); start again from this reply.
    low = lo;
    high = hi;
  } else {
    low = Math.max(low, lo);
    high = Math.min(high, hi);
  }
  offset = Math.round((low + high) / 2);
}

/** The server's time now (ms since the epoch), by the phone's clock and the offset. */
export function serverNow(): number {
  return Date.now() + offset;
}

/** The server's time now as a date (read in the phone's calendar). */
export function serverDate(): Date {
  return new Date(serverNow());
}

/** The offset in use (ms, server minus phone). */
export function serverOffset(): number {
  return offset;
}

/** Forgets every reply (tests, and a session that starts over). */
export function resetServerClock(): void {
  low = Number.NEGATIVE_INFINITY;
  high = Number.POSITIVE_INFINITY;
  offset = 0;
}
