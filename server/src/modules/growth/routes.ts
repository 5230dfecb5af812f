import type { FastifyInstance } from 'fastify';
import { growthCalls as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { memberOf, route } from '../../http/route.ts';
import { homeRefresh } from './home.ts';
import { listFarmerLevels, listVipLevels } from './levels.ts';
import { completeSignIn } from './sign-in.ts';

export default function growthRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, calls.selectAppUserId, (_input, req) => homeRefresh(ctx, memberOf(req)));
  route(app, calls.selectVip, () => listVipLevels(ctx.db));
  route(app, calls.selectFarmers, () => listFarmerLevels(ctx.db));
  route(app, calls.completeSignInMission, (_input, req) => completeSignIn(ctx, memberOf(req)));
}
