/*
 * Bundles the help centre's member routes, console routes, operator commands and demo data into
 * one area for the registries.
 */
import type { Area } from '../area.ts';
import { helpCommands } from './admin.ts';
import { helpDemo } from './demo.ts';
import helpConsoleRoutes from './console.ts';
import helpRoutes from './routes.ts';

export const helpArea: Area = {
  name: 'help',
  routes: helpRoutes,
  consoleRoutes: helpConsoleRoutes,
  commands: helpCommands,
  demo: [helpDemo],
};
