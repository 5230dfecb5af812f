import { createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import Big from 'big.js';
import { readAlipayBill, unzip } from './bill-files.ts';
import {
  BadNotification,
  type AppOrderRequest,
  type PaymentProvider,
  type PaymentReport,
  type RefundReport,
  type RefundRequest,
  type Transport,
  type WebOrderRequest,
} from './types.ts';

// Alipay open platform: `alipay.trade.app.pay` order strings, `alipay.trade.wap.pay` pages for a phone
// browser, gateway calls and notifications, all signed RSA2 (SHA256withRSA) over the parameters sorted by name.
// Two ways to hold Alipay's key: its public key as given (public-key mode), or its public certificate beside the
// application's own and Alipay's root bundle (certificate mode), where every request names both certificates.
// Signing, the checks of signatures and the certificates' names are Alipay's own SDK (`alipay-sdk`); the HTTP
// exchange is ours (the transport), so that the development stand-in answers in-process, and so is what the
// answers mean: the order's state, the refund's, the bill's lines.

export interface AlipaySettings {
  appId: string;
  /** The application's private key. */
  appKey: KeyObject;
  /** Alipay's public key. */
  alipayKey: KeyObject;
  notifyUrl: string;
  /** https://openapi.alipay.com/gateway.do in production. */
  gateway: string;
  /** The merchant's Alipay account (PID, 2088...): a notification for another seller is refused. */
  sellerId?: string;
  /** Where the payer's browser opens the mobile web payment: the gateway, unless the stand-in serves it. */
  pageGateway?: string;
  /**
   * Certificate mode: the names (`certSn`) of the application's certificate and of Alipay's root bundle, sent
   * with every request, and of Alipay's public certificate, whose key is `alipayKey`.
   */
  certSns?: CertSns;
}

export interface CertSns {
  app: string;
  root: string;
  alipay: string;
}

/** The three PEM texts of certificate mode, as the open platform gives them. */
export interface AlipayCertFiles {
  appCert: string;
  alipayCert: string;
  rootCerts: string;
}

/**
 * The SDK's reading of the certificates: the names (`certSn`) of the application's certificate, of Alipay's
 * and of the root bundle, and Alipay's public key (PEM). A certificate's name is the MD5 (hex) of its issuer's
 * distinguished name, most specific attribute first (CN=...,OU=...,O=...,C=...), followed by its serial number
 * in decimal; the bundle's joins those of its RSA-signed certificates, in order, by '_'.
 */
function readCertificates(files: AlipayCertFiles): CertSns & { alipayKey: string } {
  try {
    // The SDK reads certificates only while it is made; the key is not used.
    const { config } = new AlipaySdk({
      appId: 'certificates',
      privateKey: 'unused',
      appCertContent: files.appCert,
      alipayPublicCertContent: files.alipayCert,
      alipayRootCertContent: files.rootCerts,
    });
    return { app: config.appCertSn, alipay: config.alipayCertSn, root: config.alipayRootCertSn, alipayKey: config.alipayPublicKey };
  } catch (error) {
    throw new Error(`Alipay certificate unreadable: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Alipay's name for a certificate (PEM). */
export const certSn = (cert: string): string => readCertificates({ appCert: cert, alipayCert: cert, rootCerts: cert }).app;

/** The name of Alipay's root bundle (PEM certificates one after the other); empty without an RSA-signed one. */
const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;

export const rootCertSn = (bundle: string): string => {
  const first = PEM_CERTIFICATE.exec(bundle)?.[0] ?? bundle;
  return readCertificates({ appCert: first, alipayCert: first, rootCerts: bundle }).root;
};

/**
 * Certificate mode from the three PEM texts: Alipay's key (from its public certificate) and the names requests
 * carry. A root bundle without an RSA-signed certificate is refused: Alipay would refuse every request.
 */
export function certMode(files: AlipayCertFiles): { alipayKey: KeyObject; certSns: CertSns } {
  const settings = { ALIPAY_APP_CERT_FILE: files.appCert, ALIPAY_CERT_FILE: files.alipayCert, ALIPAY_ROOT_CERT_FILE: files.rootCerts };
  for (const [setting, text] of Object.entries(settings)) {
    const first = PEM_CERTIFICATE.exec(text)?.[0];
    try {
      new X509Certificate(first ?? '');
    } catch {
      throw new Error(`${setting} holds no readable PEM certificate`);
    }
  }
  const { alipayKey, ...certSns } = readCertificates(files);
  if (!certSns.root) throw new Error('ALIPAY_ROOT_CERT_FILE holds no RSA-signed root certificate');
  return { alipayKey: createPublicKey(alipayKey), certSns };
}

/** The text a request's signature covers, as the gateway reads it: the parameters but `sign` (and any in `leaveOut`), non-empty, sorted. */
export function signContent(params: Record<string, string>, leaveOut: string[] = ['sign']): string {
  // Values are joined raw; URL encoding comes after signing, in `encode`. For example b='2',
  // a='1', c='' and a `sign` give 'a=1&b=2'.
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/**
 * The exact text of the value of a top-level member of a JSON object text (undefined when absent or not an
 * object): what a gateway reply's signature covers, byte for byte, however its value nests.
 */
export function memberText(json: string, key: string): string | undefined {
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '"') {
      const end = stringEnd(json, i);
      if (depth === 1 && JSON.parse(json.slice(i, end + 1)) === key) {
        let j = end + 1;
        while (/\s/.test(json[j] ?? '')) j++;
        if (json[j] !== ':') return undefined;
        j++;
        while (/\s/.test(json[j] ?? '')) j++;
        if (json[j] !== '{') return undefined;
        const close = valueEnd(json, j);
        return close === undefined ? undefined : json.slice(j, close + 1);
      }
      i = end;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
  return undefined;
}

/** The index of the quote that closes the string opening at `start`. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return text.length;
}

/** The index of the bracket that closes the object or array opening at `start`. */
function valueEnd(text: string, start: number): number | undefined {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') i = stringEnd(text, i);
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return undefined;
}

/** 'yyyy-MM-dd HH:mm:ss' in China time, as the gateway reads times. */
function chinaTime(ms: number): string {
  // The instant is moved eight hours ahead and then printed as UTC, so the host's own time zone
  // plays no part: 0 gives '1970-01-01 08:00:00'.
  return new Date(ms + 8 * 3_600_000)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d{3}Z$/, '');
}

const yuanText = (fen: number) => new Big(fen).div(100).toFixed(2);

/** Epoch ms of a 'yyyy-MM-dd HH:mm:ss' in China time; NaN when it is none. */
function chinaTimeMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return Number.NaN;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return Date.UTC(year, month - 1, day, hour, minute, second) - 8 * 3_600_000;
}

/** Alipay retries an unanswered notification over 25 hours: anything older is refused. */
const MAX_NOTIFICATION_AGE_MS = 26 * 3_600_000;
function fenOf(text: unknown): number {
  if (typeof text !== 'string' || !/^\d+(?:\.\d{1,2})?$/.test(text)) throw new BadNotification('unreadable amount');
  return Number(new Big(text).times(100));
}

const pemOf = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString();

export function createAlipay(s: AlipaySettings, transport: Transport): PaymentProvider {
  const options = {
    appId: s.appId,
    privateKey: pemOf(s.appKey, 'pkcs8'),
    keyType: 'PKCS8' as const,
    alipayPublicKey: pemOf(s.alipayKey, 'spki'),
    signType: 'RSA2' as const,
    ...(s.certSns && { appCertSn: s.certSns.app, alipayRootCertSn: s.certSns.root, alipayCertSn: s.certSns.alipay }),
  };
  const sdk = new AlipaySdk({ ...options, gateway: s.gateway });
  // The payer's browser opens the mobile web payment here: the gateway, unless the stand-in serves it.
  const pages = s.pageGateway ? new AlipaySdk({ ...options, gateway: s.pageGateway }) : sdk;

  /**
   * The signed parameters of a call, form-encoded. The time is China time whatever the server's zone (the SDK
   * would write the server's local time); the business content goes as given, its names unchanged.
   */
  const signed = (method: string, bizContent: object, extra: Record<string, string> = {}) =>
    sdk.sdkExecute(method, { format: 'JSON', timestamp: chinaTime(Date.now()), ...extra, bizContent }, { bizContentAutoSnakeCase: false });

  /**
   * A gateway call; the reply's `<method>_response` is believed only with Alipay's signature over its exact
   * text. The SDK checks the signature over the text it cuts out of the reply; the answer is read from that text
   * only, and only when it is the response member as a JSON reader finds it (the SDK's own `exec` would read
   * the parsed reply, where a second member of the same name after the signature wins).
   */
  async function gateway(method: string, bizContent: object): Promise<Record<string, string>> {
    const res = await transport({
      method: 'POST',
      url: s.gateway,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: signed(method, bizContent),
    });
    const node = `${method.replace(/\./g, '_')}_response`;
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      throw new Error(`alipay reply unreadable: ${res.status}`);
    }
    // In certificate mode the reply names the certificate that signed it: another one than ours is Alipay's
    // new certificate (they are renewed), which this server does not have yet.
    if (s.certSns && typeof parsed.alipay_cert_sn === 'string' && parsed.alipay_cert_sn !== s.certSns.alipay)
      throw new Error(
        `alipay reply signed with certificate ${parsed.alipay_cert_sn}, not ALIPAY_CERT_FILE's ${s.certSns.alipay}: Alipay's public certificate has changed, download the new one`,
      );
    const member = memberText(res.body, node);
    let verified = false;
    if (member !== undefined && typeof parsed.sign === 'string') {
      try {
        sdk.checkResponseSign(res.body, node, parsed.sign, '');
        verified = sdk.getSignStr(res.body, node) === member;
      } catch {
        verified = false;
      }
    }
    if (!verified) {
      const answer = parsed[node] as Record<string, unknown> | undefined;
      throw new Error(
        `alipay reply not verified: ${String(answer?.code ?? res.status)} ${String(answer?.sub_code ?? answer?.msg ?? '')}`.trim(),
      );
    }
    return JSON.parse(member as string) as Record<string, string>;
  }

  const report = (p: Record<string, string>): PaymentReport => {
    if (typeof p.out_trade_no !== 'string' || !p.out_trade_no) throw new BadNotification('no order');
    return {
      outTradeNo: p.out_trade_no,
      transactionId: String(p.trade_no ?? ''),
      amountFen: fenOf(p.total_amount),
      paid: p.trade_status === 'TRADE_SUCCESS' || p.trade_status === 'TRADE_FINISHED',
      closed: p.trade_status === 'TRADE_CLOSED',
    };
  };

  async function queryRefund(outRefundNo: string, outTradeNo: string): Promise<RefundReport | null> {
    const reply = await gateway('alipay.trade.fastpay.refund.query', { out_trade_no: outTradeNo, out_request_no: outRefundNo });
    if (reply.code !== '10000') throw new Error(`alipay refund query failed: ${reply.code} ${reply.sub_code ?? ''}`);
    if (!reply.refund_amount) return null;
    const done = reply.refund_status === undefined || reply.refund_status === 'REFUND_SUCCESS';
    return { outRefundNo, refundId: String(reply.trade_no ?? ''), state: done ? 'success' : 'processing' };
  }

  return {
    channel: 'alipay',
    async createAppOrder(order: AppOrderRequest) {
      return signed(
        'alipay.trade.app.pay',
        {
          out_trade_no: order.outTradeNo,
          total_amount: yuanText(order.amountFen),
          subject: order.description,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: chinaTime(order.expiresAt),
        },
        { notify_url: s.notifyUrl },
      );
    },
    async createWebOrder(order: WebOrderRequest) {
      // The SDK's page address: the signed parameters in the query of a GET to the page gateway.
      const payUrl = pages.pageExecute('alipay.trade.wap.pay', 'GET', {
        format: 'JSON',
        timestamp: chinaTime(Date.now()),
        notifyUrl: s.notifyUrl,
        returnUrl: order.returnUrl,
        bizContent: {
          out_trade_no: order.outTradeNo,
          total_amount: yuanText(order.amountFen),
          subject: order.description,
          product_code: 'QUICK_WAP_WAY',
          time_expire: chinaTime(order.expiresAt),
          quit_url: order.quitUrl,
        },
      });
      return { payUrl };
    },
    readNotification({ body }, now) {
      const params = Object.fromEntries(new URLSearchParams(body)) as Record<string, string>;
      if (params.sign_type !== 'RSA2' || !params.sign) throw new BadNotification('unsigned');
      if (s.certSns && params.alipay_cert_sn && params.alipay_cert_sn !== s.certSns.alipay)
        throw new BadNotification(`signed with certificate ${params.alipay_cert_sn}, not ALIPAY_CERT_FILE's`);
      // Every parameter received but sign and sign_type is signed, empty ones too, each as received (decoded once).
      if (!sdk.checkNotifySignV2(params)) throw new BadNotification('bad signature');
      if (params.app_id !== s.appId) throw new BadNotification('not our application');
      if (s.sellerId && params.seller_id !== s.sellerId) throw new BadNotification('not our seller');
      // Alipay sends a notification again for about a day when it is not answered: an older one is a replay.
      const sent = chinaTimeMs(params.notify_time ?? '');
      if (Number.isNaN(sent) || sent > now + 5 * 60_000 || now - sent > MAX_NOTIFICATION_AGE_MS)
        throw new BadNotification('stale notify_time');
      return report(params);
    },
    answer: (accepted) => ({ status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'failure' }),
    async queryOrder(outTradeNo) {
      const r = await gateway('alipay.trade.query', { out_trade_no: outTradeNo });
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
      if (r.code !== '10000') throw new Error(`alipay query failed: ${r.code} ${r.sub_code ?? ''}`);
      return report(r);
    },
    async refund(r: RefundRequest): Promise<RefundReport> {
      const reply = await gateway('alipay.trade.refund', {
        out_trade_no: r.outTradeNo,
        out_request_no: r.outRefundNo,
        refund_amount: yuanText(r.amountFen),
        refund_reason: r.reason.slice(0, 256),
      });
      if (reply.code !== '10000') {
        const failure = `${reply.sub_code ?? reply.code} ${reply.sub_msg ?? reply.msg ?? ''}`.trim();
        return { outRefundNo: r.outRefundNo, refundId: '', state: 'failed', failure };
      }
      // fund_change Y: the money moved now; N: this request was seen before, or is still under way.
      if (reply.fund_change === 'Y') return { outRefundNo: r.outRefundNo, refundId: String(reply.trade_no ?? ''), state: 'success' };
      return (await queryRefund(r.outRefundNo, r.outTradeNo)) ?? { outRefundNo: r.outRefundNo, refundId: '', state: 'processing' };
    },
    queryRefund,
    async tradeBill(date) {
      const reply = await gateway('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: date });
      if (reply.code === '40004' && reply.sub_code === 'isp.bill_not_exist') return [];
      if (reply.code !== '10000' || !reply.bill_download_url) throw new Error(`alipay bill refused: ${reply.code} ${reply.sub_code ?? ''}`);
      const res = await transport({ method: 'GET', url: reply.bill_download_url, headers: {}, body: '', binary: true });
      if (res.status !== 200) throw new Error(`alipay bill download failed: ${res.status}`);
      const files = unzip(Buffer.from(res.body, 'base64'));
      const detail = [...files].find(([name]) => name.includes('业务明细') && !name.includes('汇总'));
      return detail ? readAlipayBill(new TextDecoder('gbk').decode(detail[1])) : [];
    },
    async closeOrder(outTradeNo) {
      const r = await gateway('alipay.trade.close', { out_trade_no: outTradeNo });
      if (r.code !== '10000' && r.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new Error(`alipay close failed: ${r.code}`);
    },
  };
}
