import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { defineConsoleCall } from './define.ts';

// Refunds of paid recharges through their payment channel (财务): the balance is debited when asked and given
// back if the channel refuses.

/** 0 under way, 1 refunded, 2 refused by the channel (the balance given back). */
export const REFUND_STATE_LABELS: Record<number, string> = { 0: '退款中', 1: '已退款', 2: '退款失败' };

export interface RefundRow {
  outRefundNo: string;
  outTradeNo: string;
  channel: 'wechat' | 'alipay';
  /** Yuan. */
  amount: number;
  reason: string;
  status: number;
  failure: string | null;
  askedBy: string;
  createdAt: number;
  settledAt: number | null;
}

const tradeNo = z.string().trim().min(1, '请输入充值订单号').max(32, '充值订单号有误');
export const refundRechargeInput = z.object({
  outTradeNo: tradeNo,
  amount: z
    .string()
    .trim()
    .regex(/^\d+(?:\.\d{1,2})?$/, '请输入正确的退款金额'),
  reason: z.string().trim().min(1, '请填写退款原因').max(80, '退款原因最多 80 字'),
});
export const listRefundsInput = z.object({ outTradeNo: tradeNo.optional() });

export const refundRecharge = defineConsoleCall('/console/api/refunds/refund', refundRechargeInput, reply<RefundRow>(), {
  permission: 'recharges.refund',
  totp: true,
});
export const listRefunds = defineConsoleCall('/console/api/refunds/list', listRefundsInput, reply<RefundRow[]>(), {
  permission: 'recharges.read',
});
