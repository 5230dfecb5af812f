import type { FastifyInstance } from 'fastify';
import { consoleFeedback as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleRoute } from '../../console/route.ts';
import { Refusal } from '../../http/envelope.ts';
import { answerFeedback, closeFeedback, feedbackInbox, feedbackRow } from './feedback.ts';

// The console's feedback inbox: the same functions as the operator commands; each answer or close is
// recorded in the audit log with the message before and after.

export const FeedbackRefusals = { closed: '该留言已关闭，不能再回复' } as const;

export default function helpConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, calls.listFeedback, (input) => feedbackInbox(ctx.db, input));
  consoleRoute(app, ctx, calls.answerFeedback, async ({ id, version, answer }, op) => {
    const before = await feedbackRow(ctx.db, id);
    if (!(await answerFeedback(ctx.db, id, answer, ctx.now(), ctx.config.notices, version))) throw new Refusal(FeedbackRefusals.closed);
    const after = await feedbackRow(ctx.db, id);
    op.audit({ target: `feedback:${id}`, before, after });
    return after;
  });
  consoleRoute(app, ctx, calls.closeFeedback, async ({ id, version }, op) => {
    const before = await feedbackRow(ctx.db, id);
    await closeFeedback(ctx.db, id, version);
    const after = await feedbackRow(ctx.db, id);
    op.audit({ target: `feedback:${id}`, before, after });
    return after;
  });
}
