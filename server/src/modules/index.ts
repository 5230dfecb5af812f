import type { Area } from './area.ts';
import { accountArea } from './account/manifest.ts';
import { consoleArea } from '../console/manifest.ts';
import { adoptionArea } from './adoption/manifest.ts';
import { ballsArea } from './balls/manifest.ts';
import { commonArea } from './common/manifest.ts';
import { contentArea } from './content/manifest.ts';
import { dashboardArea } from './dashboard/manifest.ts';
import { growthArea } from './growth/manifest.ts';
import { helpArea } from './help/manifest.ts';
import { limitsArea } from './limits/manifest.ts';
import { noticesArea } from './notices/manifest.ts';
import { placesArea } from './places/manifest.ts';
import { prizesArea } from './prizes/manifest.ts';
import { shopArea } from './shop/manifest.ts';
import { stockArea } from './stock/manifest.ts';
import { walletArea } from './wallet/manifest.ts';

/**
 * Every area of the server, once. The registries read this list: the calls of the API server (app.ts), the
 * operator's commands (admin/cli.ts), the demo data (demo.ts), the jobs (jobs.ts), the calendar figures and
 * the areas' hooks (app.ts). The order is that of the demo data, which later areas build on.
 */
export const areas: readonly Area[] = [
  accountArea,
  growthArea,
  ballsArea,
  adoptionArea,
  helpArea,
  walletArea,
  contentArea,
  placesArea,
  stockArea,
  shopArea,
  prizesArea,
  commonArea,
  limitsArea,
  noticesArea,
  consoleArea,
  dashboardArea,
];

/** The operator's commands of every area. */
export const commands = areas.flatMap((area) => area.commands ?? []);

/** The rebuilds of every area's calendar figures. */
export const figureRebuilds = areas.flatMap((area) => area.rebuildFigures ?? []);
