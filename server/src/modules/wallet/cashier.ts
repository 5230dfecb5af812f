import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toYuan } from '../../lib/money.ts';
import { escapeHtml } from '../../site/layout.ts';
import { DEV_CASHIER_PATH, type DevPaymentGateway, type PayChannel } from '../../providers/payment/index.ts';

// The development stand-in's payment pages for a phone browser (WeChat Pay H5, Alipay's mobile web payment):
// the amount, and 成功 / 成功，稍后通知 (the payer is back before the notification) / 失败 as the payer's choice.
// Each leads back to the web app, which asks the server. The JSAPI page stands for WeChat's payment sheet in
// its browser: opened with `getBrandWCPayRequest`'s parameters (the paySign checked with the merchant's key),
// it ends on a page of its own, as the sheet closes; the web app then hears of it from the bridge.

const NAMES: Record<PayChannel, string> = { wechat: '微信支付', alipay: '支付宝' };

function cashierPage(channel: PayChannel, amountFen: number, action: string, over: boolean): string {
  const name = NAMES[channel];
  const buttons = over
    ? `<p>该订单已结束</p><form method="post" action="${escapeHtml(`${action}&choice=fail`)}"><button>返回商户</button></form>`
    : `<form method="post" action="${escapeHtml(`${action}&choice=pay`)}"><button class="pay">成功</button></form>
<form method="post" action="${escapeHtml(`${action}&choice=late`)}"><button>成功，稍后通知</button></form>
<form method="post" action="${escapeHtml(`${action}&choice=fail`)}"><button class="fail">失败</button></form>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}（开发环境收银台）</title>
<style>body{font:16px/1.5 sans-serif;margin:0;padding:32px 24px;color:#1f2329;text-align:center}h1{font-size:18px}
.amount{font-size:36px;font-weight:600;margin:24px 0}button{display:block;width:100%;margin:12px 0;padding:14px;border:0;
border-radius:8px;font-size:17px;background:#e5e6eb;color:#1f2329}.pay{background:#07713a;color:#fff}.note{color:#5c6168;font-size:13px}</style>
</head><body><main><h1>${name}</h1><p class="note">开发环境收银台：选择本次支付的结果</p>
<p class="amount">¥${toYuan(amountFen).toFixed(2)}</p>${buttons}</main></body></html>`;
}

const channelOf = (req: FastifyRequest): PayChannel | undefined => {
  const channel = (req.params as { channel?: string }).channel;
  return channel === 'wechat' || channel === 'alipay' ? channel : undefined;
};

/** The query of the payment address, without the cashier's own `choice`. */
const paymentQuery = (req: FastifyRequest): string => {
  const query = new URLSearchParams(req.url.split('?')[1] ?? '');
  query.delete('choice');
  return query.toString();
};

const headers = (reply: FastifyReply) =>
  reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    .header('cache-control', 'no-store');

const sheetDone = (paid: boolean) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信支付（开发环境收银台）</title></head><body><main><h1>${paid ? '支付成功' : '支付失败'}</h1>
<p>请返回商户页面</p></main></body></html>`;

const notOurs = (reply: FastifyReply) =>
  reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>订单无效</title><p>支付订单无效</p>');

/** The cashier pages, on a server running the development payment service only. */
export function cashierRoutes(app: FastifyInstance, gateway: DevPaymentGateway): void {
  const jsapi = `${DEV_CASHIER_PATH}/wechat/jsapi`;
  app.get(jsapi, async (req, reply) => {
    const query = paymentQuery(req);
    const visit = await gateway.visit('jsapi', query);
    if (!visit) return notOurs(reply);
    return headers(reply).send(cashierPage('wechat', visit.amountFen, `${jsapi}?${query}`, visit.state !== 'NOTPAY'));
  });
  app.post(jsapi, async (req, reply) => {
    const choice = new URLSearchParams(req.url.split('?')[1] ?? '').get('choice');
    const known = choice === 'pay' || choice === 'late' || choice === 'fail';
    const query = paymentQuery(req);
    if (!known || (await gateway.settleVisit('jsapi', query, choice)) === undefined) return notOurs(reply);
    const visit = await gateway.visit('jsapi', query);
    return headers(reply).send(sheetDone(visit?.state === 'SUCCESS'));
  });
  app.get(`${DEV_CASHIER_PATH}/:channel`, async (req, reply) => {
    const channel = channelOf(req);
    const query = paymentQuery(req);
    const visit = channel && (await gateway.visit(channel, query));
    if (!channel || !visit) return notOurs(reply);
    const html = cashierPage(channel, visit.amountFen, `${DEV_CASHIER_PATH}/${channel}?${query}`, visit.state !== 'NOTPAY');
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .header('cache-control', 'no-store')
      .send(html);
  });
  app.post(`${DEV_CASHIER_PATH}/:channel`, async (req, reply) => {
    const channel = channelOf(req);
    const choice = new URLSearchParams(req.url.split('?')[1] ?? '').get('choice');
    const known = choice === 'pay' || choice === 'late' || choice === 'fail';
    const next = channel && known ? await gateway.settleVisit(channel, paymentQuery(req), choice) : undefined;
    if (!next) return notOurs(reply);
    return reply.redirect(next, 303);
  });
}
