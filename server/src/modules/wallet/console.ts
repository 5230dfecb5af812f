/*
 * Registers the console's routes for withdrawals and recharges, each binding a contract entry to a
 * service call. Lists and CSV exports pass their input straight through, while settling and
 * reconciling also write an audit entry once the service has returned. Single and batch
 * settlements share `settled`, so both leave the same kind of entry for each withdrawal.
 */
import type { FastifyInstance } from 'fastify';
import { consoleMoney, type SettleResult, type WithdrawalRow } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleCsv, consoleRoute, type ConsoleOp } from '../../console/route.ts';
import { reconcilePending } from './recharge.ts';
import {
  bankTransferFile,
  findRecharges,
  findWithdrawals,
  reconcileNow,
  rechargesFile,
  settleWithdrawal,
  settleWithdrawals,
} from './operator.ts';

// The console's calls of withdrawals and recharges: the same services as the operator's commands.

type Done = { before: WithdrawalRow; after: WithdrawalRow };

/** Records a settled withdrawal in the audit log; answers it as it is now. */
function settled(op: ConsoleOp, done: Done): WithdrawalRow {
  // The entry keeps just the status on each side, plus the reason when there is one, and not the
  // whole row with its card details.
  op.audit({
    target: `withdrawal:${done.after.id}`,
    before: { status: done.before.status },
    after: done.after.reason ? { status: done.after.status, reason: done.after.reason } : { status: done.after.status },
  });
  return done.after;
}

/**
 * Takes the promise of a batch already under way. Each withdrawal in `done` gets its own audit
 * entry, and only `results` goes back to the caller. If the batch rejects, nothing is recorded
 * here.
 */
async function settledMany(op: ConsoleOp, outcome: Promise<{ results: SettleResult[]; done: Done[] }>) {
  const { results, done } = await outcome;
  for (const d of done) settled(op, d);
  return { results };
}

export default function walletConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const m = consoleMoney;
  consoleRoute(app, ctx, m.listWithdrawals, (input) => findWithdrawals(ctx, input));
  consoleCsv(app, ctx, m.exportWithdrawals, (input) => bankTransferFile(ctx, input));
  consoleRoute(app, ctx, m.payWithdrawal, async (input, op) => settled(op, await settleWithdrawal(ctx, input.id, { action: 'pay' })));
  consoleRoute(app, ctx, m.returnWithdrawal, async (input, op) =>
    settled(op, await settleWithdrawal(ctx, input.id, { action: 'return', reason: input.reason })),
  );
  consoleRoute(app, ctx, m.payWithdrawals, (input, op) => settledMany(op, settleWithdrawals(ctx, input.ids, { action: 'pay' })));
  consoleRoute(app, ctx, m.returnWithdrawals, (input, op) =>
    settledMany(op, settleWithdrawals(ctx, input.ids, { action: 'return', reason: input.reason })),
  );

  consoleRoute(app, ctx, m.listRecharges, (input) => findRecharges(ctx, input));
  consoleCsv(app, ctx, m.exportRecharges, (input) => rechargesFile(ctx, input));
  consoleRoute(app, ctx, m.reconcileRecharge, async (input, op) => {
    // The service hands back the status from before the reconciliation along with its reply, so
    // the audit entry can show the change without a separate read here.
    const { before, reply } = await reconcileNow(ctx, input.outTradeNo);
    op.audit({
      target: `recharge:${input.outTradeNo}`,
      before: { status: before },
      after: { status: reply.status, outcome: reply.outcome },
    });
    return reply;
  });
  consoleRoute(app, ctx, m.reconcilePendingRecharges, async (_input, op) => {
    const counts = await reconcilePending(ctx);
    // A sweep is recorded as one entry with its counts, under a fixed target, and not as one entry
    // per order.
    op.audit({ target: 'recharges:pending', after: counts });
    return { counts };
  });
}
