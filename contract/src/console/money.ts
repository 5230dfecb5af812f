import { z } from 'zod';
import { reply } from '../calls/define.ts';
import { RechargeStatus, WithdrawStatus } from '../constants/wallet.ts';
import { csvReply, defineConsoleCall } from './define.ts';
import { tableQuery, type TablePage } from './paging.ts';

// Withdrawals (paid out or returned by 财务) and recharges (their state, reconciled with the payment
// service on demand). Money in integer fen, times epoch ms.

export interface WithdrawalRow {
  id: number;
  userId: number;
  mobile: string;
  /** Asked for, fee, and what reaches the card; fen. */
  cashFen: number;
  feeFen: number;
  accountFen: number;
  /** The card as filed: bank, holder, card number masked (first four, last four). */
  open: string;
  name: string;
  card: string;
  status: number;
  reason: string;
  createdAt: number;
  decidedAt: number | null;
}

/** The outcome of one withdrawal of a batch. */
export interface SettleResult {
  id: number;
  ok: boolean;
  /** Why it was not done ('' when done). */
  msg: string;
}

export interface RechargeRow {
  id: number;
  outTradeNo: string;
  userId: number;
  mobile: string;
  amountFen: number;
  /** Fen refunded or being refunded through the channel: the rest of `amountFen` is what a refund can take. */
  refundedFen: number;
  channel: string;
  os: string;
  status: number;
  transactionId: string;
  createdAt: number;
  expiresAt: number;
  paidAt: number | null;
  closedAt: number | null;
}

/** What asking the payment service about an order came to (`text` reads it), and the order's state now. */
export interface ReconcileReply {
  outcome: string;
  text: string;
  status: number | null;
}

export const WITHDRAW_STATUSES = Object.values(WithdrawStatus) as number[];
export const RECHARGE_STATUSES = Object.values(RechargeStatus) as number[];
export const RECHARGE_STATE_LABELS: Record<number, string> = {
  [RechargeStatus.pending]: '待支付',
  [RechargeStatus.paid]: '已支付',
  [RechargeStatus.closed]: '已关闭',
};
export const RECHARGE_CHANNELS = ['wechat', 'alipay'] as const;
export const RECHARGE_CHANNEL_LABELS: Record<(typeof RECHARGE_CHANNELS)[number], string> = { wechat: '微信支付', alipay: '支付宝' };

/** What each outcome of a reconciliation says. */
export const RECONCILE_TEXTS: Record<string, string> = {
  credited: '已入账',
  already: '此前已入账',
  unknown: '订单不存在',
  mismatch: '金额不符，未入账',
  unpaid: '未支付',
  pending: '尚未支付，仍在有效期内',
  closed: '已关闭（过期未支付）',
  failed: '查询失败，稍后重试',
};

const id = z.coerce.number().int().positive();
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式为 YYYY-MM-DD');
const mobile = z.string().trim().max(11).optional();
/** Most withdrawals settled in one call. */
export const SETTLE_BATCH_MAX = 200;
const ids = z
  .array(id)
  .min(1, '请选择提现申请')
  .max(SETTLE_BATCH_MAX, `一次最多处理 ${SETTLE_BATCH_MAX} 笔`)
  .transform((list) => [...new Set(list)]);
const reason = z.string().trim().min(1, '请填写退回原因').max(100, '退回原因最多 100 字');

export const withdrawalFilters = z.object({
  status: z.coerce
    .number()
    .int()
    .refine((n) => WITHDRAW_STATUSES.includes(n), '状态无效')
    .optional(),
  mobile,
  from: day.optional(),
  to: day.optional(),
});
export const listWithdrawalsInput = tableQuery(['id', 'cashFen', 'createdAt']).extend(withdrawalFilters.shape);

export const listWithdrawals = defineConsoleCall('/console/api/withdrawals/list', listWithdrawalsInput, reply<TablePage<WithdrawalRow>>(), {
  permission: 'withdrawals.read',
});
/** The bank's batch transfer: holder, card number, bank and amount of each withdrawal of the filters. */
export const exportWithdrawals = defineConsoleCall('/console/api/withdrawals/export', withdrawalFilters, csvReply(), {
  permission: 'withdrawals.read',
});
/** Paid out: under review to paid. Refused for one no longer under review. */
export const payWithdrawal = defineConsoleCall('/console/api/withdrawals/pay', z.object({ id }), reply<WithdrawalRow>(), {
  permission: 'withdrawals.settle',
  totp: true,
});
/** Returned: under review to returned, the whole amount back to the balance. */
export const returnWithdrawal = defineConsoleCall('/console/api/withdrawals/return', z.object({ id, reason }), reply<WithdrawalRow>(), {
  permission: 'withdrawals.settle',
  totp: true,
});
/** Several paid out in one call: a result per withdrawal. */
export const payWithdrawals = defineConsoleCall(
  '/console/api/withdrawals/payMany',
  z.object({ ids }),
  reply<{ results: SettleResult[] }>(),
  {
    permission: 'withdrawals.settle',
    totp: true,
  },
);
export const returnWithdrawals = defineConsoleCall(
  '/console/api/withdrawals/returnMany',
  z.object({ ids, reason }),
  reply<{ results: SettleResult[] }>(),
  { permission: 'withdrawals.settle', totp: true },
);

export const rechargeFilters = z.object({
  status: z.coerce
    .number()
    .int()
    .refine((n) => RECHARGE_STATUSES.includes(n), '状态无效')
    .optional(),
  channel: z.enum(RECHARGE_CHANNELS, { error: '支付方式无效' }).optional(),
  mobile,
  outTradeNo: z.string().trim().max(64).optional(),
  from: day.optional(),
  to: day.optional(),
});
export const listRechargesInput = tableQuery(['id', 'amountFen', 'createdAt']).extend(rechargeFilters.shape);

export const listRecharges = defineConsoleCall('/console/api/recharges/list', listRechargesInput, reply<TablePage<RechargeRow>>(), {
  permission: 'recharges.read',
});
export const exportRecharges = defineConsoleCall('/console/api/recharges/export', rechargeFilters, csvReply(), {
  permission: 'recharges.read',
});
/** Asks the payment service about one order now: credited when paid, closed when expired unpaid. */
export const reconcileRecharge = defineConsoleCall(
  '/console/api/recharges/reconcile',
  z.object({ outTradeNo: z.string().trim().min(1, '请给出订单号').max(64) }),
  reply<ReconcileReply>(),
  { permission: 'recharges.reconcile', write: true },
);
/** Asks about every pending order at least a minute old (a batch at a time): how many came to each outcome. */
export const reconcilePendingRecharges = defineConsoleCall(
  '/console/api/recharges/reconcilePending',
  z.object({}),
  reply<{ counts: Record<string, number> }>(),
  { permission: 'recharges.reconcile', write: true },
);
