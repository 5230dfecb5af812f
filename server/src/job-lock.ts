import { sql } from 'kysely';
import type { AppContext } from './context.ts';
import { isPostgres } from './db/index.ts';
import type { Job } from './modules/area.ts';

// One run of a job at a time, across the servers of a database: the periodic runner and the operator's
// doors (a command, the console) that run a job's work by hand take the same lock.

/** The jobs running in this process, by database: a job never runs twice at once on one server. */
const runningHere = new WeakMap<AppContext['db'], Set<string>>();

/**
 * Runs a job unless it is running already: in this process, or (on PostgreSQL) on any server of the
 * database, which a session advisory lock named after the job tells. The lock lives on a connection of its
 * own, held for the run and given back after it (a server that dies gives its locks back with its
 * connections). 'skipped': another run holds it. The embedded database has one server: the process decides.
 */
export async function runJobOnce(ctx: AppContext, job: Job): Promise<'ran' | 'skipped'> {
  let running = runningHere.get(ctx.db);
  if (!running) runningHere.set(ctx.db, (running = new Set()));
  if (running.has(job.name)) return 'skipped';
  running.add(job.name);
  try {
    if (!isPostgres(ctx.db)) {
      await job.run(ctx);
      return 'ran';
    }
    return await ctx.db.connection().execute(async (connection) => {
      const key = sql`hashtext('vantorel job'), hashtext(${job.name})`;
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${key}) as locked`.execute(connection);
      if (!rows[0]?.locked) return 'skipped';
      try {
        await job.run(ctx);
        return 'ran';
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(connection);
      }
    });
  } finally {
    running.delete(job.name);
  }
}
