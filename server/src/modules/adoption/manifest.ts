import type { Area } from '../area.ts';
import { adoptionCommands } from './admin.ts';
import { adoptionDemo } from './demo.ts';
import { redeemJob } from './redemption.ts';
import consoleRealnameRoutes from './console.ts';
import consoleSalesRoutes from './console-sales.ts';
import adoptionRoutes from './routes.ts';
import { rebuildOrderMonths } from './summaries.ts';

export const adoptionArea: Area = {
  name: 'adoption',
  routes: adoptionRoutes,
  consoleRoutes: (app, ctx) => {
    consoleRealnameRoutes(app, ctx);
    consoleSalesRoutes(app, ctx);
  },
  commands: adoptionCommands,
  demo: [adoptionDemo],
  jobs: [
    // Orders whose cycle has ended are redeemed; safe beside the admin command or another server.
    redeemJob,
  ],
  rebuildFigures: (db) => rebuildOrderMonths(db),
};
