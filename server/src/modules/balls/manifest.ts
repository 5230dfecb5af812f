/*
 * Bundles the fish-ball calls, operator commands and demo seed for the registries.
 */
import type { Area } from '../area.ts';
import { ballsCommands } from './admin.ts';
import { ballsDemo } from './demo.ts';
import ballsRoutes from './routes.ts';

export const ballsArea: Area = {
  name: 'balls',
  routes: ballsRoutes,
  commands: ballsCommands,
  demo: [ballsDemo],
};
