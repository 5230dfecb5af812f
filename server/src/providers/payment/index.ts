import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config, PaymentSettings } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { certMode, createAlipay } from './alipay.ts';
import { DevPaymentGateway, type DevKeys } from './dev-gateway.ts';
import type { PayChannel, PaymentProvider, Transport } from './types.ts';
import { createWechatPay, type WechatPaySettings } from './wechat.ts';
import { DEV_WEB_APP_ID } from '../wechat.ts';

export * from './types.ts';
export { DevPaymentGateway } from './dev-gateway.ts';

export interface Payments {
  /** The channels that are on; in production a channel without its merchant settings is off. */
  providers: Partial<Record<PayChannel, PaymentProvider>>;
  /** The development stand-in of the services; absent with a merchant account. */
  devGateway?: DevPaymentGateway;
}

export const NOTIFY_PATHS: Record<PayChannel, string> = { wechat: '/api/pay/notify/wechat', alipay: '/api/pay/notify/alipay' };
/** Where WeChat Pay tells of a refund's outcome (Alipay answers refunds at once and by query). */
export const REFUND_NOTIFY_PATH = '/api/pay/notify/wechat/refund';
/** The development stand-in's cashier pages (`/wechat`, `/alipay`), on the API server. */
export const DEV_CASHIER_PATH = '/api/pay/dev/cashier';

const fetchTransport: Transport = async (req) => {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.method === 'GET' ? undefined : req.body,
    signal: AbortSignal.timeout(10_000),
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((value, key) => (headers[key] = value));
  const body = req.binary ? Buffer.from(await res.arrayBuffer()).toString('base64') : await res.text();
  return { status: res.status, headers, body };
};

const readKey = (file: string): string => fs.readFileSync(file, 'utf8');
/** A PEM public key or certificate. */
function publicKeyOf(pem: string): KeyObject {
  // The PEM label decides: a certificate has its public key taken out, anything else is read as a
  // key.
  return pem.includes('CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
}

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }).toString();

/** The development key pairs, made at first start and kept in the data folder. */
export function devKeys(dataDir: string): DevKeys {
  const file = path.join(dataDir, 'payment-dev-keys.json');
  if (!fs.existsSync(file)) {
    const pair = () => pem(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey, 'pkcs8');
    const stored = {
      merchantKey: pair(),
      platformKey: pair(),
      apiV3Key: randomBytes(16).toString('hex'),
      appKey: pair(),
      alipayKey: pair(),
    };
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(stored), { mode: 0o600, flag: 'wx' });
  }
  const s = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  return {
    wechat: {
      appId: 'wxdev0000000000000',
      jsapiAppId: DEV_WEB_APP_ID,
      mchId: '1900000001',
      merchantSerial: 'DEVMERCHANT0001',
      merchantKey: createPrivateKey(s.merchantKey),
      platformSerial: 'DEVPLATFORM0001',
      platformKey: createPrivateKey(s.platformKey),
      apiV3Key: s.apiV3Key,
    },
    alipay: { appId: '2021000000000001', appKey: createPrivateKey(s.appKey), alipayKey: createPrivateKey(s.alipayKey) },
  };
}

type AlipayFiles = PaymentSettings['alipay'];

/**
 * The settings that hold Alipay's key: the public key, or the three certificates once any of them (and no
 * public key) is given, so that what is missing is named in the mode the operator chose.
 */
function alipayKeySettings(a: AlipayFiles): Record<string, string> {
  const certs = { ALIPAY_APP_CERT_FILE: a.appCertFile, ALIPAY_CERT_FILE: a.certFile, ALIPAY_ROOT_CERT_FILE: a.rootCertFile };
  const certMode = !a.publicKeyFile && Object.values(certs).some(Boolean);
  return certMode ? certs : { ALIPAY_PUBLIC_KEY_FILE: a.publicKeyFile };
}

/** Certificate mode: Alipay's key from its certificate, and the names requests carry; the application's certificate must be of its key. */
function alipayCertMode(a: AlipayFiles, appKey: KeyObject) {
  const files = { appCert: readKey(a.appCertFile), alipayCert: readKey(a.certFile), rootCerts: readKey(a.rootCertFile) };
  const mode = certMode(files);
  if (!new X509Certificate(files.appCert).checkPrivateKey(appKey))
    throw new Error('ALIPAY_APP_CERT_FILE is not the certificate of the key in ALIPAY_KEY_FILE');
  return mode;
}

/** True when any merchant setting is given. */
export const hasMerchantSettings = (p: PaymentSettings): boolean =>
  [
    p.wechat.appId,
    p.wechat.mchId,
    p.wechat.keyFile,
    p.wechat.apiV3Key,
    p.wechat.platformCerts,
    p.alipay.appId,
    p.alipay.keyFile,
    p.alipay.publicKeyFile,
    p.alipay.appCertFile,
    p.alipay.certFile,
    p.alipay.rootCertFile,
  ].some(Boolean);

/**
 * The payment providers of the settings: with `PAYMENT_MODE=production` the merchant accounts (a channel
 * with any of its settings needs all of them; the other is off); otherwise the same providers against the development stand-in, which refuses to
 * start beside merchant settings (a misconfigured production server must not take fake payments).
 */
export function createPayments(
  config: Pick<Config, 'payment' | 'dataDir' | 'apiBaseUrl' | 'siteBaseUrl'> & { wechat?: Pick<Config['wechat'], 'webAppId'> },
  { db, log }: { db?: Db; log?: Pick<FastifyBaseLogger, 'warn' | 'info'> } = {},
): Payments {
  const p = config.payment;
  const notifyBase = p.notifyBaseUrl || config.apiBaseUrl;
  const notifyUrl = (c: PayChannel) => notifyBase + NOTIFY_PATHS[c];
  if (p.mode === 'production') {
    const settings = {
      wechat: {
        WECHATPAY_APPID: p.wechat.appId,
        WECHATPAY_MCHID: p.wechat.mchId,
        WECHATPAY_SERIAL: p.wechat.merchantSerial,
        WECHATPAY_KEY_FILE: p.wechat.keyFile,
        WECHATPAY_APIV3_KEY: p.wechat.apiV3Key,
      },
      alipay: { ALIPAY_APPID: p.alipay.appId, ALIPAY_KEY_FILE: p.alipay.keyFile, ...alipayKeySettings(p.alipay) },
    };
    // A channel is on when any of its settings is given, and then needs all of them; at least one is on.
    const on = (c: PayChannel) => Object.values(settings[c]).some(Boolean);
    const missing = (['wechat', 'alipay'] as const)
      .filter((c) => on(c))
      .flatMap((c) => Object.entries(settings[c]).filter(([, v]) => !v))
      .map(([k]) => k);
    if (!on('wechat') && !on('alipay')) missing.push(...Object.keys(settings.wechat), ...Object.keys(settings.alipay));
    // The public-key mode needs its id and its file together.
    if (on('wechat') && Boolean(p.wechat.publicKeyId) !== Boolean(p.wechat.publicKeyFile))
      missing.push(p.wechat.publicKeyId ? 'WECHATPAY_PUBLIC_KEY_FILE' : 'WECHATPAY_PUBLIC_KEY_ID');
    if (missing.length) throw new Error(`payment settings missing: ${missing.join(', ')}`);
    if (on('alipay') && p.alipay.publicKeyFile && (p.alipay.appCertFile || p.alipay.certFile || p.alipay.rootCertFile))
      throw new Error(
        'Alipay: ALIPAY_PUBLIC_KEY_FILE (public-key mode) or ALIPAY_APP_CERT_FILE, ALIPAY_CERT_FILE and ALIPAY_ROOT_CERT_FILE (certificate mode), not both',
      );
    const providers: Payments['providers'] = {};
    if (on('wechat')) {
      if (Buffer.byteLength(p.wechat.apiV3Key) !== 32) throw new Error('WECHATPAY_APIV3_KEY must be 32 bytes');
      if (p.wechat.publicKeyId && !/^PUB_KEY_ID_\w+$/.test(p.wechat.publicKeyId))
        throw new Error('WECHATPAY_PUBLIC_KEY_ID: the id WeChat Pay gives its public key, PUB_KEY_ID_...');
      // The public key's id is the serial its messages name; else the certificates given, else downloaded.
      const platformKeys: WechatPaySettings['platformKeys'] = p.wechat.publicKeyId
        ? new Map([[p.wechat.publicKeyId, publicKeyOf(readKey(p.wechat.publicKeyFile))]])
        : p.wechat.platformCerts
          ? new Map(
              p.wechat.platformCerts.split(',').map((entry) => {
                const [serial, file] = entry.split('=');
                if (!serial || !file) throw new Error('WECHATPAY_PLATFORM_CERTS: serial=file,serial=file');
                return [serial.trim().toUpperCase(), publicKeyOf(readKey(file.trim()))] as const;
              }),
            )
          : 'download';
      providers.wechat = createWechatPay(
        {
          appId: p.wechat.appId,
          // JSAPI in WeChat's browser only with the official account of the web authorisation.
          jsapiAppId: config.wechat?.webAppId || undefined,
          mchId: p.wechat.mchId,
          merchantSerial: p.wechat.merchantSerial,
          merchantKey: createPrivateKey(readKey(p.wechat.keyFile)),
          platformKeys,
          apiV3Key: p.wechat.apiV3Key,
          notifyUrl: notifyUrl('wechat'),
          refundNotifyUrl: notifyBase + REFUND_NOTIFY_PATH,
          baseUrl: p.wechat.baseUrl,
        },
        fetchTransport,
        log,
      );
    }
    if (on('alipay')) {
      const appKey = createPrivateKey(readKey(p.alipay.keyFile));
      providers.alipay = createAlipay(
        {
          appId: p.alipay.appId,
          appKey,
          ...(p.alipay.publicKeyFile ? { alipayKey: publicKeyOf(readKey(p.alipay.publicKeyFile)) } : alipayCertMode(p.alipay, appKey)),
          notifyUrl: notifyUrl('alipay'),
          gateway: p.alipay.gateway,
          sellerId: p.alipay.sellerId || undefined,
        },
        fetchTransport,
      );
    }
    return { providers };
  }
  if (hasMerchantSettings(p))
    throw new Error('merchant payment settings are given: set PAYMENT_MODE=production, or remove them to use the development provider');
  if (!db) throw new Error('the development payment service keeps its orders in the database: no database given');
  const keys = devKeys(config.dataDir);
  // Its orders in the database, which the servers of one database share (as they share the keys of the data folder).
  // Its cashier pages (payments in a phone browser) on the API server, sending the payer back to the site only.
  const gateway = new DevPaymentGateway(keys, db, {
    url: `${config.apiBaseUrl}${DEV_CASHIER_PATH}`,
    returnOrigin: new URL(config.siteBaseUrl).origin,
  });
  const transport: Transport = (req) => gateway.handle(req);
  const w = keys.wechat;
  return {
    devGateway: gateway,
    providers: {
      wechat: createWechatPay(
        {
          appId: w.appId,
          jsapiAppId: w.jsapiAppId,
          mchId: w.mchId,
          merchantSerial: w.merchantSerial,
          merchantKey: w.merchantKey,
          platformKeys: new Map([[w.platformSerial, createPublicKey(w.platformKey)]]),
          apiV3Key: w.apiV3Key,
          notifyUrl: notifyUrl('wechat'),
          refundNotifyUrl: notifyBase + REFUND_NOTIFY_PATH,
          baseUrl: 'https://api.mch.weixin.qq.com',
        },
        transport,
      ),
      alipay: createAlipay(
        {
          appId: keys.alipay.appId,
          appKey: keys.alipay.appKey,
          alipayKey: createPublicKey(keys.alipay.alipayKey),
          notifyUrl: notifyUrl('alipay'),
          gateway: 'https://openapi.alipay.com/gateway.do',
          pageGateway: `${config.apiBaseUrl}${DEV_CASHIER_PATH}/alipay`,
        },
        transport,
      ),
    },
  };
}
