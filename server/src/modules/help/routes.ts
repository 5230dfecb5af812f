import type { FastifyInstance } from 'fastify';
import { helpCalls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { helpList } from './entries.ts';
import { insertFeedback } from './feedback.ts';

export default function helpRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, helpCalls.getHelpList, () => helpList(ctx.db));
  route(app, helpCalls.insertFeedback, ({ type, content }, req) => insertFeedback(ctx, memberOf(req), type, content));
}
