import type { AppContext } from './context.ts';
import { areas } from './modules/index.ts';

/** Periodic work of the server (every area's jobs); returns a function that stops it. */
export function startJobs(ctx: AppContext): () => void {
  const tasks = areas.flatMap((area) => area.jobs ?? []);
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
