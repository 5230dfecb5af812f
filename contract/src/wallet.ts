import { z } from 'zod';
import { CARD_NUMBER_PATTERN, MAX_RECHARGE_YUAN, MAX_WITHDRAW_YUAN, MONTH_PATTERN } from './constants/wallet.ts';
import { MOBILE_PATTERN } from './constants/account.ts';
import { amountOf, isAmountText } from './rules/money.ts';
import { boundOffset, lastIdField } from './paging.ts';

// Calls of the wallet area: recharge, bank cards, withdrawal, the balance ledger, pond income.
// Form fields arrive as text; the schemas check and trim them. Amounts stay texts (yuan) for exact reading.

const offset = z.coerce.number({ error: '分页参数有误' }).int({ error: '分页参数有误' }).min(0, { error: '分页参数有误' });
const text = (message: string, max: number) => z.string({ error: message }).trim().min(1, { error: message }).max(max, { error: message });

/** A yuan amount: the amount test, above 0, at most `max` yuan; read as its plain text ("1,000" is 1000). */
const amountField = (max: number) =>
  z
    .string({ error: '请正确输入金额' })
    .refine(isAmountText, { error: '请正确输入金额' })
    .transform((t) => amountOf(t) ?? t)
    .refine((t) => Number(t) > 0, { error: '请正确输入金额' })
    .refine((t) => Number(t) <= max, { error: `单次金额不能超过${max}元` });

/**
 * Where the member pays: `app`, the phone app's payment SDK (the order is for it); `web`, a phone browser
 * outside the app (the order is the payment service's own page, which comes back to the app's web address);
 * `jsapi`, WeChat's own browser (WeChat Pay only: the order is for its `getBrandWCPayRequest`).
 */
export const PAY_TRADES = ['app', 'web', 'jsapi'] as const;
export type PayTrade = (typeof PAY_TRADES)[number];

export const rechargeInput = z.object({
  amount: amountField(MAX_RECHARGE_YUAN),
  os: z.string().trim().max(16).default(''),
  trade: z.enum(PAY_TRADES, { error: '参数有误' }).default('app'),
});

/** The state of the member's own recharge order; `query` '1' asks the payment service when no notification came. */
export const rechargeStateInput = z.object({
  outTradeNo: z.string({ error: '订单不存在' }).trim().min(1, { error: '订单不存在' }).max(32, { error: '订单不存在' }),
  query: z.enum(['0', '1'], { error: '参数有误' }).default('0'),
});

export const selectBankcardLimitInput = z.object({ limit: offset.default(0) });
export const deleteBankcardInput = z.object({
  id: z.coerce.number({ error: '银行卡不存在' }).int({ error: '银行卡不存在' }).positive({ error: '银行卡不存在' }),
});
export const cardNumberField = z
  .string({ error: '请输入银行卡号' })
  .transform((s) => s.replace(/\s+/g, ''))
  .pipe(z.string().regex(CARD_NUMBER_PATTERN, { error: '请输入12至19位银行卡号' }));
export const addBankcardInput = z.object({
  card: cardNumberField,
  open: text('请输入开户行', 40),
  name: text('请输入姓名', 20),
  mobile: z.string({ error: '请输入手机号' }).trim().regex(MOBILE_PATTERN, { error: '请输入手机号' }),
});

/** The card goes by value, as the app holds it; the server accepts only a card the member has bound. */
export const addWithdrawInput = z.object({
  cash: amountField(MAX_WITHDRAW_YUAN),
  cardnumber: cardNumberField,
  name: z.string().trim().max(20).default(''),
  mobile: z.string().trim().max(20).default(''),
  open: z.string().trim().max(40).default(''),
});
export const getWithdrawListInput = z.object({
  page: z.coerce.number({ error: '分页参数有误' }).int({ error: '分页参数有误' }).min(1, { error: '分页参数有误' }).default(1),
  pageSize: z.coerce
    .number({ error: '分页参数有误' })
    .int({ error: '分页参数有误' })
    .min(1, { error: '分页参数有误' })
    .max(50, { error: '分页参数有误' })
    .default(20),
  status: z
    .union([z.literal(''), z.enum(['0', '1', '2'])], { error: '提现状态有误' })
    .optional()
    .transform((s) => (s === undefined || s === '' ? null : Number(s))),
});

const monthFilter = z.string({ error: '日期有误' }).trim().regex(MONTH_PATTERN, { error: '日期有误' });
export const selectBalanceLimitInput = z
  .object({
    /** The page's offset, for clients that send no `lastId` (at most `MAX_PAGE_OFFSET`). */
    limit: offset.default(0),
    /** The id of the last movement shown: the page is the next movements after it (see `lastIdField`). */
    lastId: lastIdField,
    time: z.union([z.literal(''), monthFilter], { error: '日期有误' }).default(''),
    type: z
      .union([z.literal(''), z.enum(['0', '1', '2', '3', '4', '5', '6', '7', '8'])], { error: '类型有误' })
      .default('')
      .transform((s) => (s === '' ? null : Number(s))),
  })
  .superRefine(boundOffset);
export const earningsInput = z.object({ time: monthFilter });
/** The simulator's payment sheet confirms a payment order to the development payment service. */
export const devPayInput = z.object({ channel: z.enum(['wechat', 'alipay'], { error: '支付方式有误' }), orderInfo: z.string().max(8192) });

/** A bound bank card. */
export interface BankcardRecord {
  id: number;
  open: string;
  name: string;
  mobile: string;
  card: string;
}

export interface DeleteBankcardReply {
  msg: string;
}

/** What the phone's WeChat Pay call takes (app pay, API v3). */
export interface WechatAppPayOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** A payment in the browser: the payment service's page, which comes back to the app when paid or left. */
export interface WebPayOrder {
  payUrl: string;
}

/** What `getBrandWCPayRequest` of WeChat's browser takes (JSAPI), signed by the merchant ("RSA": RSA-SHA256). */
export interface WechatJsapiOrder {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  /** `prepay_id=...` */
  package: string;
  signType: 'RSA';
  paySign: string;
}

/**
 * The payment order handed to the phone's payment service unchanged: WeChat parameters or an Alipay order
 * string for the app; the payment page for the browser; the JSAPI parameters in WeChat's browser.
 */
export type RechargeOrder = WechatAppPayOrder | string | WebPayOrder | WechatJsapiOrder;

/** Where WeChat's web authorisation is, and the `state` it comes back with (the app keeps it to check it). */
export interface WechatWebAuthorization {
  url: string;
  state: string;
}

/**
 * A recharge order as created: its trade number (to ask its state) and the payment order for the phone. With
 * `authorize` no order was made (`outTradeNo` and `orderInfo` empty): a JSAPI payment needs the member's
 * openid, which the server does not know yet. The app goes to WeChat's web authorisation, which comes back to
 * the app with a code and the state, and sends the code (`wechatOpenid`).
 */
export interface RechargeReply {
  outTradeNo: string;
  orderInfo: RechargeOrder;
  authorize?: WechatWebAuthorization;
}

/** The code of WeChat's web authorisation, which the server exchanges for the member's openid. */
export const wechatOpenidInput = z.object({
  code: z
    .string({ error: '微信授权失败，请重试' })
    .trim()
    .regex(/^[\w-]{1,128}$/, { error: '微信授权失败，请重试' }),
});

/** pending: no payment known yet; credited: the balance has it; closed: closed or failed, nothing credited. */
export type RechargeState = 'pending' | 'credited' | 'closed';
export interface RechargeStateReply {
  state: RechargeState;
}

export interface WithdrawRecord {
  id: number;
  cash: number;
  fee: number;
  account: number;
  open: string;
  name: string;
  cardnumber: string;
  status: number;
  reason: string;
  creationTime: string;
}

/** One balance movement. `score` unsigned yuan; `balance` after it. */
export interface BalanceEntry {
  id: number;
  explanation: string;
  type: number;
  score: number;
  creationTime: string;
  balance: number;
}

export interface EarningsRecord {
  redeemPrice: number;
  redeemNumber: number;
  barNumber: number;
  barPrice: number;
}
