import type { Area } from '../area.ts';
import { shopCommands } from './admin.ts';
import shopConsole from './console.ts';
import { shopDemo } from './demo.ts';
import { advanceOrders } from './orders.ts';
import shopRoutes from './routes.ts';

export const shopArea: Area = {
  name: 'shop',
  routes: shopRoutes,
  consoleRoutes: shopConsole,
  commands: shopCommands,
  demo: [shopDemo],
  jobs: [
    // Shipped shop orders count as received, and received ones are completed, after their periods.
    { name: 'advance shop orders', run: advanceOrders },
  ],
};
