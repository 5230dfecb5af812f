/*
 * Serves a pasture's day log by handing the call's `id` to pastureLog, which answers not found for
 * unpublished pastures.
 */
import type { FastifyInstance } from 'fastify';
import { placesCalls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/route.ts';
import { pastureLog } from './records.ts';

export default function stockRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, placesCalls.selectPastureLog, ({ id }) => pastureLog(ctx, id));
}
