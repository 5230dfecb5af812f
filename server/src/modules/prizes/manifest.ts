/*
 * Joins the prize module's member routes, console routes, commands and demo entry into one Area
 * value.
 */
import type { Area } from '../area.ts';
import { prizesCommands } from './admin.ts';
import { prizesDemo } from './demo.ts';
import prizesConsoleRoutes from './console.ts';
import prizesRoutes from './routes.ts';

export const prizesArea: Area = {
  name: 'prizes',
  routes: prizesRoutes,
  consoleRoutes: prizesConsoleRoutes,
  commands: prizesCommands,
  demo: [prizesDemo],
};
