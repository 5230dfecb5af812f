import type { Generated } from 'kysely';

/** A payment order of a recharge. `amount` fen; `status` a `RechargeStatus`. */
export interface RechargeOrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  amount: number;
  /** 'wechat' or 'alipay'. */
  channel: string;
  os: Generated<string>;
  status: Generated<number>;
  transaction_id: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  closed_at: number | null;
  /** Fen refunded or being refunded through the channel. */
  refunded: Generated<number>;
}

export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  card: string;
  open: string;
  name: string;
  mobile: string;
  created_at: number;
}

/** A withdrawal request; money in fen; `status` a `WithdrawStatus`. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  cash: number;
  fee: number;
  account: number;
  open: string;
  name: string;
  mobile: string;
  cardnumber: string;
  status: Generated<number>;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** A refund of a paid recharge through its channel; `amount` fen; `status` a `RefundStatus`. */
export interface RechargeRefundsTable {
  id: Generated<number>;
  out_refund_no: string;
  out_trade_no: string;
  user_id: number;
  channel: string;
  amount: number;
  reason: string;
  status: Generated<number>;
  refund_id: string | null;
  failure: string | null;
  /** Who asked for it: `operator:<id> <name>` or the command line. */
  asked_by: string;
  created_at: number;
  settled_at: number | null;
}

/** A channel's statement of a day compared with our orders; `mismatches` JSON of `BillMismatch[]`. */
export interface PaymentBillsTable {
  id: Generated<number>;
  channel: string;
  bill_date: string;
  checked_at: number;
  payments: number;
  amount: number;
  refunds: number;
  mismatches: string;
}

/** An order of the development payment stand-in; `amount` fen; `state` NOTPAY, SUCCESS or CLOSED. */
export interface DevPaymentOrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  channel: string;
  amount: number;
  notify_url: string;
  /** WeChat's prepay id; '' for Alipay. */
  prepay_id: string;
  transaction_id: string;
  state: string;
  paid_at: number | null;
  /** WeChat's trade type (APP, MWEB, JSAPI); APP for Alipay. */
  trade_type: Generated<string>;
}

/** A refund the development payment stand-in took; `state` PROCESSING or SUCCESS. */
export interface DevPaymentRefundsTable {
  id: Generated<number>;
  out_refund_no: string;
  out_trade_no: string;
  amount: number;
  refund_id: string;
  state: string;
  notify_url: string;
}

declare module '../../db/types.ts' {
  interface Database {
    dev_payment_orders: DevPaymentOrdersTable;
    dev_payment_refunds: DevPaymentRefundsTable;
    payment_bills: PaymentBillsTable;
    recharge_refunds: RechargeRefundsTable;
    recharge_orders: RechargeOrdersTable;
    bank_cards: BankCardsTable;
    withdrawals: WithdrawalsTable;
  }
}
