import type { AppContext } from './context.ts';
import type { Job } from './modules/area.ts';
import { areas } from './modules/index.ts';
import { removeExpiredKeys } from './http/once.ts';

/** Periodic work of the server: the key store's and every area's jobs; returns a function that stops it. */
export function startJobs(ctx: AppContext): () => void {
  const tasks: Job[] = [
    // Idempotency keys are kept a day, longer than any retry of the app.
    { name: 'remove expired idempotency keys', run: () => removeExpiredKeys(ctx.db, ctx.now()) },
    ...areas.flatMap((area) => area.jobs ?? []),
  ];
  if (!ctx.config.jobIntervalMs || tasks.length === 0) return () => {};
  const running = new Set<string>();
  const timer = setInterval(() => {
    for (const task of tasks) {
      if (running.has(task.name)) continue;
      running.add(task.name);
      task
        .run(ctx)
        .catch((error: unknown) => console.error(`job "${task.name}" failed:`, error instanceof Error ? error.message : error))
        .finally(() => running.delete(task.name));
    }
  }, ctx.config.jobIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
