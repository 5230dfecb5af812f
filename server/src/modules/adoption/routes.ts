import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  addComOrderInput,
  receiveAwardInput,
  selectComOrderLimitInput,
  selectCommodityIdInput,
  selectCommodityLimitInput,
} from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { call, memberOf } from '../../http/route.ts';
import { selectAuthentication, submitAuthentication } from './authentication.ts';
import { listWelfareGoods, offerState, receiveAward } from './gifts.ts';
import { listLots, listNewMemberLots, lotDetail } from './lots.ts';
import { identityPhotoRoute } from './identity-photos.ts';
import { readSubmission } from './multipart.ts';
import { listOrders } from './orders.ts';
import { purchase } from './purchase.ts';

const none = z.object({});

export default function adoptionRoutes(app: FastifyInstance, ctx: AppContext): void {
  call(app, '/api/token/selectAuthentication', none, (_, req) => selectAuthentication(ctx, memberOf(req)));
  app.post('/api/token/authentication', async (req, reply) => {
    const userId = memberOf(req);
    const submission = await readSubmission(ctx, req, reply);
    try {
      await submitAuthentication(ctx, userId, submission);
    } finally {
      await submission.discard();
    }
    return ok();
  });
  identityPhotoRoute(app, ctx);

  call(app, '/api/token/selectCommodityLimit', selectCommodityLimitInput, ({ limit }) => listLots(ctx, limit));
  call(app, '/api/token/selectCommodityNews', none, () => listNewMemberLots(ctx));
  call(app, '/api/token/selectCommodityId', selectCommodityIdInput, ({ id }) => lotDetail(ctx, id));
  call(app, '/api/public/getNewUserGoods', none, () => listWelfareGoods(ctx.db));
  call(app, '/api/token/aDollarOrders', none, (_, req) => offerState(ctx.db, memberOf(req)));
  call(app, '/api/token/receiveAward', receiveAwardInput, ({ gid }, req) => receiveAward(ctx, memberOf(req), gid));

  call(app, '/api/token/addComOrder', addComOrderInput, ({ cid, number }, req) => purchase(ctx, memberOf(req), cid, number));
  call(app, '/api/token/selectComOrderLimit', selectComOrderLimitInput, ({ limit, status }, req) =>
    listOrders(ctx, memberOf(req), limit, status),
  );
}
