import type { Area } from '../area.ts';
import { adoptionCommands } from './admin.ts';
import { adoptionDemo } from './demo.ts';
import { redeem } from './redeem.ts';
import consoleRealnameRoutes from './console.ts';
import adoptionRoutes from './routes.ts';
import { rebuildOrderMonths } from './summaries.ts';

export const adoptionArea: Area = {
  name: 'adoption',
  routes: adoptionRoutes,
  consoleRoutes: consoleRealnameRoutes,
  commands: adoptionCommands,
  demo: [adoptionDemo],
  jobs: [
    // Orders whose cycle has ended are redeemed; safe beside the admin command or another server.
    { name: 'redeem due orders', run: (ctx) => redeem(ctx.db, { due: true }, ctx.now()) },
  ],
  rebuildFigures: (db) => rebuildOrderMonths(db),
};
