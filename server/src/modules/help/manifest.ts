import type { Area } from '../area.ts';
import { helpCommands } from './admin.ts';
import { helpDemo } from './demo.ts';
import helpRoutes from './routes.ts';

export const helpArea: Area = {
  name: 'help',
  routes: helpRoutes,
  commands: helpCommands,
  demo: [helpDemo],
};
