/*
 * Registers the console's dashboard call; dashboardSummary builds its answer afresh for each
 * request and takes nothing from the input.
 */
import type { FastifyInstance } from 'fastify';
import { consoleDashboard } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleRoute } from '../../console/route.ts';
import { dashboardSummary } from './summary.ts';

export default function dashboardConsoleRoutes(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, consoleDashboard.dashboard, () => dashboardSummary(ctx));
}
