/*
 * Defines one write call that checks a single channel's statement for a single day, and one read
 * call that lists the results; both answer with the same row shape.
 */
import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { defineConsoleCall } from './define.ts';

// The payment channels' daily statements compared with our orders.

export type BillMismatchKind = 'paid-there-not-here' | 'credited-here-not-there' | 'amount-differs';
/**
 * Keyed by the whole union, so a new mismatch kind does not compile until it has a label here.
 */
export const BILL_MISMATCH_LABELS: Record<BillMismatchKind, string> = {
  'paid-there-not-here': '渠道已收款，本系统未入账',
  'credited-here-not-there': '本系统已入账，渠道无此收款',
  'amount-differs': '金额不一致',
};

export interface BillCheckRow {
  channel: 'wechat' | 'alipay';
  date: string;
  checkedAt: number;
  payments: number;
  /** Fen. */
  amountFen: number;
  refunds: number;
  /**
   * `ours` and `theirs` are each optional, as a one-sided mismatch has no amount on the other
   * side.
   */
  mismatches: { kind: BillMismatchKind; outTradeNo: string; ours?: number; theirs?: number }[];
}

/**
 * Month and day need their leading zeros: 2024-01-05 passes, 2024-1-5 is refused.
 */
export const checkBillInput = z.object({
  channel: z.enum(['wechat', 'alipay'], { error: '请选择支付渠道' }),
  date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式为 YYYY-MM-DD'),
});

/**
 * Support can list results but not run a check: its role holds `recharges.read`, not
 * `recharges.reconcile`.
 */
export const checkBill = defineConsoleCall('/console/api/bills/check', checkBillInput, reply<BillCheckRow>(), {
  permission: 'recharges.reconcile',
  write: true,
});
/**
 * An absent `limit` gives 30; 0 or 201 is refused, not clamped.
 */
export const listBills = defineConsoleCall(
  '/console/api/bills/list',
  z.object({ limit: z.coerce.number().int().min(1).max(200).default(30) }),
  reply<BillCheckRow[]>(),
  {
    permission: 'recharges.read',
  },
);
