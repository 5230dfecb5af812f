import type { Area } from '../area.ts';
import { removeUnclaimedUploads } from './open-uploads.ts';
import commonConsoleRoutes from './console.ts';
import commonRoutes from './routes.ts';

export const commonArea: Area = {
  name: 'common',
  routes: commonRoutes,
  consoleRoutes: commonConsoleRoutes,
  jobs: [{ name: 'remove unclaimed uploads', run: removeUnclaimedUploads }],
};
