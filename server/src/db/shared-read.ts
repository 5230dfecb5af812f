import type { Db } from './index.ts';
import { perDatabase } from './per-database.ts';

// Public pages read together.
//
// During a sale every member polls the same few pages (the hall, a lot's page), which are the same for all
// of them. The requests for one page that arrive within a short window share one database read: the first
// makes it, those after it within the window get its rows. So a page is never older than the window (plus
// its read), on this server as on every other one, whatever the number of members polling it; with a
// window of 0 only the requests that arrive while the read is under way share it. A failed read is never
// shared past its end.

interface Held {
  /** When its read started, ms of the monotonic clock. */
  at: number;
  rows: Promise<unknown>;
}

export class SharedReads {
  private held = new Map<string, Held>();

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** The rows of the page `key`: those of a read started within the window, or of `read` started now. */
  get<V>(key: string, read: () => Promise<V>): Promise<V> {
    const now = this.clock();
    const held = this.held.get(key);
    if (held && now - held.at <= this.windowMs) return held.rows as Promise<V>;
    const entry: Held = { at: now, rows: read() };
    this.held.set(key, entry);
    const forget = () => {
      if (this.held.get(key) === entry) this.held.delete(key);
    };
    entry.rows.then(
      // Kept for the window only, so the pages asked for (a page per offset) never pile up.
      () => {
        if (this.windowMs === 0) forget();
        else setTimeout(forget, this.windowMs).unref();
      },
      forget,
    );
    return entry.rows as Promise<V>;
  }
}

const perHandle = perDatabase(() => new Map<number, SharedReads>());

/** The shared reads of a database handle (each server and each test's server has its own) for a window. */
export function sharedReads(db: Db, windowMs: number): SharedReads {
  const windows = perHandle(db);
  let reads = windows.get(windowMs);
  if (!reads) {
    reads = new SharedReads(windowMs);
    windows.set(windowMs, reads);
  }
  return reads;
}
