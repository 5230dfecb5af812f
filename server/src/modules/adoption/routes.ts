/*
 * Binds the adoption calls of the contract to their handlers on the Fastify instance. Where a
 * handler needs the member, the id comes from the request's session through `memberOf`, not from
 * the call's own fields. Purchases and submissions need steps around their handler; the other
 * calls pass straight through.
 */
import type { FastifyInstance } from 'fastify';
import { adoptionCalls as calls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { route, uploadRoute } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { selectAuthentication, submitAuthentication } from './authentication.ts';
import { listWelfareGoods, offerState, receiveAward } from './gifts.ts';
import { listLots, listNewMemberLots, lotDetail } from './lots.ts';
import { identityPhotoRoute } from './identity-photos.ts';
import { readSubmission } from './multipart.ts';
import { listOrders } from './orders.ts';
import { purchase } from './purchase/purchase.ts';
import { throughDoor } from './purchase/guard.ts';
import { countedPurchase, flushSaleSeconds } from './sale-day.ts';

export default function adoptionRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, calls.selectAuthentication, (_, req) => selectAuthentication(ctx, memberOf(req)));
  // Multipart: the fields and pictures are read (and the fields validated) by the submission itself.
  uploadRoute(app, calls.authentication, async (req, reply) => {
    // The member is resolved before the body is read, so a failure here stops the request before
    // any upload is taken in.
    const userId = memberOf(req);
    const submission = await readSubmission(ctx, req, reply);
    try {
      await submitAuthentication(ctx, userId, submission);
    } finally {
      // Runs whether the submission was accepted or threw, but not when reading it failed, as that
      // happens before the try.
      await submission.discard();
    }
  });
  identityPhotoRoute(app, ctx);

  route(app, calls.selectCommodityLimit, ({ limit }) => listLots(ctx, limit));
  route(app, calls.selectCommodityNews, () => listNewMemberLots(ctx));
  route(app, calls.selectCommodityId, ({ id }) => lotDetail(ctx, id));
  route(app, calls.getNewUserGoods, () => listWelfareGoods(ctx.db));
  route(app, calls.aDollarOrders, (_, req) => offerState(ctx.db, memberOf(req)));
  route(app, calls.receiveAward, ({ gid }, req) => receiveAward(ctx, memberOf(req), gid));

  route(app, calls.addComOrder, ({ cid, number }, req) => {
    const userId = memberOf(req);
    // The counting wraps the door, so refusals from the door are counted as well as those from the
    // purchase. Buying 3 adds 3 to the sold count; a counted refusal adds 1, whatever the number.
    return countedPurchase(ctx, cid, number, () => throughDoor(ctx, userId, req.ip, () => purchase(ctx, userId, cid, number)));
  });
  // The sale's counts of this server are added to the database before it goes.
  app.addHook('onClose', () => flushSaleSeconds(ctx.db));
  // The call's `limit` is handed on as the offset, not as a page size.
  route(app, calls.selectComOrderLimit, ({ limit, lastId, status }, req) =>
    listOrders(ctx, memberOf(req), { offset: limit, lastId }, status),
  );
}
