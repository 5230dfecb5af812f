import type { Area } from '../area.ts';
import { removeUnclaimedUploads } from './open-uploads.ts';
import commonRoutes from './routes.ts';

export const commonArea: Area = {
  name: 'common',
  routes: commonRoutes,
  jobs: [{ name: 'remove unclaimed uploads', run: removeUnclaimedUploads }],
};
