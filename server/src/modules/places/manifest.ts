import type { Area } from '../area.ts';
import { placesCommands } from './admin.ts';
import { placesDemo } from './demo.ts';
import placesRoutes from './routes.ts';
import { probeCameras } from './uptime.ts';

export const placesArea: Area = {
  name: 'places',
  routes: placesRoutes,
  commands: placesCommands,
  demo: [placesDemo],
  jobs: [{ name: 'probe camera streams', run: probeCameras }],
};
