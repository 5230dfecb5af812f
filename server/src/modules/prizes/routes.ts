/*
 * Binds the contract's list and claim calls to their functions; the member comes from the request
 * through memberOf, not from the call's own input.
 */
import type { FastifyInstance } from 'fastify';
import { prizesCalls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { listPrizes, takePrize } from './prizes.ts';

export default function prizesRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, prizesCalls.getPrizeList, (query, req) => listPrizes(ctx.db, memberOf(req), query));
  route(app, prizesCalls.takePrize, ({ id, ...delivery }, req) => takePrize(ctx, memberOf(req), id, delivery));
}
