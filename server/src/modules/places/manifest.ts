/*
 * Collects the places module's routes, console routes, commands, demo data and camera probe job
 * into one value of the Area type.
 */
import type { Area } from '../area.ts';
import { placesCommands } from './admin.ts';
import placesConsole from './console.ts';
import { placesDemo } from './demo.ts';
import placesRoutes from './routes.ts';
import { probeCameras } from './uptime.ts';

export const placesArea: Area = {
  name: 'places',
  routes: placesRoutes,
  consoleRoutes: placesConsole,
  commands: placesCommands,
  demo: [placesDemo],
  jobs: [{ name: 'probe camera streams', run: probeCameras }],
};
