/*
 * Gathers the account area's routes, operator commands, demo data and cleanup job into the one
 * object that describes the area.
 */
import type { Area } from '../area.ts';
import { accountCommands } from './admin.ts';
import { purgeCancelled } from './cancel.ts';
import { accountDemo } from './demo.ts';
import consoleMembersRoutes from './console.ts';
import settingsConsoleRoutes from './console-settings.ts';
import accountRoutes from './routes.ts';

export const accountArea: Area = {
  name: 'account',
  routes: accountRoutes,
  // Two route sets share this entry, members first and then settings and versions, both with the
  // same app and context.
  consoleRoutes: (app, ctx) => {
    consoleMembersRoutes(app, ctx);
    settingsConsoleRoutes(app, ctx);
  },
  commands: accountCommands,
  demo: [accountDemo],
  jobs: [
    // Accounts cancelled more than the keeping period ago lose their personal data.
    { name: 'purge cancelled accounts', run: (ctx) => purgeCancelled(ctx.db, ctx.now()) },
  ],
};
