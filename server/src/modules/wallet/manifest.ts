import type { Area } from '../area.ts';
import { walletCommands } from './admin.ts';
import { walletDemo } from './demo.ts';
import { rebuildBallMonths } from './ledger.ts';
import { reconcilePending } from './recharge.ts';
import walletConsoleRoutes from './console.ts';
import { refundConsoleRoutes } from './console-refunds.ts';
import { refundCommands } from './refund-commands.ts';
import { reconcileRefunds } from './refunds.ts';
import { checkYesterdaysBills } from './bills.ts';
import walletRoutes from './routes.ts';

export const walletArea: Area = {
  name: 'wallet',
  routes: walletRoutes,
  consoleRoutes: (app, ctx) => {
    walletConsoleRoutes(app, ctx);
    refundConsoleRoutes(app, ctx);
  },
  commands: [...walletCommands, ...refundCommands],
  demo: [walletDemo],
  jobs: [
    // Recharges whose notification never came are asked for at the payment service.
    { name: 'reconcile pending recharges', run: (ctx) => reconcilePending(ctx) },
    // Refunds the channel has not answered yet are asked for.
    { name: 'reconcile refunds', run: (ctx) => reconcileRefunds(ctx) },
    // Yesterday's statements of the channels, compared with our orders once a day.
    { name: 'check payment statements', run: (ctx) => checkYesterdaysBills(ctx) },
  ],
  rebuildFigures: (db) => rebuildBallMonths(db),
};
