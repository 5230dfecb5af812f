import type { AppContext } from './context.ts';
import { runJobOnce } from './job-lock.ts';
import type { Job } from './modules/area.ts';
import { areas } from './modules/index.ts';
import { removeExpiredKeys } from './http/once.ts';

export { runJobOnce } from './job-lock.ts';

/** Every periodic task of the server: the key store's and every area's. */
export const allJobs = (): Job[] => [
  // Idempotency keys are kept a day, longer than any retry of the app.
  { name: 'remove expired idempotency keys', run: (ctx) => removeExpiredKeys(ctx.db, ctx.now()) },
  ...areas.flatMap((area) => area.jobs ?? []),
];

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
