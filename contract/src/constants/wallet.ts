// Constants of the wallet area, free of any schema library: the app imports them as values.

/** Payment services of a recharge: `way` of the recharge screen. */
export const PAY_WAYS = [
  { way: 1, label: '微信支付', path: '/api/pay/token/rechargeByWechat', provider: 'wxpay', channel: 'wechat' },
  { way: 2, label: '支付宝支付', path: '/api/pay/token/rechargeByAli', provider: 'alipay', channel: 'alipay' },
] as const;

/** Largest single recharge and withdrawal, yuan. */
export const MAX_RECHARGE_YUAN = 50_000;
export const MAX_WITHDRAW_YUAN = 50_000;
/** Minutes a recharge order waits for its payment. */
export const RECHARGE_EXPIRY_MINUTES = 30;

/** Recharge order states. */
export const RechargeStatus = { pending: 0, paid: 1, closed: 2 } as const;

/** Bank cards: 12 to 19 digits, at most this many per member. */
export const CARD_NUMBER_PATTERN = /^\d{12,19}$/;
export const MAX_BANK_CARDS = 10;

/** Withdrawal states, and the tabs of the records screen (`status` null: the field is left out). */
export const WithdrawStatus = { review: 0, paid: 1, returned: 2 } as const;
export const WITHDRAW_TABS = [
  { label: '全部', status: null },
  { label: '审批中', status: 0 },
  { label: '已到账', status: 1 },
  { label: '已退回', status: 2 },
] as const;
/** How a record's state reads, by `status`. */
export const WITHDRAW_STATE_LABELS: Record<number, string> = { 0: '审批中', 1: '已到帐', 2: '已退回' };

/** Kinds of balance movement, in picker order, with the sign shown before the amount. */
export const BALANCE_KINDS = [
  { type: 0, name: '充值', sign: '+' },
  { type: 1, name: '赎回', sign: '+' },
  { type: 2, name: '退款', sign: '+' },
  { type: 3, name: '系统充值', sign: '+' },
  { type: 4, name: '支付', sign: '-' },
  { type: 5, name: '提现', sign: '-' },
  { type: 6, name: '其他', sign: '' },
  { type: 7, name: '充值退款', sign: '-' },
  { type: 8, name: '退款退回', sign: '+' },
] as const;

/** The sign shown before a ledger entry's amount; any unknown kind reads "-". */
export const balanceSign = (type: unknown): string => BALANCE_KINDS.find((k) => k.type === Number(type))?.sign ?? '-';

/** A month filter: YYYY-MM. */
export const MONTH_PATTERN = /^\d{4}-(?:0[1-9]|1[0-2])$/;
