import type { Area } from '../area.ts';
import { removeExpiredCounters } from './counters.ts';

/** The guessing and flood counters: no calls of their own; the areas that count use them. */
export const limitsArea: Area = {
  name: 'limits',
  jobs: [{ name: 'remove expired limit counters', run: (ctx) => removeExpiredCounters(ctx.db, ctx.now()) }],
};
