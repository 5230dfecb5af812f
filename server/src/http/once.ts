import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY_PATTERN } from '@vantorel/contract';
import type { Db, DbOrTx } from '../db/index.ts';
import { Codes, Refusal, type Envelope } from './envelope.ts';
import { failureEnvelope } from './errors.ts';

// Calls that move money or stock run once per intent. The app sends each intent's key in a header; the
// first request with a key claims it (a row unique per member, call and key, in the database so that every
// server sees it) before the call runs, and stores the reply once the call has settled. A request that
// finds the key claimed waits for that reply and answers it, without running the call again.
//
// The claim is taken before anything moves and is never taken over, so a key runs its call at most once:
// - the call succeeds, or fails for a fault of the server: the reply is stored and answered to every
//   repeat (after a fault it is not known whether the movement committed, so it is never tried again);
// - the call is refused (a `Refusal`: the services refuse before anything is written, or roll it back):
//   the claim is released, and the next request with the key runs the call afresh;
// - the server stops before storing the reply: the claim stays unsettled, and repeats are told that the
//   first request's outcome is not known yet, until the key is removed a day later.

/** How long a key is kept: longer than any retry of the app. */
export const KEY_KEPT_MS = 24 * 60 * 60_000;
/** How long a repeat waits for the first request's reply before saying it is still running. */
const WAIT_MS = 10_000;

const headerName = IDEMPOTENCY_HEADER.toLowerCase();
const keyReused = (): Refusal => new Refusal('该请求编号已用于另一笔不同的操作，请重新提交', Codes.keyReused);
const inProgress = (): Refusal => new Refusal('上一次提交仍在处理中，请稍后查看结果', Codes.inProgress);

/** The same text for the same parameters whatever their order: the call's validated input. */
export function fingerprintOf(input: unknown): string {
  const canonical = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(canonical);
    if (value && typeof value === 'object') {
      return Object.fromEntries(
        Object.keys(value)
          .sort()
          .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
      );
    }
    return value;
  };
  return createHash('sha256')
    .update(JSON.stringify(canonical(input)) ?? '')
    .digest('base64url');
}

/** The request's idempotency key; undefined without the header (older apps: the call runs as it always has). */
export function keyOf(req: FastifyRequest): string | undefined {
  const value = req.headers[headerName];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(value)) throw new Refusal('请求编号格式有误', Codes.badRequest);
  return value;
}

interface Claim {
  userId: number;
  call: string;
  key: string;
  fingerprint: string;
}

export interface KeyStore {
  /**
   * Runs `call` once for the claim's key: the first request runs it and stores its reply; a repeat answers
   * that reply. `replayed` is true when the reply is a stored one.
   */
  once(claim: Claim, call: () => Promise<Envelope>, log: FastifyBaseLogger): Promise<{ reply: Envelope; replayed: boolean }>;
}

export function keyStore(db: Db, now: () => number, waitMs = WAIT_MS): KeyStore {
  const where = (claim: Claim) =>
    db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'reply'])
      .where('user_id', '=', claim.userId)
      .where('call', '=', claim.call)
      .where('key', '=', claim.key);

  const take = async (claim: Claim): Promise<boolean> => {
    const row = await db
      .insertInto('idempotency_keys')
      .values({ user_id: claim.userId, call: claim.call, key: claim.key, fingerprint: claim.fingerprint, reply: null, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'call', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    return row !== undefined;
  };

  const settle = async (claim: Claim, reply: Envelope): Promise<void> => {
    await db
      .updateTable('idempotency_keys')
      .set({ reply: JSON.stringify(reply), settled_at: now() })
      .where('user_id', '=', claim.userId)
      .where('call', '=', claim.call)
      .where('key', '=', claim.key)
      .execute();
  };

  const release = async (claim: Claim): Promise<void> => {
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', claim.userId)
      .where('call', '=', claim.call)
      .where('key', '=', claim.key)
      .where('reply', 'is', null)
      .execute();
  };

  /** Runs the call under a claim just taken. */
  const run = async (claim: Claim, call: () => Promise<Envelope>, log: FastifyBaseLogger): Promise<Envelope> => {
    let reply: Envelope;
    try {
      reply = await call();
    } catch (error) {
      if (error instanceof Refusal) {
        await release(claim).catch((fault: unknown) => log.warn({ err: fault }, 'idempotency key not released'));
        throw error;
      }
      reply = failureEnvelope(error as Error, log);
    }
    // A reply that cannot be stored leaves the claim unsettled: repeats are told the outcome is unknown.
    await settle(claim, reply).catch((fault: unknown) => log.warn({ err: fault }, 'idempotency key not settled'));
    return reply;
  };

  return {
    async once(claim, call, log) {
      const deadline = Date.now() + waitMs;
      let pause = 5;
      for (;;) {
        if (await take(claim)) return { reply: await run(claim, call, log), replayed: false };
        const row = await where(claim).executeTakeFirst();
        // Released by a refused first request between the two statements: claim it again.
        if (!row) continue;
        if (row.fingerprint !== claim.fingerprint) throw keyReused();
        if (row.reply !== null) return { reply: JSON.parse(row.reply) as Envelope, replayed: true };
        if (Date.now() >= deadline) throw inProgress();
        await sleep(pause);
        pause = Math.min(pause * 2, 100);
      }
    },
  };
}

/** Removes the keys older than they are kept; returns how many. */
export async function removeExpiredKeys(db: DbOrTx, now: number): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', now - KEY_KEPT_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The idempotency keys of the calls marked `once` (installOnce). */
    onceKeys?: KeyStore;
  }
}

/** Gives the server its key store: the routes of calls marked `once` answer repeated keys from it. */
export function installOnce(app: FastifyInstance, db: Db, now: () => number): void {
  app.decorate('onceKeys', keyStore(db, now));
}
