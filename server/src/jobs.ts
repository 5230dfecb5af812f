import type { AppContext } from './context.ts';
import type { Job } from './modules/area.ts';
import { areas } from './modules/index.ts';
import { removeExpiredKeys } from './http/once.ts';

/** The server's jobs: the key store's and every area's. */
export const serverJobs = (): Job[] => [
  // Idempotency keys are kept a day, longer than any retry of the app.
  { name: 'remove expired idempotency keys', run: (ctx) => removeExpiredKeys(ctx.db, ctx.now()) },
  ...areas.flatMap((area) => area.jobs ?? []),
];

/**
 * Runs `tasks` (the server's jobs) every `jobIntervalMs`, one run of each at a time; a failed run is logged
 * through the server's logger. Returns a function that stops it.
 */
export function startJobs(ctx: AppContext, tasks: readonly Job[] = serverJobs()): () => void {
  if (!ctx.config.jobIntervalMs || tasks.length === 0) return () => {};
  const running = new Set<string>();
  const timer = setInterval(() => {
    for (const task of tasks) {
      if (running.has(task.name)) continue;
      running.add(task.name);
      task
        .run(ctx)
        .catch((error: unknown) => ctx.log.error({ job: task.name, err: error }, `job "${task.name}" failed`))
        .finally(() => running.delete(task.name));
    }
  }, ctx.config.jobIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
