import { CompiledQuery } from 'kysely';
import { checkpointerOf } from './checkpointer.ts';
import type { Db, Tx } from './index.ts';
import { perDatabase } from './per-database.ts';

/**
 * A unit of work that runs on the one SQLite connection, inside the shared transaction (and a savepoint of
 * its own): for the unit, that connection is its transaction.
 */
export type Work<T> = (trx: Tx) => Promise<T>;

interface Job {
  work: Work<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 100;

const statements = {
  begin: CompiledQuery.raw('begin immediate'),
  savepoint: CompiledQuery.raw('savepoint unit'),
  release: CompiledQuery.raw('release unit'),
  rollbackUnit: CompiledQuery.raw('rollback to unit'),
  commit: CompiledQuery.raw('commit'),
  rollback: CompiledQuery.raw('rollback'),
};

/**
 * Group commit for the embedded database. SQLite runs one transaction at a time and most of a short
 * transaction's cost is its commit; so the units of work that arrive together share one transaction,
 * each inside a savepoint of its own: a unit that fails is undone alone, the others commit together,
 * and no caller hears of success before the commit. Each unit is all-or-nothing, as in a transaction
 * of its own.
 */
export class GroupCommit {
  private queue: Job[] = [];
  private running = false;

  constructor(private readonly db: Db) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // From the next turn of the event loop, so that the units that arrive together go together.
      if (!this.running) {
        this.running = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        await this.letLogRestart();
        const batch = this.queue.splice(0, MAX_BATCH);
        await this.commitBatch(batch);
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * When the log has grown long, one more pass of the background checkpointer before the next write, so
   * that the write finds the whole log copied and starts it afresh (the thread serves other calls meanwhile).
   */
  private async letLogRestart(): Promise<void> {
    const checkpointer = checkpointerOf(this.db);
    if (checkpointer?.behind) await checkpointer.catchUp();
  }

  private async commitBatch(batch: Job[]): Promise<void> {
    const done: { job: Job; value: unknown }[] = [];
    const refused = new Set<Job>();
    try {
      await this.db.connection().execute(async (conn) => {
        await conn.executeQuery(statements.begin);
        try {
          for (const job of batch) {
            await conn.executeQuery(statements.savepoint);
            let value: unknown;
            try {
              value = await job.work(conn as unknown as Tx);
            } catch (error) {
              await conn.executeQuery(statements.rollbackUnit);
              await conn.executeQuery(statements.release);
              refused.add(job);
              job.reject(error);
              continue;
            }
            await conn.executeQuery(statements.release);
            done.push({ job, value });
          }
          await conn.executeQuery(statements.commit);
        } catch (error) {
          await conn.executeQuery(statements.rollback).catch(() => undefined);
          throw error;
        }
      });
    } catch (error) {
      // Nothing of this batch was committed: every unit not yet refused fails with the cause.
      for (const job of batch) if (!refused.has(job)) job.reject(error);
      return;
    }
    for (const { job, value } of done) job.resolve(value);
  }
}

/** The group commit of a database (one per database handle). */
export const groupCommitOf = perDatabase((db) => new GroupCommit(db));
