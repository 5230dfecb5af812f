/*
 * Answers a member's fish-ball list call, taking the member from the request and not from the
 * input.
 */
import type { FastifyInstance } from 'fastify';
import { placesCalls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { listBalls } from './balls.ts';

export default function ballsRoutes(app: FastifyInstance, ctx: AppContext): void {
  // `limit` is a row offset, used only when `lastId` is null.
  route(app, placesCalls.selectBallLimit, ({ limit, lastId, time, type }, req) =>
    listBalls(ctx, memberOf(req), { offset: limit, lastId }, { time, type }),
  );
}
