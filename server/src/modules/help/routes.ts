/*
 * Binds the members' help calls to the entry and feedback functions, which do the querying and
 * storing.
 */
import type { FastifyInstance } from 'fastify';
import { helpCalls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { helpList } from './entries.ts';
import { insertFeedback, memberFeedback } from './feedback.ts';

export default function helpRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, helpCalls.getHelpList, () => helpList(ctx.db, ctx.now()));
  // The member id comes from `memberOf(req)`, not the call's input, so `lastId` pages only through
  // that member's messages.
  route(app, helpCalls.getFeedbackList, ({ lastId }, req) => memberFeedback(ctx, memberOf(req), lastId));
  route(app, helpCalls.insertFeedback, ({ type, content }, req) => insertFeedback(ctx, memberOf(req), type, content));
}
