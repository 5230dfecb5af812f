/*
 * Binds the contract's sales calls to service functions of the lot, sale-day and redemption
 * modules. Reads hand their query straight to the service and return its answer. Writes wait for
 * the service first, then pass `op.audit` a target such as `lot:7` with the resulting values, so a
 * service that throws leaves the handler before anything is recorded. The sale-day report is
 * served twice, as a call and as CSV rows.
 */
import type { FastifyInstance } from 'fastify';
import { consoleSales as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleCsv, consoleRoute } from '../../console/route.ts';
import { toYuan } from '../../lib/money.ts';
import { closeLot, createLotChecked, listLotRows, lotFormOptions, lotRow, updateLot } from './lot-editing.ts';
import { dueLots, dueOrders, redemptionResults, redemptionRuns, runRedemption } from './redemption.ts';
import { saleDayReport } from './sale-day.ts';

// The console's lots, sale days and redemption: each call validates, calls the same service as the
// operator's command, and records what it changed.

const yuanText = (fen: number): string => toYuan(fen).toFixed(2);

export default function adoptionConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, calls.lotFormOptions, () => lotFormOptions(ctx));
  consoleRoute(app, ctx, calls.listLots, (q) => listLotRows(ctx, q));
  consoleRoute(app, ctx, calls.getLot, ({ id }) => lotRow(ctx, id));
  consoleRoute(app, ctx, calls.createLot, async (input, op) => {
    const lot = await createLotChecked(ctx, input);
    op.audit({ target: `lot:${lot.id}`, after: lot });
    return lot;
  });
  // `version` is split from the edited fields because `updateLot` compares it with the stored row:
  // a form loaded at version 3 is refused as stale once the lot stands at 4.
  consoleRoute(app, ctx, calls.updateLot, async ({ id, version, ...input }, op) => {
    const { before, after } = await updateLot(ctx, id, version, input);
    op.audit({ target: `lot:${id}`, before, after });
    return after;
  });
  consoleRoute(app, ctx, calls.closeLot, async ({ id, version }, op) => {
    const { before, after } = await closeLot(ctx, id, version);
    op.audit({ target: `lot:${id}`, before: { state: before.state }, after: { state: after.state, closedAt: after.closedAt } });
    return after;
  });

  consoleRoute(app, ctx, calls.saleDay, (q) => saleDayReport(ctx, q));
  consoleCsv(app, ctx, calls.exportSaleDay, async ({ day }) => {
    const report = await saleDayReport(ctx, { day, seconds: 1 });
    // Header and rows both map over this one array, which keeps each refusal count under its own
    // heading; a reason without refusals gives 0.
    const reasons = calls.SALE_REFUSAL_REASONS;
    return {
      filename: `sale-day-${day}.csv`,
      header: [
        '批次编号',
        '期号',
        '单价（元）',
        '数量',
        '已售',
        '剩余',
        '销售额（元）',
        '售罄用时（秒）',
        ...reasons.map((r) => `拒绝：${calls.SALE_REFUSALS[r]}`),
      ],
      rows: report.lots.map((l) => [
        l.id,
        l.issue,
        yuanText(l.price),
        l.sum,
        l.sold,
        l.left,
        yuanText(l.revenue),
        l.sellOutMs === null ? '' : l.sellOutMs / 1000,
        ...reasons.map((r) => l.refusals[r] ?? 0),
      ]),
    };
  });

  consoleRoute(app, ctx, calls.dueLots, (q) => dueLots(ctx, q));
  consoleRoute(app, ctx, calls.dueOrders, ({ lotId, ...q }) => dueOrders(ctx, lotId, q));
  consoleRoute(app, ctx, calls.redeemNow, async ({ lotId }, op) => {
    // With no `lotId` the run covers what is due; `lotId` 7 gives `{ lotId: 7 }`. The scope is
    // also spread into the audit entry, which therefore shows what was asked for beside the
    // totals.
    const scope = lotId === undefined ? ({ due: true } as const) : { lotId };
    const run = await runRedemption(ctx, scope, { trigger: 'console', operatorId: op.operator.id, operatorName: op.operator.name });
    op.audit({ target: `redemption:${run.id}`, after: { ...scope, orders: run.orders, members: run.members, credited: run.credited } });
    return run;
  });
  consoleRoute(app, ctx, calls.redemptionRuns, (q) => redemptionRuns(ctx, q));
  consoleRoute(app, ctx, calls.redemptionResults, ({ runId, ...q }) => redemptionResults(ctx, runId, q));
}
