/*
 * Binds the shop's contract calls to the services of this module. Browsing calls for categories,
 * goods and reviews pass no member on. Purchases, addresses, orders and submitting a review take
 * the member from the request through `memberOf`, apart from the input, so the services can limit
 * their work to that member's own rows.
 */
import type { FastifyInstance } from 'fastify';
import { shopCalls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { addAddress, deleteAddress, getAddress, listAddresses, updateAddress } from './addresses.ts';
import { goodsDetail, listCategories, listGoods } from './goods.ts';
import { buyGoods, confirmReceiving, listShopOrders } from './orders.ts';
import { listReviews, submitReview } from './reviews.ts';

export default function shopRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, shopCalls.getGoodsCategory, () => listCategories(ctx.db));
  route(app, shopCalls.getGoodsList, (q) => listGoods(ctx.db, q));
  route(app, shopCalls.getGoodsDetail, ({ id }) => goodsDetail(ctx, id));
  // The call's `id` is the product's, renamed for ReviewFilter; the other filters pass through
  // unchanged.
  route(app, shopCalls.getGoodsReviewList, ({ id, ...f }) => listReviews(ctx, { goodsId: id, ...f }));
  route(app, shopCalls.buyGoodsByBalance, (input, req) => buyGoods(ctx, memberOf(req), input));

  route(app, shopCalls.selectSiteLimit, ({ limit }, req) => listAddresses(ctx.db, memberOf(req), limit));
  route(app, shopCalls.selectSiteId, ({ id }, req) => getAddress(ctx.db, memberOf(req), id));
  route(app, shopCalls.addSite, (fields, req) => addAddress(ctx, memberOf(req), fields));
  // `id` is split off so that it only selects the address and isn't among the fields to write.
  route(app, shopCalls.updateSite, ({ id, ...fields }, req) => updateAddress(ctx, memberOf(req), id, fields));
  route(app, shopCalls.deleteSite, ({ id }, req) => deleteAddress(ctx, memberOf(req), id));

  route(app, shopCalls.getShopOrderList, (q, req) => listShopOrders(ctx, memberOf(req), q));
  route(app, shopCalls.confirmReceiving, ({ id }, req) => confirmReceiving(ctx, memberOf(req), id));
  route(app, shopCalls.submitReview, (input, req) => submitReview(ctx, memberOf(req), input));
}
