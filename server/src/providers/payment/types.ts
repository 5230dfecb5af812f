import type { RechargeOrder, WechatJsapiOrder } from '@vantorel/contract';
import type { BillLine } from './bill-files.ts';

export type { BillLine } from './bill-files.ts';

// One interface for the payment services. Each speaks its service's own formats; the development
// provider is the same code talking to an in-process stand-in of the service (./dev-gateway.ts).

export type PayChannel = 'wechat' | 'alipay';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
  /** The reply is a file: its body comes as base64 text. */
  binary?: boolean;
}
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}
/** How a provider reaches its service: fetch in production, the stand-in in development. */
export type Transport = (request: HttpRequest) => Promise<HttpResponse>;

export interface AppOrderRequest {
  outTradeNo: string;
  amountFen: number;
  description: string;
  expiresAt: number;
}

/** A payment in a phone browser: the service's page (WeChat Pay H5, Alipay's mobile web payment). */
export interface WebOrderRequest extends AppOrderRequest {
  /** The payer's address as the server trusts it (WeChat Pay H5 checks it against the payer's network). */
  payerIp: string;
  /** Where the service's page returns when paid (and, for WeChat, whatever happened). */
  returnUrl: string;
  /** Where Alipay's page returns when the payer leaves it unpaid. */
  quitUrl: string;
}

/** A payment in WeChat's browser (JSAPI): the payer's openid under the official account the order is for. */
export interface JsapiOrderRequest extends AppOrderRequest {
  openid: string;
}

/** A payment as the service reports it (notification or query). */
export interface PaymentReport {
  outTradeNo: string;
  /** The service's own id of the payment. */
  transactionId: string;
  amountFen: number;
  /** True when the money has arrived. */
  paid: boolean;
  /** True when the service closed the order or the payment failed: it will not be paid. */
  closed?: boolean;
}

/** A notification as it arrived: the raw body (signatures cover its exact bytes) and the headers. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What the notify URL answers the service, in its format. */
export interface NotificationAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentProvider {
  channel: PayChannel;
  /** Creates an app-pay order; returns what the phone's payment call takes, unchanged. */
  createAppOrder(order: AppOrderRequest): Promise<RechargeOrder>;
  /** Creates a payment in the browser; returns the address of the service's payment page. */
  createWebOrder(order: WebOrderRequest): Promise<{ payUrl: string }>;
  /**
   * Creates a payment in WeChat's browser (WeChat Pay with an official account only); returns the signed
   * parameters of its `getBrandWCPayRequest`. Absent when the channel takes no JSAPI payments.
   */
  createJsapiOrder?(order: JsapiOrderRequest): Promise<WechatJsapiOrder>;
  /** Verifies a notification (signature, sender, freshness) and reads it; throws `BadNotification` when it fails. */
  readNotification(notification: IncomingNotification, now: number): PaymentReport | Promise<PaymentReport>;
  answer(accepted: boolean): NotificationAnswer;
  /** Asks the service for an order's state; null when the service does not know the order. */
  queryOrder(outTradeNo: string): Promise<PaymentReport | null>;
  closeOrder(outTradeNo: string): Promise<void>;
  /** Asks for a refund; a refusal of the service answers `failed` (an unreachable service throws). */
  refund(request: RefundRequest): Promise<RefundReport>;
  /** Asks for a refund's state; null when the service does not know it. */
  queryRefund(outRefundNo: string, outTradeNo: string): Promise<RefundReport | null>;
  /** The service's statement of a day ('YYYY-MM-DD', China time): its payments and refunds. */
  tradeBill(date: string): Promise<BillLine[]>;
  /** Verifies and reads a refund notification (services that send them); throws `BadNotification` when it fails. */
  readRefundNotification?(notification: IncomingNotification, now: number): Promise<RefundReport>;
}

/** A refund of (part of) a paid order, through the service that took the payment. */
export interface RefundRequest {
  outTradeNo: string;
  /** Our number of the refund: the same for every retry of it. */
  outRefundNo: string;
  amountFen: number;
  /** The order's whole amount (WeChat Pay checks it). */
  totalFen: number;
  reason: string;
}

/** A refund as the service reports it: done, still under way, or refused (`failure` says why). */
export interface RefundReport {
  outRefundNo: string;
  refundId: string;
  state: 'success' | 'processing' | 'failed';
  failure?: string;
}

/** A notification that fails verification or reading: nothing is credited. */
export class BadNotification extends Error {
  override name = 'BadNotification';
}

export const header = (headers: IncomingNotification['headers'], name: string): string => {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
};
