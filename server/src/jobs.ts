import { sql } from 'kysely';
import type { AppContext } from './context.ts';
import { isPostgres } from './db/index.ts';
import type { Job } from './modules/area.ts';
import { areas } from './modules/index.ts';
import { removeExpiredKeys } from './http/once.ts';

/** Every periodic task of the server: the key store's and every area's. */
export const allJobs = (): Job[] => [
  // Idempotency keys are kept a day, longer than any retry of the app.
  { name: 'remove expired idempotency keys', run: (ctx) => removeExpiredKeys(ctx.db, ctx.now()) },
  ...areas.flatMap((area) => area.jobs ?? []),
];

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

/**
 * Periodic work of the server: every job (`tasks`, the server's own by default) each `JOB_INTERVAL_MS`; a
 * failed run is logged through the server's logger. Returns a function that stops it.
 */
export function startJobs(ctx: AppContext, tasks: readonly Job[] = allJobs()): () => void {
  if (!ctx.config.jobIntervalMs || tasks.length === 0) return () => {};
  const timer = setInterval(() => {
    for (const task of tasks) {
      runJobOnce(ctx, task).catch((error: unknown) => ctx.log.error({ job: task.name, err: error }, `job "${task.name}" failed`));
    }
  }, ctx.config.jobIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
