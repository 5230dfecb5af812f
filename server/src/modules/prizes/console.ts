/*
 * Connects the console's prize and welfare calls to the functions of manage.ts, which do the
 * querying and checking. The listing routes just pass the query on. The writing routes add an
 * audit entry once the write has returned, so a refused write records none here.
 */
import type { FastifyInstance } from 'fastify';
import { consolePrizes as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleRoute } from '../../console/route.ts';
import {
  createWelfare,
  deleteWelfare,
  grantPrizeByMobile,
  listPrizeRows,
  listWelfareRows,
  prizeGoodsOptions,
  updateWelfare,
} from './manage.ts';

// The console's prizes and welfare goods, over the same services as the operator's command.

export default function prizesConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, calls.listPrizes, (q) => listPrizeRows(ctx, q));
  consoleRoute(app, ctx, calls.prizeGoods, ({ q }) => prizeGoodsOptions(ctx, q));
  consoleRoute(app, ctx, calls.grantPrize, async ({ mobile, goodsId, num }, op) => {
    const prize = await grantPrizeByMobile(ctx, mobile, goodsId, num);
    op.audit({ target: `prize:${prize.id}`, after: prize });
    return prize;
  });
  consoleRoute(app, ctx, calls.listWelfare, (q) => listWelfareRows(ctx, q));
  consoleRoute(app, ctx, calls.createWelfare, async (input, op) => {
    const gift = await createWelfare(ctx, input);
    op.audit({ target: `welfare:${gift.id}`, after: gift });
    return gift;
  });
  // The id and version are split off, leaving only the editable fields in input.
  consoleRoute(app, ctx, calls.updateWelfare, async ({ id, version, ...input }, op) => {
    const { before, after } = await updateWelfare(ctx, id, version, input);
    op.audit({ target: `welfare:${id}`, before, after });
    return after;
  });
  consoleRoute(app, ctx, calls.deleteWelfare, async ({ id, version }, op) => {
    // The delete hands back the row as it was, the last chance to have it for the audit entry.
    const before = await deleteWelfare(ctx, id, version);
    op.audit({ target: `welfare:${id}`, before });
    return null;
  });
}
