import type { Area } from '../area.ts';
import { walletCommands } from './admin.ts';
import { walletDemo } from './demo.ts';
import { rebuildBallMonths } from './ledger.ts';
import { reconcilePending } from './recharge.ts';
import walletConsoleRoutes from './console.ts';
import walletRoutes from './routes.ts';

export const walletArea: Area = {
  name: 'wallet',
  routes: walletRoutes,
  consoleRoutes: walletConsoleRoutes,
  commands: walletCommands,
  demo: [walletDemo],
  jobs: [
    // Recharges whose notification never came are asked for at the payment service.
    { name: 'reconcile pending recharges', run: (ctx) => reconcilePending(ctx) },
  ],
  rebuildFigures: (db) => rebuildBallMonths(db),
};
