import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../../context.ts';
import { call, memberOf } from '../../http/route.ts';
import { homeRefresh } from './home.ts';
import { listFarmerLevels, listVipLevels } from './levels.ts';
import { completeSignIn } from './sign-in.ts';

const noInput = z.object({});

export default function growthRoutes(app: FastifyInstance, ctx: AppContext): void {
  call(app, '/api/token/selectAppUserId', noInput, (_input, req) => homeRefresh(ctx, memberOf(req)));
  call(app, '/api/token/selectVip', noInput, () => listVipLevels(ctx.db));
  call(app, '/api/token/selectFarmers', noInput, () => listFarmerLevels(ctx.db));
  call(app, '/api/mission/token/completeSignInMission', noInput, (_input, req) => completeSignIn(ctx, memberOf(req)));
}
