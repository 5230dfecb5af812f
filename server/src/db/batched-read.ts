import type { Db } from './index.ts';
import { perDatabase } from './per-database.ts';

// Reads of the hot path made together, on PostgreSQL.
//
// Each statement sent to a database on another process costs this server's one thread more than most
// of the call around it: a connection taken from the pool and given back, its messages written (one
// system call that wakes the backend) and its reply parsed. Under load, many requests want the same
// small read at once (their session, the facts of their purchase): the reads that arrive in one turn of
// the event loop are made by ONE statement over all their keys, and each caller gets its own row. The
// statement runs after every read of that turn was asked for and reads what is committed at that moment,
// as each read alone would have; so nothing is kept from one batch to the next.

/** One statement for a batch of keys: per key, in their order, its row or `undefined` for none. */
export type BatchRead<K, V> = (db: Db, keys: readonly K[]) => Promise<ReadonlyArray<V | undefined>>;

/** Keys of one statement at most; more waiting are made by further statements at once. */
const MAX_BATCH = 256;

/** The batch statements this process ran and the keys they read (the metrics show the keys per batch). */
export const batchFigures = { batches: 0, keys: 0 };

interface Waiting<K, V> {
  key: K;
  resolve: (row: V | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Batch statements of one read under way at once. While they are, the keys asked for wait for the next
 * statement, whatever the turn they came in: under load (and with the load spread over several servers) a
 * statement reads many keys, and alone a key is read at once.
 */
const MAX_IN_FLIGHT = 2;

export class BatchedRead<K, V> {
  private waiting: Waiting<K, V>[] = [];
  private inFlight = 0;
  private flushing = false;

  constructor(
    private readonly db: Db,
    private readonly read: BatchRead<K, V>,
    private readonly maxBatch = MAX_BATCH,
    private readonly maxInFlight = MAX_IN_FLIGHT,
  ) {}

  /**
   * The row of `key`, read together with the other keys asked for in this turn of the event loop, or while
   * the statements under way run; the statement that reads it starts after it was asked for.
   */
  get(key: K): Promise<V | undefined> {
    return new Promise<V | undefined>((resolve, reject) => {
      this.waiting.push({ key, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.flushing || this.inFlight >= this.maxInFlight || this.waiting.length === 0) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.inFlight >= this.maxInFlight) return;
    const all = this.waiting;
    this.waiting = [];
    for (let start = 0; start < all.length; start += this.maxBatch) void this.readBatch(all.slice(start, start + this.maxBatch));
  }

  private async readBatch(batch: Waiting<K, V>[]): Promise<void> {
    batchFigures.batches++;
    batchFigures.keys += batch.length;
    this.inFlight++;
    let rows: ReadonlyArray<V | undefined>;
    try {
      rows = await this.read(
        this.db,
        batch.map((w) => w.key),
      );
      if (rows.length !== batch.length) throw new Error(`a batched read answered ${rows.length} rows for ${batch.length} keys`);
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    } finally {
      this.inFlight--;
      this.schedule();
    }
    batch.forEach((w, i) => w.resolve(rows[i]));
  }
}

/**
 * The rows of a batch statement over `unnest(...) with ordinality as k(..., i)`, each at the place of its key
 * (`i` counts from 1), `undefined` for a key without one.
 */
export function inKeyOrder<R extends { i: number | string }, V>(keys: number, rows: readonly R[], value: (row: R) => V): (V | undefined)[] {
  const placed: (V | undefined)[] = new Array(keys);
  for (const row of rows) placed[Number(row.i) - 1] = value(row);
  return placed;
}

/** The batched read of each database handle (one per handle) for a read. */
export function batchedReads<K, V>(read: BatchRead<K, V>): (db: Db) => BatchedRead<K, V> {
  return perDatabase((db) => new BatchedRead(db, read));
}
