/*
 * Binds calls of the shared contract to the growth functions that answer them. The handlers hold
 * no rules of their own: they pick the arguments, and the growth function queries, writes or
 * refuses. Where a call concerns a member, the id comes from `memberOf(req)`, so a request acts
 * for its session's member; the two level lists need no member and get just the database.
 */
import type { FastifyInstance } from 'fastify';
import { growthCalls as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { homeRefresh } from './home.ts';
import { listFarmerLevels, listVipLevels } from './levels.ts';
import { completeSignIn, signInState } from './sign-in.ts';
import { bindInviter } from './invitations.ts';
import { activityCounters, completeReadNews, listMissions } from './missions.ts';
import { invitationTotals, subList } from './team.ts';

export default function growthRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, calls.selectAppUserId, (_input, req) => homeRefresh(ctx, memberOf(req)));
  route(app, calls.selectVip, () => listVipLevels(ctx.db));
  route(app, calls.selectFarmers, () => listFarmerLevels(ctx.db));
  route(app, calls.completeSignInMission, (_input, req) => completeSignIn(ctx, memberOf(req)));
  route(app, calls.signInState, (_input, req) => signInState(ctx, memberOf(req)));

  route(app, calls.selectTotal, (_input, req) => invitationTotals(ctx.db, memberOf(req)));
  // The caller's id goes in beside the input because `subList` checks the requested root against
  // the caller's own subtree.
  route(app, calls.selectSubList, (input, req) => subList(ctx.db, memberOf(req), input));
  route(app, calls.bindingInviter, (input, req) => bindInviter(ctx, memberOf(req), input.incode));
  route(app, calls.selectAddUp, (_input, req) => activityCounters(ctx, memberOf(req)));
  route(app, calls.getMissionList, (_input, req) => listMissions(ctx, memberOf(req)));
  route(app, calls.completeReadNewsMission, (_input, req) => completeReadNews(ctx, memberOf(req)));
}
