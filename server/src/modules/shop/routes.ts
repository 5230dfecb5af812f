import type { FastifyInstance } from 'fastify';
import { shopCalls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { memberOf, route } from '../../http/route.ts';
import { addAddress, deleteAddress, getAddress, listAddresses, updateAddress } from './addresses.ts';

export default function shopRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, shopCalls.selectSiteLimit, ({ limit }, req) => listAddresses(ctx.db, memberOf(req), limit));
  route(app, shopCalls.selectSiteId, ({ id }, req) => getAddress(ctx.db, memberOf(req), id));
  route(app, shopCalls.addSite, (fields, req) => addAddress(ctx, memberOf(req), fields));
  route(app, shopCalls.updateSite, ({ id, ...fields }, req) => updateAddress(ctx, memberOf(req), id, fields));
  route(app, shopCalls.deleteSite, ({ id }, req) => deleteAddress(ctx, memberOf(req), id));
}
