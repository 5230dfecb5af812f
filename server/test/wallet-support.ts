import { expect } from 'vitest';
import { calls, type TestServer } from './helper.ts';
import { NOTIFY_PATHS, type PayChannel } from '../src/providers/payment/index.ts';

export const RECHARGE_CALLS = {
  wechat: calls.rechargeByWechat,
  alipay: calls.rechargeByAli,
} satisfies Record<PayChannel, unknown>;

export const balanceOf = async (server: TestServer, userId: number): Promise<number> =>
  Number((await server.ctx.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance);

/** Creates a recharge order through the API; returns the payment order and the stored trade number. */
export async function order(server: TestServer, token: string, channel: PayChannel, amount = '12.50') {
  const reply = await server.call(RECHARGE_CALLS[channel], { amount, os: 'android' }, { token });
  expect(reply).toMatchObject({ code: 0 });
  const row = await server.ctx.db.selectFrom('recharge_orders').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  expect(reply.data?.outTradeNo).toBe(row.out_trade_no);
  return { orderInfo: reply.data?.orderInfo, outTradeNo: row.out_trade_no, amountFen: Number(row.amount) };
}

/** Posts a notification to the notify URL as the service would; returns HTTP status and body. */
export async function notify(
  server: TestServer,
  channel: PayChannel,
  headers: Record<string, string>,
  body: string,
  url = NOTIFY_PATHS[channel],
) {
  const res = await server.api.inject({ method: 'POST', url, headers, payload: body });
  return { status: res.statusCode, body: res.body };
}

/** A notification signed by the development service for a payment of `amountFen` on `outTradeNo`. */
export function signedNotification(
  server: TestServer,
  channel: PayChannel,
  outTradeNo: string,
  amountFen: number,
  transactionId = `T${outTradeNo}`,
) {
  const gateway = server.ctx.payments.devGateway;
  if (!gateway) throw new Error('the tests run against the development payment service');
  return gateway.notification({ channel, outTradeNo, amountFen, transactionId });
}
