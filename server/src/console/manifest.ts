import type { Area } from '../modules/area.ts';
import { operatorCommands } from './admin.ts';
import { consoleDemo } from './demo.ts';
import consoleHouseRoutes from './routes.ts';
import { removeEndedConsoleSessions } from './sessions.ts';

/** The operator console's own part: operators, their sessions, the audit log. */
export const consoleArea: Area = {
  name: 'console',
  consoleRoutes: consoleHouseRoutes,
  commands: operatorCommands(),
  demo: [consoleDemo],
  jobs: [{ name: 'remove ended console sessions', run: (ctx) => removeEndedConsoleSessions(ctx.db, ctx.now()) }],
};
