import { RechargeStatus } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { randomName } from '../../lib/crypto.ts';
import { isAmount, toFen, toYuan } from '../../lib/money.ts';
import { formatDateTime } from '../../lib/time.ts';
import { BadNotification, type IncomingNotification, type PayChannel, type RefundReport } from '../../providers/payment/index.ts';
import { BalanceType, moveBalance } from './ledger.ts';
import type { NotificationLog } from './recharge.ts';

// Refunds of paid recharges, through the channel that took the payment. The member's balance is debited when
// the refund is asked (the money is then on its way back to where it came from), and given back if the
// channel refuses it; whole or in part, never more than the order's rest nor than the balance holds.

export const RefundStatus = { processing: 0, succeeded: 1, refused: 2 } as const;
const STATUS_OF: Record<RefundReport['state'], number> = {
  processing: RefundStatus.processing,
  success: RefundStatus.succeeded,
  failed: RefundStatus.refused,
};

export interface RefundRecord {
  outRefundNo: string;
  outTradeNo: string;
  channel: PayChannel;
  /** Yuan. */
  amount: number;
  reason: string;
  status: number;
  failure: string | null;
  askedBy: string;
  createdAt: number;
  settledAt: number | null;
}

/** Refund numbers: 'F', the time, random letters; unique and at most 32 characters. */
const newRefundNo = (now: number) => `F${formatDateTime(now, 'Asia/Shanghai').replace(/\D/g, '')}${randomName(8)}`;

export interface RefundAsk {
  outTradeNo: string;
  /** Yuan, as typed: "12.50". */
  amount: string;
  reason: string;
  /** Who asks: `operator:<id> <name>`, or the command line. */
  by: string;
}

/**
 * Refunds (part of) a paid recharge. The order's refundable rest and the member's balance are both taken in
 * the transaction that writes the refund; the channel is asked after it. Answers the refund as it stands.
 */
export async function refundRecharge(ctx: AppContext, ask: RefundAsk): Promise<RefundRecord> {
  if (!isAmount(ask.amount) || toFen(ask.amount) <= 0) throw new Refusal('请输入正确的退款金额');
  const reason = ask.reason.trim();
  if (!reason) throw new Refusal('请填写退款原因');
  if (reason.length > 80) throw new Refusal('退款原因最多 80 字');
  const fen = toFen(ask.amount);
  const now = ctx.now();
  const outRefundNo = newRefundNo(now);
  const order = await ctx.db.transaction().execute(async (trx) => {
    // One statement takes the amount from the order's rest: two refunds at once can never pass its amount.
    const taken = await trx
      .updateTable('recharge_orders')
      .set((eb) => ({ refunded: eb('refunded', '+', fen) }))
      .where('out_trade_no', '=', ask.outTradeNo)
      .where('status', '=', RechargeStatus.paid)
      .where((eb) => eb(eb('amount', '-', eb.ref('refunded')), '>=', fen))
      .returning(['user_id', 'channel', 'amount', 'refunded'])
      .executeTakeFirst();
    if (!taken) {
      const known = await trx
        .selectFrom('recharge_orders')
        .select(['status', 'amount', 'refunded'])
        .where('out_trade_no', '=', ask.outTradeNo)
        .executeTakeFirst();
      if (!known) throw new Refusal('充值订单不存在');
      if (Number(known.status) !== RechargeStatus.paid) throw new Refusal('该充值订单未支付，不能退款');
      throw new Refusal(`最多可退 ${toYuan(Number(known.amount) - Number(known.refunded)).toFixed(2)} 元`);
    }
    await moveBalance(
      trx,
      { userId: Number(taken.user_id), type: BalanceType.rechargeRefund, amount: -fen, note: `充值退款 ${ask.outTradeNo}`, now },
      '会员余额不足，不能退款',
    );
    await trx
      .insertInto('recharge_refunds')
      .values({
        out_refund_no: outRefundNo,
        out_trade_no: ask.outTradeNo,
        user_id: Number(taken.user_id),
        channel: taken.channel,
        amount: fen,
        reason,
        asked_by: ask.by,
        created_at: now,
      })
      .execute();
    return { channel: taken.channel as PayChannel, total: Number(taken.amount) };
  });
  const provider = ctx.payments.providers[order.channel];
  try {
    if (!provider) throw new Error(`${order.channel} is off`);
    const report = await provider.refund({ outTradeNo: ask.outTradeNo, outRefundNo, amountFen: fen, totalFen: order.total, reason });
    await settleRefund(ctx, report);
  } catch (error) {
    // Not known whether the channel took it: it stays under way, and the job asks the channel later.
    ctx.log.error({ outRefundNo, channel: order.channel, err: error }, `refund ${outRefundNo} not answered by ${order.channel}`);
  }
  return (await refundOf(ctx, outRefundNo)) as RefundRecord;
}

/**
 * A refund's outcome as the channel reports it (its answer, a query or a notification), once: a refund under
 * way becomes succeeded, or refused with the balance and the order's rest given back. Repeats change nothing.
 */
export async function settleRefund(ctx: AppContext, report: RefundReport): Promise<'settled' | 'already' | 'unknown' | 'processing'> {
  if (report.state === 'processing') return 'processing';
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const settled = await trx
      .updateTable('recharge_refunds')
      .set({ status: STATUS_OF[report.state], refund_id: report.refundId || null, failure: report.failure ?? null, settled_at: now })
      .where('out_refund_no', '=', report.outRefundNo)
      .where('status', '=', RefundStatus.processing)
      .returning(['user_id', 'amount', 'out_trade_no'])
      .executeTakeFirst();
    if (!settled) {
      const known = await trx
        .selectFrom('recharge_refunds')
        .select('id')
        .where('out_refund_no', '=', report.outRefundNo)
        .executeTakeFirst();
      return known ? 'already' : 'unknown';
    }
    if (report.state === 'failed') {
      const fen = Number(settled.amount);
      await trx
        .updateTable('recharge_orders')
        .set((eb) => ({ refunded: eb('refunded', '-', fen) }))
        .where('out_trade_no', '=', settled.out_trade_no)
        .execute();
      await moveBalance(trx, {
        userId: Number(settled.user_id),
        type: BalanceType.refundReturned,
        amount: fen,
        note: `退款未成功，退回余额 ${settled.out_trade_no}`,
        now,
      });
    }
    return 'settled';
  });
}

/** A refund notification at its notify URL: verified, then settled; the answer in the service's format. */
export async function receiveRefundNotification(
  ctx: AppContext,
  channel: PayChannel,
  notification: IncomingNotification,
  log: NotificationLog,
): Promise<{ status: number; contentType: string; body: string }> {
  const provider = ctx.payments.providers[channel];
  if (!provider?.readRefundNotification) return { status: 404, contentType: 'text/plain', body: 'not found' };
  let report: RefundReport;
  try {
    report = await provider.readRefundNotification(notification, ctx.now());
  } catch (error) {
    const reason = error instanceof BadNotification ? error.message : 'unreadable';
    log.warn({ channel, reason }, `${channel} refund notification refused: ${reason}`);
    return provider.answer(false);
  }
  const outcome = await settleRefund(ctx, report);
  if (outcome === 'unknown') log.warn({ channel, outRefundNo: report.outRefundNo }, `${channel} refund notification for an unknown refund`);
  return provider.answer(outcome !== 'unknown');
}

/** Refunds still under way after a minute are asked of their channel (a job). */
export async function reconcileRefunds(ctx: AppContext, limit = 50): Promise<{ asked: number; settled: number }> {
  const due = await ctx.db
    .selectFrom('recharge_refunds')
    .select(['out_refund_no', 'out_trade_no', 'channel'])
    .where('status', '=', RefundStatus.processing)
    .where('created_at', '<', ctx.now() - 60_000)
    .orderBy('id')
    .limit(limit)
    .execute();
  let settled = 0;
  for (const refund of due) {
    const provider = ctx.payments.providers[refund.channel as PayChannel];
    const report = await provider?.queryRefund(refund.out_refund_no, refund.out_trade_no).catch(() => null);
    if (report && (await settleRefund(ctx, report)) === 'settled') settled += 1;
  }
  return { asked: due.length, settled };
}

const recordOf = (r: {
  out_refund_no: string;
  out_trade_no: string;
  channel: string;
  amount: number;
  reason: string;
  status: number;
  failure: string | null;
  asked_by: string;
  created_at: number;
  settled_at: number | null;
}): RefundRecord => ({
  outRefundNo: r.out_refund_no,
  outTradeNo: r.out_trade_no,
  channel: r.channel as PayChannel,
  amount: toYuan(r.amount),
  reason: r.reason,
  status: Number(r.status),
  failure: r.failure,
  askedBy: r.asked_by,
  createdAt: Number(r.created_at),
  settledAt: r.settled_at === null ? null : Number(r.settled_at),
});

export async function refundOf(ctx: AppContext, outRefundNo: string): Promise<RefundRecord | undefined> {
  const row = await ctx.db.selectFrom('recharge_refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst();
  return row && recordOf(row);
}

/** The refunds of one recharge, or the newest ones (at most `limit`). */
export async function listRefunds(ctx: AppContext, filter: { outTradeNo?: string; limit?: number } = {}): Promise<RefundRecord[]> {
  let q = ctx.db
    .selectFrom('recharge_refunds')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(Math.min(filter.limit ?? 50, 200));
  if (filter.outTradeNo) q = q.where('out_trade_no', '=', filter.outTradeNo);
  return (await q.execute()).map(recordOf);
}
