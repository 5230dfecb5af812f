import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import accountRoutes from './account/routes.ts';
import adoptionRoutes from './adoption/routes.ts';
import ballsRoutes from './balls/routes.ts';
import placesRoutes from './places/routes.ts';
import prizesRoutes from './prizes/routes.ts';
import commonRoutes from './common/routes.ts';
import growthRoutes from './growth/routes.ts';
import helpRoutes from './help/routes.ts';
import walletRoutes from './wallet/routes.ts';
import contentRoutes from './content/routes.ts';
import shopRoutes from './shop/routes.ts';

/** Every area's calls, registered on the API server. */
export const areas: ((app: FastifyInstance, ctx: AppContext) => void)[] = [
  accountRoutes,
  commonRoutes,
  growthRoutes,
  adoptionRoutes,
  helpRoutes,
  walletRoutes,
  contentRoutes,
  placesRoutes,
  ballsRoutes,
  shopRoutes,
  prizesRoutes,
];
