import type { AppContext } from './context.ts';

/** Periodic work of the server; returns a function that stops it. */
export function startJobs(ctx: AppContext): () => void {
  const tasks: (() => Promise<unknown>)[] = [];
  if (!ctx.config.jobIntervalMs || tasks.length === 0) return () => {};
  const timer = setInterval(() => {
    for (const task of tasks) task().catch(() => {});
  }, ctx.config.jobIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
