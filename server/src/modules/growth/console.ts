/*
 * Serves the console's mission calls by passing each request to `mission-admin.ts`; the calls that
 * write also record an audit entry once the service has returned, so a change that throws leaves
 * none.
 */
import type { FastifyInstance } from 'fastify';
import { consoleMissions as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleRoute } from '../../console/route.ts';
import { createMission, listMissionRows, setSignInBonus, updateMission } from './mission-admin.ts';

// The console's missions, over the same services as the operator's commands.

export default function growthConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, calls.listMissions, (q) => listMissionRows(ctx, q));
  consoleRoute(app, ctx, calls.createMission, async (input, op) => {
    const mission = await createMission(ctx, input);
    op.audit({ target: `mission:${mission.id}`, after: mission });
    return mission;
  });
  // `id` and `version` are split off, so `input` carries only the remaining fields to the service.
  consoleRoute(app, ctx, calls.updateMission, async ({ id, version, ...input }, op) => {
    const { before, after } = await updateMission(ctx, id, version, input);
    op.audit({ target: `mission:${id}`, before, after });
    return after;
  });
  consoleRoute(app, ctx, calls.setSignInBonus, async ({ was, balls }, op) => {
    // The audit's `before` is what the service returns, not the `was` sent by the caller.
    const { before, after } = await setSignInBonus(ctx.db, balls, was);
    op.audit({ target: 'setting:signInBall', before: { signInBonus: before }, after: { signInBonus: after } });
    return { signInBonus: after };
  });
}
