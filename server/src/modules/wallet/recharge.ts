import { RECHARGE_EXPIRY_MINUTES, RechargeStatus, type PayTrade, type RechargeReply, type RechargeState } from '@vantorel/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { randomName } from '../../lib/crypto.ts';
import { toFen, toYuan } from '../../lib/money.ts';
import { formatDateTime } from '../../lib/time.ts';
import { readStoredSettings } from '../account/settings.ts';
import { BadNotification, type IncomingNotification, type PayChannel, type PaymentReport } from '../../providers/payment/index.ts';
import { BalanceType, moveBalance } from './ledger.ts';
import { authorizeAnswer, jsapiOn, openidOf } from './wechat-web.ts';

const CHANNEL_NOTE: Record<PayChannel, string> = { wechat: '微信支付充值', alipay: '支付宝充值' };

/** Out trade numbers: 'R', the time, random hex; unique and at most 32 characters. */
const newTradeNo = (now: number) => `R${formatDateTime(now, 'Asia/Shanghai').replace(/\D/g, '')}${randomName(8)}`;

/** Creates a recharge order and its payment order at the service; returns what the phone's payment call takes. */
/** Where the member pays (`app` by default), and their address as the server trusts it (for `web`). */
export interface RechargeWhere {
  trade?: PayTrade;
  payerIp?: string;
}

/**
 * The web app's address that a payment page comes back to: the recharge screen then asks the server for the
 * order's state (coming back proves nothing). Built here, never taken from the caller.
 */
export const payReturnUrl = (ctx: AppContext, outTradeNo: string): string =>
  `${ctx.config.siteBaseUrl}/app/?pay=return&outTradeNo=${encodeURIComponent(outTradeNo)}`;

export async function createRecharge(
  ctx: AppContext,
  userId: number,
  channel: PayChannel,
  amount: string,
  os: string,
  where: RechargeWhere = {},
): Promise<RechargeReply> {
  const user = await ctx.db.selectFrom('users').select(['name']).where('id', '=', userId).executeTakeFirst();
  const provider = ctx.payments.providers[channel];
  // JSAPI (WeChat's browser) needs the channel's JSAPI payments and the official account of the web authorisation.
  const jsapi = where.trade === 'jsapi';
  if (!provider || (jsapi && (channel !== 'wechat' || !jsapiOn(ctx)))) throw new Refusal('该支付方式暂未开通');
  if (!user?.name) throw new Refusal('请先完成实名认证');
  const fen = toFen(amount);
  const { least } = await readStoredSettings(ctx.db);
  if (fen < least) throw new Refusal(`最低充值${toYuan(least)}元`);
  // No order before the member's openid is known: the app goes through WeChat's web authorisation first.
  const openid = jsapi ? await openidOf(ctx, userId) : undefined;
  if (jsapi && !openid) return authorizeAnswer(ctx);
  const now = ctx.now();
  const expiresAt = now + RECHARGE_EXPIRY_MINUTES * 60_000;
  const outTradeNo = newTradeNo(now);
  await ctx.db
    .insertInto('recharge_orders')
    .values({
      out_trade_no: outTradeNo,
      user_id: userId,
      amount: fen,
      channel,
      os: os.toLowerCase(),
      transaction_id: null,
      created_at: now,
      expires_at: expiresAt,
      paid_at: null,
      closed_at: null,
    })
    .execute();
  try {
    const order = { outTradeNo, amountFen: fen, description: 'Vantorel钱包充值', expiresAt };
    if (jsapi && openid && provider.createJsapiOrder)
      return { outTradeNo, orderInfo: await provider.createJsapiOrder({ ...order, openid }) };
    if (where.trade === 'web') {
      const back = payReturnUrl(ctx, outTradeNo);
      const page = await provider.createWebOrder({ ...order, payerIp: where.payerIp ?? '', returnUrl: back, quitUrl: back });
      return { outTradeNo, orderInfo: page };
    }
    return { outTradeNo, orderInfo: await provider.createAppOrder(order) };
  } catch (error) {
    ctx.log.error({ channel, outTradeNo, err: error }, `recharge order ${outTradeNo} not created at ${channel}`);
    await ctx.db
      .updateTable('recharge_orders')
      .set({ status: RechargeStatus.closed, closed_at: now })
      .where('out_trade_no', '=', outTradeNo)
      .execute();
    throw new Refusal('支付下单失败，请稍后再试');
  }
}

export type CreditOutcome = 'credited' | 'already' | 'unknown' | 'mismatch' | 'unpaid';

/**
 * Credits a payment that the service reported (a verified notification or a query): one transaction
 * that moves the order from unpaid to paid by a conditional update and only then credits the balance
 * with its ledger entry. A replay finds the order paid and credits nothing; the amount must equal the
 * order's to the fen; an order closed at its expiry still credits when the money arrived after all.
 */
export async function creditPayment(ctx: AppContext, channel: PayChannel, report: PaymentReport): Promise<CreditOutcome> {
  if (!report.paid) return 'unpaid';
  const now = ctx.now();
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<CreditOutcome> => {
    // One statement in the common case: the order of this service and amount, not yet paid, becomes paid.
    const moved = await trx
      .updateTable('recharge_orders')
      .set({ status: RechargeStatus.paid, transaction_id: report.transactionId || null, paid_at: now })
      .where('out_trade_no', '=', report.outTradeNo)
      .where('channel', '=', channel)
      .where('amount', '=', report.amountFen)
      .where('status', '<>', RechargeStatus.paid)
      .returning(['user_id', 'amount'])
      .executeTakeFirst();
    if (!moved) {
      const order = await trx
        .selectFrom('recharge_orders')
        .select(['amount', 'channel'])
        .where('out_trade_no', '=', report.outTradeNo)
        .executeTakeFirst();
      if (!order || order.channel !== channel) return 'unknown';
      return Number(order.amount) !== report.amountFen ? 'mismatch' : 'already';
    }
    await moveBalance(trx, {
      userId: Number(moved.user_id),
      type: BalanceType.recharge,
      amount: Number(moved.amount),
      note: CHANNEL_NOTE[channel],
      now,
    });
    return 'credited';
  });
  if (outcome === 'credited') ctx.metrics.paymentCredited(channel, report.amountFen);
  return outcome;
}

/** Where a notification's refusals and faults are told: the request's logger. */
export type NotificationLog = Pick<FastifyBaseLogger, 'warn' | 'error'>;

/**
 * A notification as it arrived at the notify URL: verified, then credited; the answer in the service's format.
 * A refused notification is told at warn, one that could not be credited at error, through `log`.
 */
export async function receiveNotification(ctx: AppContext, channel: PayChannel, notification: IncomingNotification, log: NotificationLog) {
  const provider = ctx.payments.providers[channel];
  if (!provider) {
    log.warn({ channel }, `${channel} notification refused: the channel is off`);
    return { outcome: 'refused' as const, answer: { status: 404, contentType: 'text/plain', body: 'channel off' } };
  }
  let report: PaymentReport;
  try {
    report = await provider.readNotification(notification, ctx.now());
  } catch (error) {
    if (!(error instanceof BadNotification)) throw error;
    log.warn({ channel, reason: error.message }, `${channel} notification refused: ${error.message}`);
    return { outcome: 'refused' as const, answer: provider.answer(false) };
  }
  let outcome: CreditOutcome | 'refused';
  try {
    outcome = await creditPayment(ctx, channel, report);
  } catch (error) {
    // A transaction id already used by another order, or the database failing: the service will retry.
    const reason = error instanceof Error ? error.message : String(error);
    log.error({ channel, outTradeNo: report.outTradeNo, reason }, `${channel} notification for ${report.outTradeNo} not credited`);
    outcome = 'refused';
  }
  if (outcome === 'mismatch' || outcome === 'unknown') {
    log.warn({ channel, outTradeNo: report.outTradeNo, outcome }, `${channel} notification for ${report.outTradeNo}: ${outcome}`);
  }
  const accepted = outcome === 'credited' || outcome === 'already' || outcome === 'unpaid';
  return { outcome, answer: provider.answer(accepted) };
}

/**
 * Asks the service about a pending order whose notification has not come: credits it when paid, closes
 * it (here and at the service) when it expired unpaid.
 */
export async function reconcileOrder(ctx: AppContext, outTradeNo: string): Promise<CreditOutcome | 'pending' | 'closed'> {
  const order = await ctx.db.selectFrom('recharge_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (!order) return 'unknown';
  if (order.status === RechargeStatus.paid) return 'already';
  const channel = order.channel as PayChannel;
  const provider = ctx.payments.providers[channel];
  // A channel turned off since: its orders stay as they are.
  if (!provider) return 'pending';
  const report = await provider.queryOrder(outTradeNo);
  if (report?.paid) return creditPayment(ctx, channel, report);
  const now = ctx.now();
  // Unpaid and not yet expired: it may still be paid, unless the service says it closed or failed.
  if (now < Number(order.expires_at) && !report?.closed) return 'pending';
  if (order.status === RechargeStatus.pending) {
    if (report) await provider.closeOrder(outTradeNo);
    await ctx.db
      .updateTable('recharge_orders')
      .set({ status: RechargeStatus.closed, closed_at: now })
      .where('id', '=', order.id)
      .where('status', '=', RechargeStatus.pending)
      .execute();
  }
  return 'closed';
}

const STATE_OF: Record<number, RechargeState> = {
  [RechargeStatus.pending]: 'pending',
  [RechargeStatus.paid]: 'credited',
  [RechargeStatus.closed]: 'closed',
};

/**
 * The state of the member's own recharge order (another member's answers as unknown). With `query`, a
 * pending order is first asked of the payment service, which credits it when the money has arrived.
 */
export async function rechargeState(
  ctx: AppContext,
  userId: number,
  outTradeNo: string,
  query: boolean,
): Promise<{ state: RechargeState }> {
  const read = () =>
    ctx.db
      .selectFrom('recharge_orders')
      .select('status')
      .where('out_trade_no', '=', outTradeNo)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  let order = await read();
  if (!order) throw new Refusal('订单不存在');
  if (query && order.status === RechargeStatus.pending) {
    try {
      await reconcileOrder(ctx, outTradeNo);
    } catch (error) {
      // The service unreachable: the order stays pending and the job asks again later.
      ctx.log.warn({ outTradeNo, err: error }, `recharge ${outTradeNo} not queried`);
    }
    order = (await read()) ?? order;
  }
  return { state: STATE_OF[Number(order.status)] ?? 'pending' };
}

/** The job: reconciles pending orders at least a minute old, a batch at a time. */
export async function reconcilePending(ctx: AppContext, limit = 100): Promise<Record<string, number>> {
  const rows = await ctx.db
    .selectFrom('recharge_orders')
    .select('out_trade_no')
    .where('status', '=', RechargeStatus.pending)
    .where('created_at', '<=', ctx.now() - 60_000)
    .orderBy('id')
    .limit(limit)
    .execute();
  const counts: Record<string, number> = {};
  for (const row of rows) {
    let outcome: string;
    try {
      outcome = await reconcileOrder(ctx, row.out_trade_no);
    } catch (error) {
      ctx.log.error({ outTradeNo: row.out_trade_no, err: error }, `recharge ${row.out_trade_no} not reconciled`);
      outcome = 'failed';
    }
    counts[outcome] = (counts[outcome] ?? 0) + 1;
  }
  return counts;
}
