/*
 * Defines admin commands that refund a paid recharge, list refunds and check the channels' bills
 * for a day. Each one parses its arguments, leaves the work to the wallet services and prints the
 * result. Refund records already carry yuan, while bill results carry fen, so the two are
 * formatted differently.
 */
import { REFUND_STATE_LABELS } from '@vantorel/contract';
import { parseArgs, usageError, type AdminCommand } from '../command.ts';
import { formatDateTime } from '../../lib/time.ts';
import { listRefunds, refundRecharge, type RefundRecord } from './refunds.ts';
import { checkBill } from './bills.ts';
import { dayKey } from '../../lib/time.ts';

const line = (r: RefundRecord, zone: string) =>
  `${r.outRefundNo}  ${r.outTradeNo}  ${r.amount.toFixed(2)}元  ${r.channel}  ${REFUND_STATE_LABELS[r.status] ?? r.status}${r.failure ? `（${r.failure}）` : ''}  ${r.reason}  ${r.askedBy}  ${formatDateTime(r.createdAt, zone)}`;

/** Refunds of recharges from the command line: the same service as the console's. */
export const refundCommands: AdminCommand[] = [
  {
    name: 'refund',
    usage: 'refund <outTradeNo> <金额> --reason=...',
    help: '通过原支付渠道退还一笔已支付的充值（可部分退款）：会员余额随即扣减，渠道拒绝则退回',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const [outTradeNo, amount] = positional;
      // `this` is the command object, so `run` has to be called as its method, not detached.
      if (!outTradeNo || !amount || typeof options.reason !== 'string') throw usageError(this);
      // The amount stays the typed string, which refundRecharge validates and converts to fen. A
      // channel error does not throw here: the record printed may still be processing.
      const refund = await refundRecharge(ctx, { outTradeNo, amount, reason: options.reason, by: 'command line' });
      console.log(line(refund, ctx.config.timeZone));
    },
  },
  {
    name: 'refunds',
    usage: 'refunds [--order=<outTradeNo>]',
    help: '列出充值退款（最新的在前）',
    async run(ctx, args) {
      const { options } = parseArgs(args);
      const rows = await listRefunds(ctx, { outTradeNo: typeof options.order === 'string' ? options.order : undefined });
      if (rows.length === 0) console.log('没有充值退款');
      for (const r of rows) console.log(line(r, ctx.config.timeZone));
    },
  },
  {
    name: 'bills',
    usage: 'bills [--date=YYYY-MM-DD]',
    help: '下载各支付渠道某日（默认昨天）的对账单并与本系统订单核对：渠道已收款未入账、已入账渠道无收款、金额不一致',
    async run(ctx, args) {
      const { options } = parseArgs(args);
      // Going back 24 hours before taking the day in the configured zone gives yesterday there:
      // 00:30 on 2 March yields 1 March.
      const date = typeof options.date === 'string' ? options.date : dayKey(ctx.now() - 86_400_000, ctx.config.timeZone);
      // 1250 gives "12.50" and 0 gives "0.00"; only a side without an amount shows "-".
      const fen = (v?: number) => (v === undefined ? '-' : (v / 100).toFixed(2));
      for (const channel of ['wechat', 'alipay'] as const) {
        if (!ctx.payments.providers[channel]) continue;
        const check = await checkBill(ctx, channel, date);
        console.log(
          `${channel} ${date}：收款 ${check.payments} 笔 ${fen(check.amountFen)} 元，退款 ${check.refunds} 笔，不符 ${check.mismatches.length} 笔`,
        );
        for (const m of check.mismatches) console.log(`  ${m.kind}  ${m.outTradeNo}  本系统 ${fen(m.ours)}  渠道 ${fen(m.theirs)}`);
      }
    },
  },
];
