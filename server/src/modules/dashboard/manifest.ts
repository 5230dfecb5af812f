import type { Area } from '../area.ts';
import dashboardConsoleRoutes from './console.ts';
import { forgetDayFigures } from './days.ts';

export const dashboardArea: Area = {
  name: 'dashboard',
  consoleRoutes: dashboardConsoleRoutes,
  // The kept day figures are of the zone they were computed in: a new zone computes them again.
  rebuildFigures: (db) => forgetDayFigures(db),
};
