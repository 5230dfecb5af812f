import type { DbOrTx } from '../../db/index.ts';
import { Refusal } from '../../http/envelope.ts';

/** A limit: at most `max` hits of one subject (a number, an address) per window of `windowMs`. */
export interface Limit {
  /** Part of the counter's key: one name per limit. */
  name: string;
  windowMs: number;
  max: number;
  /** The reply code and message of a refusal by this limit. */
  code: number;
  msg: string;
}

const windowOf = (limit: Limit, now: number): number => Math.floor(now / limit.windowMs) * limit.windowMs;
const keyOf = (limit: Limit, subject: string): string => `${limit.name}:${subject}`;

/**
 * Counts `n` hits of `subject` against each limit (one conditional upsert per limit, so that servers and
 * requests at the same moment all count) and refuses with the first limit whose window is over its
 * maximum. Counting before the work (a password check, a message) bounds the work done in parallel.
 */
export async function take(db: DbOrTx, limits: readonly Limit[], subject: string, now: number, n = 1): Promise<void> {
  let over: Limit | undefined;
  for (const limit of limits) {
    const windowStart = windowOf(limit, now);
    const row = await db
      .insertInto('limit_counters')
      .values({ key: keyOf(limit, subject), window_start: windowStart, count: n, expires_at: windowStart + limit.windowMs })
      .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('limit_counters.count', '+', n) })))
      .returning('count')
      .executeTakeFirstOrThrow();
    if (!over && Number(row.count) > limit.max) over = limit;
  }
  if (over) throw new Refusal(over.msg, over.code);
}

/** Refuses, without counting, when a window of `subject` is already full. */
export async function check(db: DbOrTx, limits: readonly Limit[], subject: string, now: number): Promise<void> {
  for (const limit of limits) {
    const row = await db
      .selectFrom('limit_counters')
      .select('count')
      .where('key', '=', keyOf(limit, subject))
      .where('window_start', '=', windowOf(limit, now))
      .executeTakeFirst();
    if (row && Number(row.count) >= limit.max) throw new Refusal(limit.msg, limit.code);
  }
}

/** Takes back `n` hits (an attempt that turned out right does not count as a guess). */
export async function giveBack(db: DbOrTx, limits: readonly Limit[], subject: string, now: number, n = 1): Promise<void> {
  for (const limit of limits) {
    await db
      .updateTable('limit_counters')
      .set((eb) => ({ count: eb('count', '-', n) }))
      .where('key', '=', keyOf(limit, subject))
      .where('window_start', '=', windowOf(limit, now))
      .where('count', '>=', n)
      .execute();
  }
}

/** Clears every window of `subject` (a right password clears the number's wrong ones). */
export async function clear(db: DbOrTx, limits: readonly Limit[], subject: string): Promise<void> {
  await db
    .deleteFrom('limit_counters')
    .where(
      'key',
      'in',
      limits.map((limit) => keyOf(limit, subject)),
    )
    .execute();
}

/** Removes the counters whose window has passed; returns how many. */
export async function removeExpiredCounters(db: DbOrTx, now: number): Promise<number> {
  const result = await db.deleteFrom('limit_counters').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Counters kept in this server's memory, for limits of calls so frequent that a database row per hit would
 * make every caller wait on it (the purchases of the sale hour). Each server counts the calls it answers:
 * behind a balancer of n servers an address may make up to n times the maximum. Windows are fixed, as in
 * the database's counters; passed windows are swept once the table grows.
 */
export class LocalCounters {
  private readonly counts = new Map<string, { windowStart: number; count: number }>();

  constructor(private readonly sweepAt = 50_000) {}

  /** Counts `n` hits of `subject` against each limit and refuses with the first one over its maximum. */
  take(limits: readonly Limit[], subject: string, now: number, n = 1): void {
    let over: Limit | undefined;
    for (const limit of limits) {
      const key = keyOf(limit, subject);
      const windowStart = windowOf(limit, now);
      let entry = this.counts.get(key);
      if (!entry || entry.windowStart !== windowStart) {
        if (!entry && this.counts.size >= this.sweepAt) this.sweep(limits, now);
        entry = { windowStart, count: 0 };
        this.counts.set(key, entry);
      }
      entry.count += n;
      if (!over && entry.count > limit.max) over = limit;
    }
    if (over) throw new Refusal(over.msg, over.code);
  }

  /** How many subjects are counted now. */
  get size(): number {
    return this.counts.size;
  }

  private sweep(limits: readonly Limit[], now: number): void {
    const longest = Math.max(...limits.map((limit) => limit.windowMs));
    for (const [key, entry] of this.counts) if (entry.windowStart + longest <= now) this.counts.delete(key);
  }
}
