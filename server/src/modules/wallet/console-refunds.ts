import type { FastifyInstance } from 'fastify';
import { consoleRefunds } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleRoute } from '../../console/route.ts';
import { listRefunds, refundRecharge } from './refunds.ts';

/** The console's refunds of recharges: the same service as the `refund` command. */
export function refundConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, consoleRefunds.refundRecharge, async (input, op) => {
    const refund = await refundRecharge(ctx, { ...input, by: `operator:${op.operator.id} ${op.operator.name}` });
    op.audit({ target: `recharge:${input.outTradeNo}`, after: { ...refund } });
    return refund;
  });
  consoleRoute(app, ctx, consoleRefunds.listRefunds, (input) => listRefunds(ctx, { outTradeNo: input.outTradeNo }));
}
