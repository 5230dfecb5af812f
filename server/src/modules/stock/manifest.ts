import type { Area } from '../area.ts';
import { stockCommands } from './admin.ts';
import stockConsole from './console.ts';
import { stockDemo } from './demo.ts';
import stockRoutes from './routes.ts';

/** The proof of stock: the pastures' day records, entered by the operator, shown to members. */
export const stockArea: Area = {
  name: 'stock',
  routes: stockRoutes,
  consoleRoutes: stockConsole,
  commands: stockCommands,
  demo: [{ after: 'places', seed: stockDemo }],
};
