/*
 * Connects the wallet's HTTP endpoints to the services that do the work. Member calls go through
 * `route` with a contract entry, and their handlers take the member from the request with
 * `memberOf`, not from the input. Payment notifications bypass that path: they are read as raw
 * text in a scope of their own and answered with the status, type and body the service returns.
 * Development payment routes are added only when a development gateway exists.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { walletCalls, type PayTrade } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { NOTIFY_PATHS, REFUND_NOTIFY_PATH, type PayChannel } from '../../providers/payment/index.ts';
import { receiveRefundNotification } from './refunds.ts';
import { addCard, deleteCard, listCards } from './cards.ts';
import { cashierRoutes } from './cashier.ts';
import { createRecharge, receiveNotification, rechargeState } from './recharge.ts';
import { listBalance, monthEarnings } from './statement.ts';
import { wechatWebRoutes } from './wechat-web.ts';
import { fileWithdrawal, listWithdrawals } from './withdraw.ts';

/** The notify URLs: the services' own formats, the raw body kept for the signature check. */
function notifyRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Fastify encapsulates a registered plugin, so the parser changes below stay in this scope and
  // the member routes keep their JSON parsing.
  void app.register(async (scope) => {
    // '*' only catches types that have no parser, so the built-in JSON parser must go first, or a
    // JSON notification would arrive as an object and its raw text be lost.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    scope.post(REFUND_NOTIFY_PATH, async (req, reply) => {
      // A request without a body never reaches the parser, so it is passed on as an empty string.
      const body = typeof req.body === 'string' ? req.body : '';
      const answer = await receiveRefundNotification(ctx, 'wechat', { headers: req.headers, body }, req.log);
      return reply.code(answer.status).type(answer.contentType).send(answer.body);
    });
    for (const channel of ['wechat', 'alipay'] as const) {
      scope.post(NOTIFY_PATHS[channel], async (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : '';
        const { answer } = await receiveNotification(ctx, channel, { headers: req.headers, body }, req.log);
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      });
    }
  });
}

export default function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The channel is fixed when the route is registered, so the input cannot choose it.
  const recharge = (channel: PayChannel) => (input: { amount: string; os: string; trade: PayTrade }, req: FastifyRequest) =>
    createRecharge(ctx, memberOf(req), channel, input.amount, input.os, { trade: input.trade, payerIp: req.ip });
  route(app, walletCalls.rechargeByWechat, recharge('wechat'));
  route(app, walletCalls.rechargeByAli, recharge('alipay'));
  route(app, walletCalls.rechargeState, ({ outTradeNo, query }, req) => rechargeState(ctx, memberOf(req), outTradeNo, query === '1'));
  notifyRoutes(app, ctx);
  wechatWebRoutes(app, ctx);

  // The simulator's payment sheet: "成功" tells the development service that the payer paid.
  const gateway = ctx.payments.devGateway;
  if (gateway) {
    route(app, walletCalls.devPay, async ({ channel, orderInfo }) => {
      // A falsy result from the gateway becomes a refusal, not a successful empty answer.
      if (!(await gateway.pay(channel, orderInfo))) throw new Refusal('支付订单无效');
      return null;
    });
    cashierRoutes(app, gateway);
  }

  route(app, walletCalls.selectBankcardLimit, ({ limit }, req) => listCards(ctx.db, memberOf(req), limit));
  route(app, walletCalls.addBankcard, (input, req) => addCard(ctx.db, memberOf(req), input, ctx.now()));
  route(app, walletCalls.deleteBankcard, ({ id }, req) => deleteCard(ctx.db, memberOf(req), id));

  route(app, walletCalls.addWithdraw, ({ cash, cardnumber }, req) => fileWithdrawal(ctx, memberOf(req), cash, cardnumber));
  route(app, walletCalls.getWithdrawList, ({ page, pageSize, status }, req) => listWithdrawals(ctx, memberOf(req), page, pageSize, status));

  // `limit` is used as the offset, not the page size, which is fixed at 20: a limit of 40 skips 40
  // rows. It is ignored when `lastId` is not null.
  route(app, walletCalls.selectBalanceLimit, ({ limit, lastId, time, type }, req) =>
    listBalance(ctx, memberOf(req), { offset: limit, lastId }, time, type),
  );
  route(app, walletCalls.earnings, ({ time }, req) => monthEarnings(ctx, memberOf(req), time));
}
