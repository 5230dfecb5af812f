import { createHash, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import type { Selectable } from 'kysely';
import Big from 'big.js';
import { signContent } from './alipay.ts';
import { gbk, zip, type BillLine } from './bill-files.ts';
import { dayKey } from '../../lib/time.ts';
import { encryptResource, rsaSign, rsaVerify } from './wechat.ts';
import type { HttpRequest, HttpResponse, PayChannel } from './types.ts';
import type { Db } from '../../db/index.ts';
import type { DevPaymentOrdersTable, DevPaymentRefundsTable } from '../../modules/wallet/tables.ts';

// The development stand-in of both payment services, in the server's process: it answers the calls the
// providers make (create, query, close) in the services' formats and, when the simulator's payment sheet
// succeeds, sends the signed notification to the notify URL exactly as the service would. For payments in a
// phone browser it serves the services' pages too: a cashier (成功 / 失败) that comes back to the app.

export interface DevKeys {
  wechat: {
    appId: string;
    /** The official account of JSAPI payments. */
    jsapiAppId: string;
    mchId: string;
    merchantSerial: string;
    merchantKey: KeyObject;
    platformSerial: string;
    platformKey: KeyObject;
    apiV3Key: string;
  };
  /**
   * Here `alipayKey` is the private half, used to sign as Alipay; the provider's setting of the
   * same name takes the public half.
   */
  alipay: { appId: string; appKey: KeyObject; alipayKey: KeyObject };
}

/** Delivers a notification to the notify URL; returns the answer. */
export type Deliver = (url: string, headers: Record<string, string>, body: string) => Promise<{ status: number; body: string }>;

/** Where the stand-in's cashier pages are, and the one origin they may send the payer back to (the site's). */
export interface DevCashier {
  /** The address of the cashier pages, e.g. `${API_BASE_URL}/api/pay/dev/cashier` (`/wechat`, `/alipay` below). */
  url: string;
  returnOrigin: string;
}

/** The stand-in's cashier pages: a payment page of each service, and WeChat's JSAPI payment sheet. */
export type CashierKind = PayChannel | 'jsapi';

/** What the payer taps on the stand-in's cashier page. */
export type CashierChoice = 'pay' | 'late' | 'fail';

/** A payment page of the stand-in, as the cashier shows it and what its buttons lead to. */
export interface CashierVisit {
  channel: PayChannel;
  outTradeNo: string;
  amountFen: number;
  /** Paid or not: the payment is over. */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  /** Where the payer goes after paying, and after leaving unpaid. */
  paidUrl: string;
  leftUrl: string;
}

/** A refund the stand-in took: WeChat's are PROCESSING until their notification is sent. */
interface Refund {
  outRefundNo: string;
  outTradeNo: string;
  amountFen: number;
  refundId: string;
  state: 'PROCESSING' | 'SUCCESS';
  notifyUrl: string;
}

interface Order {
  channel: PayChannel;
  outTradeNo: string;
  amountFen: number;
  notifyUrl: string;
  prepayId: string;
  transactionId: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  paidAt?: number;
  /** WeChat's trade type: APP, MWEB (H5) or JSAPI. */
  tradeType?: WechatTradeType;
}

type WechatTradeType = 'APP' | 'MWEB' | 'JSAPI';
const TRADE_PATHS: Record<string, WechatTradeType> = {
  '/v3/pay/transactions/app': 'APP',
  '/v3/pay/transactions/h5': 'MWEB',
  '/v3/pay/transactions/jsapi': 'JSAPI',
};

/** Where the stand-in's Alipay statements are downloaded (as Alipay's own download host). */
const ALIPAY_BILLS = 'https://dwbillcenter.alipay.com/downloadBillFile.resource';

/**
 * An undefined body becomes empty text, not JSON, as the 204 answer to a close needs; the
 * signature is then made over that empty text.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  body: body === undefined ? '' : JSON.stringify(body),
});

type OrderRow = Selectable<DevPaymentOrdersTable>;
type RefundRow = Selectable<DevPaymentRefundsTable>;

const orderOf = (r: OrderRow): Order => ({
  channel: r.channel as PayChannel,
  outTradeNo: r.out_trade_no,
  amountFen: Number(r.amount),
  notifyUrl: r.notify_url,
  prepayId: r.prepay_id,
  transactionId: r.transaction_id,
  state: r.state as Order['state'],
  ...(r.paid_at !== null && { paidAt: Number(r.paid_at) }),
  tradeType: r.trade_type as WechatTradeType,
});

const refundOf = (r: RefundRow): Refund => ({
  outRefundNo: r.out_refund_no,
  outTradeNo: r.out_trade_no,
  amountFen: Number(r.amount),
  refundId: r.refund_id,
  state: r.state as Refund['state'],
  notifyUrl: r.notify_url,
});

/**
 * The stand-in's orders and refunds, in the database: the servers of one database share them, so that an
 * order made through one server is paid, queried, closed and refunded through any.
 */
class DevOrders {
  constructor(private readonly db: Db) {}

  async refund(outRefundNo: string): Promise<Refund | undefined> {
    const row = await this.db.selectFrom('dev_payment_refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst();
    return row && refundOf(row);
  }

  /** The refunds of an order. */
  async refundsOf(outTradeNo: string): Promise<Refund[]> {
    const rows = await this.db.selectFrom('dev_payment_refunds').selectAll().where('out_trade_no', '=', outTradeNo).orderBy('id').execute();
    return rows.map(refundOf);
  }

  /** Every order the stand-in took (for its statements; it keeps few). */
  async all(): Promise<Order[]> {
    return (await this.db.selectFrom('dev_payment_orders').selectAll().orderBy('id').execute()).map(orderOf);
  }

  /** Every refund the stand-in took. */
  async allRefunds(): Promise<Refund[]> {
    return (await this.db.selectFrom('dev_payment_refunds').selectAll().orderBy('id').execute()).map(refundOf);
  }

  /** Keeps a refund as it is now. */
  async putRefund(refund: Refund): Promise<void> {
    const values = {
      out_trade_no: refund.outTradeNo,
      amount: refund.amountFen,
      refund_id: refund.refundId,
      state: refund.state,
      notify_url: refund.notifyUrl,
    };
    await this.db
      .insertInto('dev_payment_refunds')
      .values({ out_refund_no: refund.outRefundNo, ...values })
      .onConflict((oc) => oc.column('out_refund_no').doUpdateSet(values))
      .execute();
  }

  async get(outTradeNo: string): Promise<Order | undefined> {
    const row = await this.db.selectFrom('dev_payment_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    return row && orderOf(row);
  }

  async byPrepay(prepayId: string): Promise<Order | undefined> {
    if (!prepayId) return undefined;
    const row = await this.db.selectFrom('dev_payment_orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
    return row && orderOf(row);
  }

  /** A new order, unless one of its number is there already (made meanwhile through another server): the one kept. */
  async add(order: Order): Promise<Order> {
    await this.db
      .insertInto('dev_payment_orders')
      .values({ out_trade_no: order.outTradeNo, ...this.values(order) })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .execute();
    return (await this.get(order.outTradeNo)) ?? order;
  }

  /** Keeps an order as it is now (after each change of its state). */
  async put(order: Order): Promise<void> {
    await this.db.updateTable('dev_payment_orders').set(this.values(order)).where('out_trade_no', '=', order.outTradeNo).execute();
  }

  private values(order: Order) {
    return {
      channel: order.channel,
      amount: order.amountFen,
      notify_url: order.notifyUrl,
      prepay_id: order.prepayId,
      transaction_id: order.transactionId,
      state: order.state,
      paid_at: order.paidAt ?? null,
      trade_type: order.tradeType ?? 'APP',
    };
  }
}

export class DevPaymentGateway {
  private readonly orders: DevOrders;
  deliver: Deliver = async (url, headers, body) => {
    const res = await fetch(url, { method: 'POST', headers, body });
    return { status: res.status, body: await res.text() };
  };

  /** `db`: where the orders are kept (shared by the servers of one database). */
  constructor(
    readonly keys: DevKeys,
    db: Db,
    readonly cashier?: DevCashier,
  ) {
    this.orders = new DevOrders(db);
  }

  private get merchantPublic() {
    // Derives the public half from the stored private key, so no separate public key has to be
    // kept in step.
    return createPublicKey(this.keys.wechat.merchantKey);
  }
  private get appPublic() {
    return createPublicKey(this.keys.alipay.appKey);
  }

  /** Headers of a message signed by the stand-in's platform certificate. */
  wechatSigned(body: string, at = Date.now()): Record<string, string> {
    // The signed text is the timestamp in seconds, the nonce and the body, each followed by a
    // newline, the last one included. The body must then be sent unchanged.
    const timestamp = String(Math.floor(at / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': this.keys.wechat.platformSerial,
      'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, this.keys.wechat.platformKey),
    };
  }

  private transaction(o: Order) {
    const w = this.keys.wechat;
    return {
      appid: o.tradeType === 'JSAPI' ? w.jsapiAppId : w.appId,
      mchid: w.mchId,
      out_trade_no: o.outTradeNo,
      transaction_id: o.state === 'SUCCESS' ? o.transactionId : undefined,
      trade_type: o.tradeType ?? 'APP',
      trade_state: o.state,
      success_time: o.paidAt ? new Date(o.paidAt).toISOString() : undefined,
      amount: { total: o.amountFen, payer_total: o.amountFen, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** The service side of the providers' calls. */
  async handle(req: HttpRequest): Promise<HttpResponse> {
    if (req.url.startsWith(ALIPAY_BILLS)) {
      const file = this.files.get(new URL(req.url).searchParams.get('fileId') ?? '');
      return file
        ? { status: 200, headers: { 'content-type': 'application/zip' }, body: file.toString('base64') }
        : { status: 404, headers: {}, body: '' };
    }
    return req.url.includes('/v3/') ? this.wechatApi(req) : this.alipayApi(req);
  }

  /** Statements made for download, by token. */
  private readonly files = new Map<string, Buffer>();
  /** Set by a test: changes the lines of a statement before it is written (to make the kinds of mismatch). */
  billLines?: (channel: PayChannel, lines: BillLine[]) => BillLine[];

  /** The payments and refunds of a day (China time) of one channel, as the statement lists them. */
  private async linesOf(channel: PayChannel, date: string): Promise<BillLine[]> {
    const day = (ms: number | undefined) => (ms === undefined ? '' : dayKey(ms, 'Asia/Shanghai'));
    const orders = (await this.orders.all()).filter((o) => o.channel === channel);
    const byNo = new Map(orders.map((o) => [o.outTradeNo, o]));
    const lines: BillLine[] = orders
      .filter((o) => o.state !== 'NOTPAY' && o.paidAt !== undefined && day(o.paidAt) === date)
      .map((o) => ({ outTradeNo: o.outTradeNo, transactionId: o.transactionId, amountFen: o.amountFen, kind: 'payment' }));
    for (const r of await this.orders.allRefunds()) {
      const order = byNo.get(r.outTradeNo);
      if (order && r.state === 'SUCCESS' && day(order.paidAt) === date)
        lines.push({ outTradeNo: r.outTradeNo, transactionId: order.transactionId, amountFen: r.amountFen, kind: 'refund' });
    }
    return this.billLines ? this.billLines(channel, lines) : lines;
  }

  private async wechatBill(date: string): Promise<string> {
    const yuan = (fen: number) => new Big(fen).div(100).toFixed(2);
    const w = this.keys.wechat;
    const header =
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
    const rows = (await this.linesOf('wechat', date)).map((l) => {
      const refund = l.kind === 'refund';
      return [
        `${date} 10:00:00`,
        w.appId,
        w.mchId,
        '0',
        '',
        l.transactionId,
        l.outTradeNo,
        'o_dev',
        'APP',
        refund ? 'REFUND' : 'SUCCESS',
        'OTHERS',
        'CNY',
        refund ? '0.00' : yuan(l.amountFen),
        '0.00',
        refund ? `50${l.transactionId}` : '0',
        refund ? `F${l.outTradeNo}` : '0',
        refund ? yuan(l.amountFen) : '0.00',
        '0.00',
        refund ? 'ORIGINAL' : '',
        refund ? 'SUCCESS' : '',
        'Vantorel钱包充值',
        '',
        '0.00000',
        '0.60%',
        refund ? '0.00' : yuan(l.amountFen),
        refund ? yuan(l.amountFen) : '0.00',
        '',
      ]
        .map((v) => `\`${v}`)
        .join(',');
    });
    return (
      [
        header,
        ...rows,
        '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
        `\`${rows.length},\`0.00,\`0.00,\`0.00,\`0.00,\`0.00,\`0.00`,
      ].join('\r\n') + '\r\n'
    );
  }

  private async alipayBill(date: string): Promise<Buffer> {
    const yuan = (fen: number) => new Big(fen).div(100).toFixed(2);
    const rows = (await this.linesOf('alipay', date)).map((l) =>
      [
        l.transactionId,
        l.outTradeNo,
        l.kind === 'payment' ? '交易' : '退款',
        'Vantorel钱包充值',
        `${date} 10:00:00`,
        `${date} 10:00:05`,
        '',
        '',
        '',
        '',
        'dev@example.com',
        l.kind === 'payment' ? yuan(l.amountFen) : `-${yuan(l.amountFen)}`,
        yuan(l.amountFen),
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '',
        '0.00',
        '0.00',
        l.kind === 'refund' ? `F${l.outTradeNo}` : '',
        '0.00',
        '0.00',
        '',
      ].join(','),
    );
    const csv = [
      '#支付宝业务明细查询',
      `#账号：[2088000000000001]`,
      `#起始日期：[${date} 00:00:00]   终止日期：[${date} 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#导出时间：[${date} 23:59:59]`,
    ].join('\r\n');
    const name = `2088000000000001_${date.replace(/-/g, '')}`;
    return zip(
      new Map([
        [`${name}_业务明细.csv`, gbk(csv)],
        [`${name}_业务明细(汇总).csv`, gbk('#支付宝业务汇总查询\r\n')],
      ]),
    );
  }

  private async wechatApi(req: HttpRequest): Promise<HttpResponse> {
    const path = req.url.replace(/^https?:\/\/[^/]+/, '');
    const auth = /signature="([^"]+)",timestamp="(\d+)".*?/.exec(req.headers.authorization ?? '');
    const nonce = /nonce_str="([^"]+)"/.exec(req.headers.authorization ?? '')?.[1];
    const signed = (status: number, body?: unknown) => {
      const res = json(status, body);
      return { ...res, headers: { ...res.headers, ...this.wechatSigned(res.body) } };
    };
    if (!auth || !nonce || !rsaVerify(`${req.method}\n${path}\n${auth[2]}\n${nonce}\n${req.body}\n`, auth[1], this.merchantPublic)) {
      return signed(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    const tradeType = req.method === 'POST' ? TRADE_PATHS[path] : undefined;
    if (tradeType) {
      const body = JSON.parse(req.body) as {
        appid?: string;
        out_trade_no: string;
        amount: { total: number };
        notify_url: string;
        scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } };
        payer?: { openid?: unknown };
      };
      const h5 = tradeType === 'MWEB';
      if (tradeType === 'JSAPI') {
        if (body.appid !== this.keys.wechat.jsapiAppId) return signed(400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' });
        if (typeof body.payer?.openid !== 'string' || !body.payer.openid)
          return signed(400, { code: 'PARAM_ERROR', message: '缺少 payer.openid' });
      }
      if (h5 && (!body.scene_info?.payer_client_ip || body.scene_info.h5_info?.type !== 'Wap')) {
        return signed(400, { code: 'PARAM_ERROR', message: '缺少 scene_info' });
      }
      if (h5 && !this.cashier) return signed(400, { code: 'NO_AUTH', message: '未开通 H5 支付' });
      const answerOf = (o: Order) =>
        h5 ? { h5_url: `${this.cashier?.url}/wechat?prepay_id=${encodeURIComponent(o.prepayId)}` } : { prepay_id: o.prepayId };
      const existing = await this.orders.get(body.out_trade_no);
      if (existing) return signed(200, answerOf(existing));
      const prepayId = `wx${randomBytes(14).toString('hex')}`;
      const made = await this.orders.add({
        channel: 'wechat',
        outTradeNo: body.out_trade_no,
        amountFen: body.amount.total,
        notifyUrl: body.notify_url,
        prepayId,
        transactionId: `42${Date.now()}${randomBytes(4).toString('hex')}`,
        state: 'NOTPAY',
        tradeType,
      });
      return signed(200, answerOf(made));
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') return this.wechatRefund(JSON.parse(req.body), signed);
    if (req.method === 'GET' && path.startsWith('/v3/bill/tradebill?')) {
      const date = new URLSearchParams(path.split('?')[1]).get('bill_date') ?? '';
      const text = await this.wechatBill(date);
      const token = randomBytes(12).toString('hex');
      this.files.set(token, Buffer.from(text, 'utf8'));
      const hash = createHash('sha1').update(text).digest('hex');
      return signed(200, {
        hash_type: 'SHA1',
        hash_value: hash,
        download_url: `https://api.mch.weixin.qq.com/v3/billdownload/file?token=${token}`,
      });
    }
    if (req.method === 'GET' && path.startsWith('/v3/billdownload/file?')) {
      const file = this.files.get(new URLSearchParams(path.split('?')[1]).get('token') ?? '');
      return file
        ? { status: 200, headers: { 'content-type': 'text/plain' }, body: file.toString('utf8') }
        : signed(404, { code: 'NOT_FOUND', message: '账单不存在' });
    }
    const asked = /^\/v3\/refund\/domestic\/refunds\/([^/?]+)$/.exec(path);
    if (asked) {
      const refund = await this.orders.refund(decodeURIComponent(asked[1] ?? ''));
      return refund ? signed(200, this.wechatRefundBody(refund)) : signed(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    }
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)(\/close)?/.exec(path);
    const order = m ? await this.orders.get(decodeURIComponent(m[1])) : undefined;
    if (!m || !order) return signed(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    if (m[2]) {
      if (order.state === 'NOTPAY') await this.orders.put({ ...order, state: 'CLOSED' });
      return signed(204);
    }
    return signed(200, this.transaction(order));
  }

  /** Set by a test: the service refuses every refund (the merchant's account cannot cover it, say). */
  refuseRefunds = false;

  private wechatRefundBody(r: Refund) {
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      out_trade_no: r.outTradeNo,
      status: r.state,
      amount: { refund: r.amountFen, currency: 'CNY' },
    };
  }

  /** A refund: taken as PROCESSING, its REFUND.SUCCESS notification sent right after the answer. */
  private async wechatRefund(
    body: { out_trade_no?: string; out_refund_no?: string; notify_url?: string; amount?: { refund?: number; total?: number } },
    signed: (status: number, body?: unknown) => HttpResponse,
  ): Promise<HttpResponse> {
    const known = await this.orders.refund(body.out_refund_no ?? '');
    if (known) return signed(200, this.wechatRefundBody(known));
    const order = await this.orders.get(body.out_trade_no ?? '');
    const amount = Number(body.amount?.refund);
    if (!order || order.state !== 'SUCCESS') return signed(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
    if (body.amount?.total !== order.amountFen) return signed(400, { code: 'PARAM_ERROR', message: '订单金额或币种信息不一致' });
    const taken = (await this.orders.refundsOf(order.outTradeNo)).reduce((sum, r) => sum + r.amountFen, 0);
    if (!Number.isSafeInteger(amount) || amount <= 0 || taken + amount > order.amountFen) {
      return signed(400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' });
    }
    if (this.refuseRefunds) return signed(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' });
    const refund: Refund = {
      outRefundNo: body.out_refund_no ?? '',
      outTradeNo: order.outTradeNo,
      amountFen: amount,
      refundId: `50${Date.now()}${randomBytes(4).toString('hex')}`,
      state: 'PROCESSING',
      notifyUrl: body.notify_url ?? '',
    };
    await this.orders.putRefund(refund);
    setImmediate(() => void this.refundDone(refund).catch(() => undefined));
    return signed(200, this.wechatRefundBody(refund));
  }

  /** The refund has gone through: its notification, signed and encrypted as the service's. */
  private async refundDone(refund: Refund): Promise<void> {
    const done = { ...refund, state: 'SUCCESS' as const };
    await this.orders.putRefund(done);
    const { headers, body } = this.refundNotification(done);
    await this.deliver(refund.notifyUrl, headers, body);
  }

  /** The REFUND.SUCCESS notification of a refund (a test sends it again and again). */
  refundNotification(refund: { outRefundNo: string; outTradeNo: string; amountFen: number; refundId: string }, at = Date.now()) {
    const plain = JSON.stringify({
      mchid: this.keys.wechat.mchId,
      out_trade_no: refund.outTradeNo,
      out_refund_no: refund.outRefundNo,
      refund_id: refund.refundId,
      refund_status: 'SUCCESS',
      success_time: new Date(at).toISOString(),
      amount: { refund: refund.amountFen },
    });
    const { ciphertext, nonce } = encryptResource(this.keys.wechat.apiV3Key, plain, 'refund');
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date(at).toISOString(),
      event_type: 'REFUND.SUCCESS',
      resource_type: 'encrypt-resource',
      resource: { original_type: 'refund', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'refund', nonce },
    });
    return { headers: { 'content-type': 'application/json', ...this.wechatSigned(body, at) }, body };
  }

  private alipayReply(method: string, node: Record<string, string>): HttpResponse {
    const text = JSON.stringify(node);
    // The node's text goes into the body exactly as signed, since the provider checks the
    // signature over those characters. The method 'alipay.trade.query' gives the key
    // 'alipay_trade_query_response'.
    const body = `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${rsaSign(text, this.keys.alipay.alipayKey)}"}`;
    return { status: 200, headers: { 'content-type': 'application/json' }, body };
  }

  private async alipayApi(req: HttpRequest): Promise<HttpResponse> {
    const params = Object.fromEntries(new URLSearchParams(req.body)) as Record<string, string>;
    const method = params.method ?? '';
    if (!rsaVerify(signContent(params), params.sign ?? '', this.appPublic)) {
      return this.alipayReply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
    }
    if (method === 'alipay.data.dataservice.bill.downloadurl.query') {
      const date = (JSON.parse(params.biz_content ?? '{}') as { bill_date?: string }).bill_date ?? '';
      const fileId = randomBytes(12).toString('hex');
      this.files.set(fileId, await this.alipayBill(date));
      return this.alipayReply(method, {
        code: '10000',
        msg: 'Success',
        bill_download_url: `${ALIPAY_BILLS}?bizType=trade&fileId=${fileId}`,
      });
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string; out_request_no?: string; refund_amount?: string };
    const order = await this.orders.get(biz.out_trade_no ?? '');
    if (!order) return this.alipayReply(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
    if (method === 'alipay.trade.refund' || method === 'alipay.trade.fastpay.refund.query') return this.alipayRefund(method, order, biz);
    if (method === 'alipay.trade.close') {
      if (order.state === 'NOTPAY') await this.orders.put({ ...order, state: 'CLOSED' });
      return this.alipayReply(method, { code: '10000', msg: 'Success', out_trade_no: order.outTradeNo });
    }
    return this.alipayReply(method, {
      code: '10000',
      msg: 'Success',
      out_trade_no: order.outTradeNo,
      trade_no: order.transactionId,
      total_amount: new Big(order.amountFen).div(100).toFixed(2),
      trade_status: order.state === 'SUCCESS' ? 'TRADE_SUCCESS' : order.state === 'CLOSED' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY',
    });
  }

  /** Alipay refunds go through at once (fund_change Y); asked again, the same request moves nothing. */
  private async alipayRefund(
    method: string,
    order: Order,
    biz: { out_request_no?: string; refund_amount?: string },
  ): Promise<HttpResponse> {
    const outRefundNo = biz.out_request_no ?? '';
    const known = await this.orders.refund(outRefundNo);
    const yuan = (fen: number) => new Big(fen).div(100).toFixed(2);
    if (method === 'alipay.trade.fastpay.refund.query') {
      return this.alipayReply(
        method,
        known
          ? {
              code: '10000',
              msg: 'Success',
              out_trade_no: order.outTradeNo,
              out_request_no: outRefundNo,
              refund_amount: yuan(known.amountFen),
              refund_status: 'REFUND_SUCCESS',
            }
          : { code: '10000', msg: 'Success', out_trade_no: order.outTradeNo, out_request_no: outRefundNo },
      );
    }
    if (known)
      return this.alipayReply(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: order.outTradeNo,
        trade_no: order.transactionId,
        fund_change: 'N',
        refund_fee: yuan(known.amountFen),
      });
    if (order.state !== 'SUCCESS')
      return this.alipayReply(method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.TRADE_STATUS_ERROR',
        sub_msg: '交易状态不合法',
      });
    const amount = Number(new Big(biz.refund_amount ?? '0').times(100));
    const taken = (await this.orders.refundsOf(order.outTradeNo)).reduce((sum, r) => sum + r.amountFen, 0);
    if (!(amount > 0) || taken + amount > order.amountFen) {
      return this.alipayReply(method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
        sub_msg: '退款金额超限',
      });
    }
    if (this.refuseRefunds)
      return this.alipayReply(method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH',
        sub_msg: '卖家余额不足',
      });
    await this.orders.putRefund({
      outRefundNo,
      outTradeNo: order.outTradeNo,
      amountFen: amount,
      refundId: order.transactionId,
      state: 'SUCCESS',
      notifyUrl: '',
    });
    return this.alipayReply(method, {
      code: '10000',
      msg: 'Success',
      out_trade_no: order.outTradeNo,
      trade_no: order.transactionId,
      fund_change: 'Y',
      refund_fee: yuan(taken + amount),
    });
  }

  /**
   * The payer confirms on the phone: `orderInfo` is what the phone's payment call got. The app-pay
   * parameters (WeChat) or the order string (Alipay) must carry the merchant's valid signature. Returns
   * false when the order is unknown, closed or not signed by the merchant.
   */
  async pay(channel: PayChannel, orderInfo: string): Promise<boolean> {
    const order = channel === 'wechat' ? await this.wechatOrderOf(orderInfo) : await this.alipayOrderOf(orderInfo);
    if (!order || order.state === 'CLOSED') return false;
    if (order.state === 'NOTPAY') {
      order.state = 'SUCCESS';
      order.paidAt = Date.now();
      await this.orders.put(order);
    }
    await this.notify(order);
    return true;
  }

  private async wechatOrderOf(orderInfo: string): Promise<Order | undefined> {
    let p: Record<string, string>;
    try {
      p = JSON.parse(orderInfo) as Record<string, string>;
    } catch {
      return undefined;
    }
    if (!rsaVerify(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign ?? '', this.merchantPublic)) return undefined;
    return this.orders.byPrepay(p.prepayid ?? '');
  }

  private async alipayOrderOf(orderInfo: string, method = 'alipay.trade.app.pay'): Promise<Order | undefined> {
    const params = Object.fromEntries(new URLSearchParams(orderInfo)) as Record<string, string>;
    if (params.method !== method || !rsaVerify(signContent(params), params.sign ?? '', this.appPublic)) return undefined;
    const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no: string; total_amount: string };
    const known = await this.orders.get(biz.out_trade_no);
    if (known) return known;
    return this.orders.add({
      channel: 'alipay',
      outTradeNo: biz.out_trade_no,
      amountFen: Number(new Big(biz.total_amount).times(100)),
      notifyUrl: params.notify_url ?? '',
      prepayId: '',
      transactionId: `2026${Date.now()}${randomBytes(4).toString('hex')}`,
      state: 'NOTPAY',
    });
  }

  /**
   * A visit of the cashier page: `query` is the page's query as the provider's payment address gave it (WeChat:
   * the prepay id and the merchant's redirect_url; Alipay: the signed wap.pay parameters). Undefined when it is
   * not a payment of ours, or would send the payer to another site.
   */
  async visit(kind: CashierKind, query: string): Promise<CashierVisit | undefined> {
    const params = new URLSearchParams(query);
    if (kind === 'jsapi') {
      const order = await this.jsapiOrderOf(params);
      return (
        order && {
          channel: 'wechat',
          outTradeNo: order.outTradeNo,
          amountFen: order.amountFen,
          state: order.state,
          paidUrl: '',
          leftUrl: '',
        }
      );
    }
    const channel = kind;
    let order: Order | undefined;
    let paidUrl: string | undefined;
    let leftUrl: string | undefined;
    if (channel === 'wechat') {
      order = await this.orders.byPrepay(params.get('prepay_id') ?? '');
      paidUrl = leftUrl = params.get('redirect_url') ?? undefined;
    } else {
      order = await this.alipayOrderOf(query, 'alipay.trade.wap.pay');
      paidUrl = params.get('return_url') ?? undefined;
      leftUrl = (JSON.parse(params.get('biz_content') ?? '{}') as { quit_url?: string }).quit_url;
    }
    if (!order || order.channel !== channel || !paidUrl || !leftUrl || !this.ours(paidUrl) || !this.ours(leftUrl)) return undefined;
    return { channel, outTradeNo: order.outTradeNo, amountFen: order.amountFen, state: order.state, paidUrl, leftUrl };
  }

  /**
   * The order of `getBrandWCPayRequest`'s parameters (WeChat's browser): the official account's, with the
   * merchant's valid paySign over appId, timeStamp, nonceStr and package.
   */
  private async jsapiOrderOf(p: URLSearchParams): Promise<Order | undefined> {
    const [appId, timeStamp, nonceStr, pkg] = ['appId', 'timeStamp', 'nonceStr', 'package'].map((k) => p.get(k) ?? '');
    if (p.get('signType') !== 'RSA' || appId !== this.keys.wechat.jsapiAppId || !pkg.startsWith('prepay_id=')) return undefined;
    if (!rsaVerify(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, p.get('paySign') ?? '', this.merchantPublic)) return undefined;
    const order = await this.orders.byPrepay(pkg.slice('prepay_id='.length));
    return order?.tradeType === 'JSAPI' ? order : undefined;
  }

  /** Only the site's own pages: the cashier is never a way to send a payer elsewhere. */
  private ours(url: string): boolean {
    try {
      return new URL(url).origin === this.cashier?.returnOrigin;
    } catch {
      return false;
    }
  }

  /** How long a payment made with `late` waits before its notification is sent (the payer is back first). */
  lateNotificationMs = 8000;

  /**
   * The payer's choice on the cashier page: `pay` (the order is paid and notified, as from the phone's sheet),
   * `late` (paid, but the notification comes only after the payer is back: the app must ask), or `fail` (the
   * order is closed: it will not be paid). Returns where the payer goes next ('' for the JSAPI sheet, which
   * the page's own bridge closes), or undefined.
   */
  async settleVisit(kind: CashierKind, query: string, choice: CashierChoice): Promise<string | undefined> {
    const seen = await this.visit(kind, query);
    const order = seen && (await this.orders.get(seen.outTradeNo));
    if (!seen || !order) return undefined;
    if (order.state === 'NOTPAY') {
      if (choice === 'fail') order.state = 'CLOSED';
      else {
        order.state = 'SUCCESS';
        order.paidAt = Date.now();
      }
      await this.orders.put(order);
    }
    if (order.state === 'SUCCESS') {
      if (choice === 'late') {
        const later = setTimeout(() => void this.notify(order).catch(() => undefined), this.lateNotificationMs);
        later.unref();
      } else await this.notify(order);
    }
    return order.state === 'SUCCESS' ? seen.paidUrl : seen.leftUrl;
  }

  /** The notification of a paid order, signed as the service signs it. */
  notification(
    order: { channel: PayChannel; outTradeNo: string; amountFen: number; transactionId: string },
    at = Date.now(),
  ): { headers: Record<string, string>; body: string } {
    if (order.channel === 'wechat') {
      // The caller's order need not be stored: the remaining fields are filled in here, and
      // SUCCESS is forced so that the transaction id and payment time appear.
      const plain = JSON.stringify(this.transaction({ ...order, notifyUrl: '', prepayId: '', state: 'SUCCESS', paidAt: at }));
      const associated = 'transaction';
      // The associated data is bound into the encryption, so the same text must travel in
      // `resource` for the receiver to decrypt it.
      const { ciphertext, nonce } = encryptResource(this.keys.wechat.apiV3Key, plain, associated);
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: new Date(at).toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce },
      });
      // The signature covers the final body with the encrypted resource, so it can be checked
      // before anything is decrypted.
      return { headers: { 'content-type': 'application/json', ...this.wechatSigned(body, at) }, body };
    }
    const params: Record<string, string> = {
      notify_time: new Date(at + 8 * 3_600_000)
        .toISOString()
        .replace('T', ' ')
        .replace(/\.\d{3}Z$/, ''),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.keys.alipay.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: order.transactionId,
      out_trade_no: order.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: new Big(order.amountFen).div(100).toFixed(2),
      receipt_amount: new Big(order.amountFen).div(100).toFixed(2),
    };
    // Signed before `sign_type` is added, because the provider leaves that field out when it
    // checks a notification. Swapping these two lines would make the signature fail.
    params.sign = rsaSign(signContent(params), this.keys.alipay.alipayKey);
    params.sign_type = 'RSA2';
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(params).toString(),
    };
  }

  private async notify(order: Order): Promise<void> {
    // Passing the stored payment time makes a repeated notification carry the original moment, not
    // the current one.
    const { headers, body } = this.notification(order, order.paidAt);
    // The receiver's answer is not looked at. If the delivery itself fails, `pay` rejects, but the
    // order is already SUCCESS and a further `pay` sends the notification again.
    await this.deliver(order.notifyUrl, headers, body);
  }
}
