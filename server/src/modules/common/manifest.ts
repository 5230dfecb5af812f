/*
 * Ties the open upload routes, console routes and cleanup job for pictures together into one Area
 * record.
 */
import type { Area } from '../area.ts';
import commonConsole from './console.ts';
import { removeUnclaimedUploads } from './open-uploads.ts';
import commonRoutes from './routes.ts';

export const commonArea: Area = {
  name: 'common',
  routes: commonRoutes,
  consoleRoutes: commonConsole,
  jobs: [{ name: 'remove unclaimed uploads', run: removeUnclaimedUploads }],
};
