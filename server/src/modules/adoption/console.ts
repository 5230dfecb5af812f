import { can, consoleRealname, type RealNameDetail } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleRoute, type ConsoleOp } from '../../console/route.ts';
import type { Routes } from '../area.ts';
import { approveSubmission, refuseSubmission } from './authentication.ts';
import { reviewDetail, reviewQueue } from './review.ts';

// The console's real-name review: the same decisions as the operator's commands, each recorded with the
// submission's state before and after it.

const fullIdentity = (op: ConsoleOp): boolean => can(op.operator.role, 'members.identity');

/** What the audit log keeps of a submission: its state, never the identity number or the photos. */
const snapshot = (s: RealNameDetail) => ({ userId: s.userId, status: s.status, reason: s.reason, version: s.version });

const consoleRealnameRoutes: Routes = (app, ctx: AppContext) => {
  const { db } = ctx;

  async function decide(op: ConsoleOp, id: number, run: () => Promise<void>): Promise<RealNameDetail> {
    const before = await reviewDetail(ctx, id, false);
    await run();
    const after = await reviewDetail(ctx, id, fullIdentity(op));
    op.audit({ target: `realname:${id}`, before: snapshot(before), after: snapshot(after) });
    return after;
  }

  consoleRoute(app, ctx, consoleRealname.realNameQueue, (input, op) => reviewQueue(ctx, input, fullIdentity(op)));
  consoleRoute(app, ctx, consoleRealname.getRealName, ({ id }, op) => reviewDetail(ctx, id, fullIdentity(op)));
  consoleRoute(app, ctx, consoleRealname.approveRealName, ({ id, version }, op) =>
    decide(op, id, () => approveSubmission(db, id, ctx.now(), ctx.config.notices, version)),
  );
  consoleRoute(app, ctx, consoleRealname.refuseRealName, ({ id, version, reason }, op) =>
    decide(op, id, () => refuseSubmission(db, id, reason, ctx.now(), ctx.config.notices, version)),
  );
};

export default consoleRealnameRoutes;
