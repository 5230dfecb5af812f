/*
 * Turns payment calls into signed requests over an injected transport, and turns what comes back
 * into common order and refund reports. Order, query, refund, close and bill lookups go through
 * `request`, which sends, parses and then verifies; `send` alone is the raw path, used for the
 * certificate download and the bill file. Notifications come in the other way: the raw body is
 * verified first, then its resource is decrypted and reported. The provider keeps nothing between
 * calls except the platform keys.
 */
import { createCipheriv, createDecipheriv, createHash, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { readWechatBill } from './bill-files.ts';
import type { FastifyBaseLogger } from 'fastify';
import { downloadedCertificates, type PlatformKeys } from './wechat-keys.ts';
import {
  BadNotification,
  header,
  type AppOrderRequest,
  type JsapiOrderRequest,
  type PaymentProvider,
  type PaymentReport,
  type RefundReport,
  type RefundRequest,
  type Transport,
  type WebOrderRequest,
} from './types.ts';

// WeChat Pay API v3, app payments, H5 payments in a phone browser and JSAPI payments in WeChat's browser: requests signed "WECHATPAY2-SHA256-RSA2048" with the merchant key,
// replies and notifications verified against the platform certificate, notification resources decrypted
// with the APIv3 key (AEAD_AES_256_GCM), the app-pay and JSAPI parameters signed for the phone.

export interface WechatPaySettings {
  /**
   * Goes into app and H5 orders; `report` accepts transactions of this app or of `jsapiAppId`, and
   * refuses others.
   */
  appId: string;
  /** The official account of JSAPI payments in WeChat's browser (bound to the merchant); none: no JSAPI. */
  jsapiAppId?: string;
  mchId: string;
  /** Serial number of the merchant's API certificate. */
  merchantSerial: string;
  /**
   * Signs the requests and also the parameters that the phone passes on to WeChat.
   */
  merchantKey: KeyObject;
  /**
   * The keys WeChat Pay signs with, by serial: the WeChat Pay public key (its PUB_KEY_ID_... as the serial),
   * the platform certificates' keys, or 'download' to fetch the certificates from /v3/certificates (wechat-keys.ts).
   */
  platformKeys: PlatformKeys | 'download';
  /** 32-byte APIv3 key. */
  apiV3Key: string;
  notifyUrl: string;
  /** Where the service tells of a refund's outcome. */
  refundNotifyUrl: string;
  /** https://api.mch.weixin.qq.com in production. */
  baseUrl: string;
}

/** Notifications older (or newer) than this are refused: a captured one cannot be replayed later. */
const MAX_SKEW_S = 300;

const nonce = () => randomBytes(16).toString('hex');
export const rsaSign = (message: string, key: KeyObject): string => createSign('RSA-SHA256').update(message).sign(key, 'base64');
export const rsaVerify = (message: string, signature: string, key: KeyObject): boolean => {
  try {
    // The verifier can throw on a malformed key; that counts as a failed check, so callers handle
    // one outcome only.
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');
  } catch {
    return false;
  }
};

/** RFC 3339 with the +08:00 offset that the service expects for `time_expire`. */
function rfc3339(ms: number): string {
  // Shifting by eight hours makes the UTC fields of toISOString read as +08:00 clock time: ms = 0
  // gives 1970-01-01T08:00:00, and the offset appended below names the same instant again.
  const t = new Date(ms + 8 * 3_600_000).toISOString().replace(/\.\d{3}Z$/, '');
  return `${t}+08:00`;
}

/** The notification resource, encrypted: the stand-in of the service uses it too. */
export function encryptResource(apiV3Key: string, plain: string, associatedData: string): { ciphertext: string; nonce: string } {
  // Six random bytes become 12 hex characters, and those characters themselves are the 12-byte IV,
  // so the nonce can travel as plain text in JSON. An IV must not repeat under the same key.
  const iv = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv));
  cipher.setAAD(Buffer.from(associatedData));
  // The tag exists only after final(), and it goes last because decryptResource cuts it from the
  // end.
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: body.toString('base64'), nonce: iv };
}

export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  // 16 bytes of tag and at least one of ciphertext.
  if (data.length < 17) throw new BadNotification('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(r.nonce));
  decipher.setAAD(Buffer.from(r.associated_data ?? ''));
  decipher.setAuthTag(data.subarray(data.length - 16));
  // final() throws when the tag does not match, so a wrong key or an altered ciphertext, nonce or
  // associated data yields an exception and no text.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * Parsed JSON merely cast to this shape, hence all optional: `report` checks the fields it relies
 * on.
 */
interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

/** True when the message carries a valid signature of `key` (freshness is checked apart). */
function signedBy(headers: Record<string, string | string[] | undefined>, body: string, key: KeyObject): boolean {
  const timestamp = header(headers, 'Wechatpay-Timestamp');
  const nonceText = header(headers, 'Wechatpay-Nonce');
  const signature = header(headers, 'Wechatpay-Signature');
  // The body must be the text exactly as received, since JSON written out again may differ in its
  // bytes. Each of the three parts ends in a newline, the last one too.
  return Boolean(nonceText) && rsaVerify(`${timestamp}\n${nonceText}\n${body}\n`, signature, key);
}

export function createWechatPay(
  s: WechatPaySettings,
  transport: Transport,
  log?: Pick<FastifyBaseLogger, 'warn' | 'info'>,
): PaymentProvider {
  const keys: PlatformKeys =
    s.platformKeys === 'download'
      ? downloadedCertificates({
          // Uses `send`, not `request`: `request` would verify the reply through `keys`, and so
          // wait for the very download it is part of. The downloader checks the signature itself
          // with `signedBy`.
          fetchCertificates: () => send('GET', '/v3/certificates'),
          decrypt: (resource) => decryptResource(s.apiV3Key, resource),
          verify: signedBy,
          log,
        })
      : s.platformKeys;

  /** Verifies a reply or notification; a serial not known yet brings one download of the certificates first. */
  async function verify(headers: Record<string, string | string[] | undefined>, body: string, now: number): Promise<void> {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const serial = header(headers, 'Wechatpay-Serial');
    let key = keys.get(serial);
    // refresh() answers false when the download failed or the last attempt was under a minute ago;
    // the message is then refused as if the source could not refresh.
    if (!key && keys.refresh && (await keys.refresh())) key = keys.get(serial);
    // The serial comes from the message, so its length in the error is bounded.
    if (!key) throw new BadNotification(`unknown platform key ${serial.slice(0, 64)}`);
    // The digits are checked first because a NaN difference compares false with the limit and
    // would pass. `now` is in milliseconds, the header in seconds: with now = 1000000000000, a
    // timestamp of 999999700 is just accepted and 999999699 is stale.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now / 1000 - Number(timestamp)) > MAX_SKEW_S)
      throw new BadNotification('stale timestamp');
    if (!signedBy(headers, body, key)) throw new BadNotification('bad signature');
  }

  /** A request signed with the merchant's key, its reply as it came. */
  async function send(method: 'GET' | 'POST', path: string, payload?: object) {
    // One string is both signed and sent; a GET signs an empty body.
    const body = payload ? JSON.stringify(payload) : '';
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonceText = nonce();
    // `path` includes the query string but not the host. Timestamp and nonce must be the same
    // values as in the authorization header below.
    const signature = rsaSign(`${method}\n${path}\n${timestamp}\n${nonceText}\n${body}\n`, s.merchantKey);
    const res = await transport({
      method,
      url: s.baseUrl + path,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonceText}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.merchantSerial}"`,
      },
      body,
    });
    return res;
  }

  async function request(
    method: 'GET' | 'POST',
    path: string,
    payload?: object,
  ): Promise<{ status: number; data: Record<string, unknown> }> {
    const res = await send(method, path, payload);
    let data: Record<string, unknown> = {};
    try {
      // An empty body, as with a 204, leaves an empty object.
      data = res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {};
    } catch {
      throw new Error(`wechat pay ${path.split('?')[0]} answered ${res.status} with no JSON`);
    }
    // A refusal the service did not sign (a wrong merchant signature, say): its own code and message.
    if (res.status >= 400 && !header(res.headers, 'Wechatpay-Signature')) {
      throw new Error(
        `wechat pay ${path.split('?')[0]} refused: ${res.status} ${String(data.code ?? '')} ${String(data.message ?? '')}`.trim(),
      );
    }
    // Replies are signed like notifications: a reply that is not the service's is not believed.
    await verify(res.headers, res.body, Date.now());
    // Signed refusals are returned rather than thrown, so that callers can tell a 404 from other
    // failures.
    return { status: res.status, data };
  }

  /** A refund as the service writes it (reply, query or decrypted notification). */
  const refundReport = (r: Record<string, unknown>): RefundReport => {
    // Replies carry `status`, notifications `refund_status`. Anything but SUCCESS and PROCESSING
    // counts as failed: CLOSED gives the failure "refund CLOSED".
    const status = String(r.status ?? r.refund_status ?? '');
    if (typeof r.out_refund_no !== 'string') throw new BadNotification('unreadable refund');
    return {
      outRefundNo: r.out_refund_no,
      refundId: String(r.refund_id ?? ''),
      state: status === 'SUCCESS' ? 'success' : status === 'PROCESSING' ? 'processing' : 'failed',
      failure: status === 'SUCCESS' || status === 'PROCESSING' ? undefined : `refund ${status}`,
    };
  };

  /** The service's own code and message of a refusal, for the log. */
  const refused = (what: string, status: number, data: Record<string, unknown>) =>
    new Error(`wechat pay ${what} refused: ${status} ${String(data.code ?? '')} ${String(data.message ?? '')}`.trim());

  const report = (t: Transaction): PaymentReport => {
    // The test for a missing appid comes first: without it, undefined would equal an unset
    // `jsapiAppId` and pass.
    if (t.mchid !== s.mchId || !t.appid || (t.appid !== s.appId && t.appid !== s.jsapiAppId)) throw new BadNotification('not our merchant');
    // Amounts are whole fen: a missing total, a string or 19.5 is refused.
    if (typeof t.out_trade_no !== 'string' || !Number.isSafeInteger(t.amount?.total)) throw new BadNotification('unreadable transaction');
    // `paid` and `closed` can both be false: NOTPAY is an order still waiting.
    return {
      outTradeNo: t.out_trade_no,
      transactionId: String(t.transaction_id ?? ''),
      amountFen: Number(t.amount?.total),
      paid: t.trade_state === 'SUCCESS',
      closed: t.trade_state === 'CLOSED' || t.trade_state === 'PAYERROR' || t.trade_state === 'REVOKED',
    };
  };

  // Common part of the three order kinds; the JSAPI order replaces `appid` after spreading it.
  const orderBody = (order: AppOrderRequest) => ({
    appid: s.appId,
    mchid: s.mchId,
    description: order.description,
    out_trade_no: order.outTradeNo,
    time_expire: rfc3339(order.expiresAt),
    notify_url: s.notifyUrl,
    amount: { total: order.amountFen, currency: 'CNY' },
  });

  return {
    channel: 'wechat',
    async createAppOrder(order: AppOrderRequest) {
      const { status, data } = await request('POST', '/v3/pay/transactions/app', orderBody(order));
      if (status !== 200 || typeof data.prepay_id !== 'string') throw refused('order', status, data);
      // A second signature, apart from the request's: the phone hands these values on, so those
      // signed must be exactly those returned.
      const timestamp = String(Math.floor(Date.now() / 1000));
      const noncestr = nonce();
      return {
        appid: s.appId,
        partnerid: s.mchId,
        prepayid: data.prepay_id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(`${s.appId}\n${timestamp}\n${noncestr}\n${data.prepay_id}\n`, s.merchantKey),
      };
    },
    ...(s.jsapiAppId
      ? {
          // Present only with a `jsapiAppId`, so the method's absence tells that JSAPI is not
          // offered.
          async createJsapiOrder(order: JsapiOrderRequest) {
            const appId = s.jsapiAppId ?? '';
            const { status, data } = await request('POST', '/v3/pay/transactions/jsapi', {
              ...orderBody(order),
              appid: appId,
              payer: { openid: order.openid },
            });
            if (status !== 200 || typeof data.prepay_id !== 'string') throw refused('jsapi order', status, data);
            const timeStamp = String(Math.floor(Date.now() / 1000));
            const nonceStr = nonce();
            // Here the whole `prepay_id=...` text is signed, where the app order signs the bare
            // id.
            const pkg = `prepay_id=${data.prepay_id}`;
            return {
              appId,
              timeStamp,
              nonceStr,
              package: pkg,
              signType: 'RSA' as const,
              paySign: rsaSign(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, s.merchantKey),
            };
          },
        }
      : {}),
    async createWebOrder(order: WebOrderRequest) {
      const { status, data } = await request('POST', '/v3/pay/transactions/h5', {
        ...orderBody(order),
        scene_info: { payer_client_ip: order.payerIp, h5_info: { type: 'Wap' } },
      });
      if (status !== 200 || typeof data.h5_url !== 'string' || !/^https?:\/\//.test(data.h5_url)) throw refused('h5 order', status, data);
      // The cashier comes back to redirect_url whatever happened: the app then asks the server.
      const joiner = data.h5_url.includes('?') ? '&' : '?';
      // Encoding keeps the return address's own ? and & from being read as parameters of the
      // payment page.
      return { payUrl: `${data.h5_url}${joiner}redirect_url=${encodeURIComponent(order.returnUrl)}` };
    },
    async readNotification({ headers, body }, now) {
      // Nothing in the body is parsed before its signature holds.
      await verify(headers, body, now);
      let event: { event_type?: string; resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string } };
      try {
        event = JSON.parse(body) as typeof event;
      } catch {
        throw new BadNotification('unreadable body');
      }
      if (event.resource?.algorithm !== 'AEAD_AES_256_GCM') throw new BadNotification('unknown resource');
      let plain: string;
      try {
        plain = decryptResource(s.apiV3Key, event.resource);
      } catch {
        throw new BadNotification('resource does not decrypt');
      }
      const paid = report(JSON.parse(plain) as Transaction);
      // Both the decrypted state and the event type must say success.
      return { ...paid, paid: paid.paid && event.event_type === 'TRANSACTION.SUCCESS' };
    },
    // WeChat Pay sends a notification again when it is not answered with success.
    answer: (accepted) =>
      accepted
        ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },
    async queryOrder(outTradeNo) {
      const { status, data } = await request('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${s.mchId}`);
      // Null means that the service does not know the order, as opposed to an error.
      if (status === 404) return null;
      if (status !== 200) throw refused('query', status, data);
      return report(data as Transaction);
    },
    async refund(r: RefundRequest) {
      const { status, data } = await request('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        reason: r.reason.slice(0, 80),
        notify_url: s.refundNotifyUrl,
        amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
      });
      // A server error leaves open whether the refund was taken, so it throws; other signed
      // refusals become a failed report with their code and message.
      if (status >= 500) throw refused('refund', status, data);
      if (status !== 200)
        return {
          outRefundNo: r.outRefundNo,
          refundId: '',
          state: 'failed',
          failure: `${String(data.code ?? status)} ${String(data.message ?? '')}`.trim(),
        };
      // A 200 may still be PROCESSING; the outcome then comes by notification or `queryRefund`.
      return refundReport(data);
    },
    async queryRefund(outRefundNo) {
      const { status, data } = await request('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`);
      if (status === 404) return null;
      if (status !== 200) throw refused('refund query', status, data);
      return refundReport(data);
    },
    async readRefundNotification({ headers, body }, now) {
      await verify(headers, body, now);
      let event: { event_type?: string; resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string } };
      try {
        event = JSON.parse(body) as typeof event;
      } catch {
        throw new BadNotification('unreadable body');
      }
      if (!event.event_type?.startsWith('REFUND.') || event.resource?.algorithm !== 'AEAD_AES_256_GCM')
        throw new BadNotification('not a refund');
      let plain: Record<string, unknown>;
      try {
        // Parsing sits inside the try too, so decrypted text that is not JSON is refused in the
        // same way.
        plain = JSON.parse(decryptResource(s.apiV3Key, event.resource)) as Record<string, unknown>;
      } catch {
        throw new BadNotification('resource does not decrypt');
      }
      // Checked here because `refundReport` does not look at the merchant.
      if (plain.mchid !== s.mchId) throw new BadNotification('not our merchant');
      return refundReport(plain);
    },
    async tradeBill(date) {
      const { status, data } = await request('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(date)}&bill_type=ALL`);
      // A day without trades has no statement.
      if (status === 400 && data.code === 'NO_STATEMENT_EXIST') return [];
      if (status !== 200 || typeof data.download_url !== 'string') throw refused('bill', status, data);
      const file = new URL(data.download_url);
      // Only path and query of the download address are kept, as `send` puts `baseUrl` in front
      // and signs them. `request` would fail here, since the file is not JSON.
      const res = await send('GET', file.pathname + file.search);
      if (res.status !== 200) throw new Error(`wechat pay bill download failed: ${res.status}`);
      const hash = createHash('sha1').update(res.body).digest('hex');
      // The expected hash stands in the verified reply above, which ties the file to it.
      if (data.hash_type === 'SHA1' && String(data.hash_value).toLowerCase() !== hash)
        throw new Error('wechat pay bill does not match its hash');
      return readWechatBill(res.body);
    },
    async closeOrder(outTradeNo) {
      const { status } = await request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
        mchid: s.mchId,
      });
      // A successful close normally has no body, so the status alone decides.
      if (status !== 204 && status !== 200) throw new Error(`wechat pay close failed: ${status}`);
    },
  };
}
