import type { FastifyInstance } from 'fastify';
import { consoleBills, consoleRefunds } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleRoute } from '../../console/route.ts';
import { checkBill, listBillChecks } from './bills.ts';
import { listRefunds, refundRecharge } from './refunds.ts';

/** The console's refunds of recharges and checks of the channels' statements: the same services as the commands. */
export function refundConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, consoleRefunds.refundRecharge, async (input, op) => {
    const refund = await refundRecharge(ctx, { ...input, by: `operator:${op.operator.id} ${op.operator.name}` });
    op.audit({ target: `recharge:${input.outTradeNo}`, after: { ...refund } });
    return refund;
  });
  consoleRoute(app, ctx, consoleRefunds.listRefunds, (input) => listRefunds(ctx, { outTradeNo: input.outTradeNo }));

  // The channels' statements: the same service as the `bills` command and the daily job.
  consoleRoute(app, ctx, consoleBills.checkBill, async ({ channel, date }, op) => {
    const check = await checkBill(ctx, channel, date);
    op.audit({ target: `bill:${channel}:${date}`, after: { payments: check.payments, mismatches: check.mismatches.length } });
    return check;
  });
  consoleRoute(app, ctx, consoleBills.listBills, ({ limit }) => listBillChecks(ctx, limit));
}
