/*
 * Gathers the content area's member routes, console routes, operator commands and demo in one
 * object of type Area.
 */
import type { Area } from '../area.ts';
import { contentCommands } from './admin.ts';
import { contentDemo } from './demo.ts';
import contentConsoleRoutes from './console.ts';
import contentRoutes from './routes.ts';

export const contentArea: Area = {
  name: 'content',
  routes: contentRoutes,
  consoleRoutes: contentConsoleRoutes,
  commands: contentCommands,
  demo: [contentDemo],
};
