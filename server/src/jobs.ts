import type { AppContext } from './context.ts';
import { redeem } from './modules/adoption/redeem.ts';
import { purgeCancelled } from './modules/account/cancel.ts';
import { reconcilePending } from './modules/wallet/recharge.ts';
import { removeUnclaimedUploads } from './modules/common/open-uploads.ts';
import { removeExpiredCounters } from './modules/limits/counters.ts';
import { advanceOrders } from './modules/shop/orders.ts';
import { removeExpiredKeys } from './http/once.ts';

/** Periodic work of the server; returns a function that stops it. */
export function startJobs(ctx: AppContext): () => void {
  const tasks: { name: string; run: () => Promise<unknown> }[] = [
    // Orders whose cycle has ended are redeemed; safe beside the admin command or another server.
    { name: 'redeem due orders', run: () => redeem(ctx.db, { due: true }, ctx.now()) },
    // Accounts cancelled more than the keeping period ago lose their personal data.
    { name: 'purge cancelled accounts', run: () => purgeCancelled(ctx.db, ctx.now()) },
    // Recharges whose notification never came are asked for at the payment service.
    { name: 'reconcile pending recharges', run: () => reconcilePending(ctx) },
    { name: 'remove expired limit counters', run: () => removeExpiredCounters(ctx.db, ctx.now()) },
    // Idempotency keys are kept a day, longer than any retry of the app.
    { name: 'remove expired idempotency keys', run: () => removeExpiredKeys(ctx.db, ctx.now()) },
    { name: 'remove unclaimed uploads', run: () => removeUnclaimedUploads(ctx) },
    // Shipped shop orders count as received, and received ones are completed, after their periods.
    { name: 'advance shop orders', run: () => advanceOrders(ctx) },
  ];
  if (!ctx.config.jobIntervalMs || tasks.length === 0) return () => {};
  const running = new Set<string>();
  const timer = setInterval(() => {
    for (const task of tasks) {
      if (running.has(task.name)) continue;
      running.add(task.name);
      task
        .run()
        .catch((error: unknown) => console.error(`job "${task.name}" failed:`, error instanceof Error ? error.message : error))
        .finally(() => running.delete(task.name));
    }
  }, ctx.config.jobIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
