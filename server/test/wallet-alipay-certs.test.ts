import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { certMode, certSn, createAlipay, rootCertSn, signContent } from '../src/providers/payment/alipay.ts';
import { rsaSign, rsaVerify } from '../src/providers/payment/wechat.ts';
import { createPayments, type HttpRequest } from '../src/providers/payment/index.ts';
import { testConfig } from '../src/config.ts';

// Alipay's certificate mode. The fixtures in fixtures/alipay-cert were made once with openssl 3:
//   a root CA:   openssl req -x509 -newkey rsa:2048 -sha256 -set_serial 0x2a
//                  -subj "/C=CN/O=Vantorel Test/OU=Certification Authority/CN=Vantorel Test Root CA"
//   app, alipay: openssl req -newkey rsa:2048 -subj "/C=CN/O=Vantorel Test/CN=app" (and CN=alipay), then
//                openssl x509 -req -CA <root> -sha256 -set_serial 0x1A2B3C4D5E6F708192A3 (alipay: 0x0102030405060708)
//   root-bundle.pem: the root CA, an old root self-signed with -sha1 -set_serial 7 (CN=Vantorel Test Old Root)
//                and an EC (prime256v1, ecdsa-with-SHA256) root with -set_serial 9, which Alipay's name leaves out.
//   root-sha384.pem: openssl req -x509 -newkey rsa:2048 -sha384 -set_serial 11 -subj "/C=CN/O=Vantorel Test/CN=Vantorel Test SHA-384 Root"
// The expected names were worked out apart from this code: the issuer as `openssl x509 -issuer -nameopt RFC2253`
// prints it, the serial from `openssl x509 -serial` turned to decimal, then `md5sum`; for the app certificate
// md5("CN=Vantorel Test Root CA,OU=Certification Authority,O=Vantorel Test,C=CN" + "123579083782828490592931").
const fixtures = path.join(import.meta.dirname, 'fixtures', 'alipay-cert');
const read = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');
const APP_CERT = read('app-cert.pem');
const ALIPAY_CERT = read('alipay-cert.pem');
const ROOT_CERTS = read('root-bundle.pem');
const appKey = createPrivateKey(read('app-key.pem'));
const alipayPrivate = createPrivateKey(read('alipay-key.pem'));

const APP_SN = 'cf6424513668b742f105821e71ed60fa';
const ALIPAY_SN = 'e908696dfc293358b005a6d1281475a1';
const ROOT_SN = 'a94400f4d012454c3f3fae8360c106d6_ba5db138f23d5384f72f919b0378bfc8';

describe('certificate names', () => {
  it.each([
    ['the application certificate (a serial past 2^53)', () => certSn(APP_CERT), APP_SN],
    ["Alipay's certificate", () => certSn(ALIPAY_CERT), ALIPAY_SN],
    ['the root bundle: RSA roots only (SHA-256 and SHA-1), in order, the EC one left out', () => rootCertSn(ROOT_CERTS), ROOT_SN],
    [
      // Alipay's SDKs count every RSA signature (sha384WithRSA here), not only SHA-1 and SHA-256.
      'a root signed SHA-384 with RSA',
      () => rootCertSn(read('root-sha384.pem')),
      // md5("CN=Vantorel Test SHA-384 Root,O=Vantorel Test,C=CN" + "11")
      '2e9b353152c9e326e493283941f33d78',
    ],
    [
      'a bundle of one root',
      () => rootCertSn(ROOT_CERTS.split('-----END CERTIFICATE-----')[0] + '-----END CERTIFICATE-----\n'),
      ROOT_SN.split('_')[0],
    ],
  ])('%s', (_, name, expected) => {
    expect(name()).toBe(expected);
  });

  it('refuses a root bundle without an RSA-signed root', () => {
    const ecOnly = ROOT_CERTS.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g)?.[2] ?? '';
    expect(rootCertSn(ecOnly)).toBe('');
    expect(() => certMode({ appCert: APP_CERT, alipayCert: ALIPAY_CERT, rootCerts: ecOnly })).toThrow(/ALIPAY_ROOT_CERT_FILE/);
  });
});

describe('Alipay in certificate mode', () => {
  const mode = certMode({ appCert: APP_CERT, alipayCert: ALIPAY_CERT, rootCerts: ROOT_CERTS });
  const client = (reply: string, sent: HttpRequest[] = []) =>
    createAlipay(
      { appId: '2021', appKey, ...mode, notifyUrl: 'https://api/n', gateway: 'https://openapi.alipay.com/gateway.do' },
      async (req) => {
        sent.push(req);
        return { status: 200, headers: {}, body: reply };
      },
    );
  const PAID =
    '{"code":"10000","msg":"Success","out_trade_no":"R1","trade_no":"2027","total_amount":"12.50","trade_status":"TRADE_SUCCESS"}';
  /**
   * A query reply as the gateway writes it in this mode: the response (`PAID` signed, `node` sent instead when
   * given), its signature and the name of the certificate that made it.
   */
  const reply = (over: { node?: string; key?: typeof alipayPrivate; sn?: string } = {}) => {
    const sign = rsaSign(PAID, over.key ?? alipayPrivate);
    return `{"alipay_trade_query_response":${over.node ?? PAID},"alipay_cert_sn":"${over.sn ?? ALIPAY_SN}","sign":"${sign}"}`;
  };

  it('takes the key from Alipay certificate and names all three certificates', () => {
    expect(mode.certSns).toEqual({ app: APP_SN, root: ROOT_SN, alipay: ALIPAY_SN });
    expect(mode.alipayKey.export({ type: 'spki', format: 'der' })).toEqual(
      createPublicKey(alipayPrivate).export({ type: 'spki', format: 'der' }),
    );
  });

  it('every request carries both names, signed with the rest, at the time in China', async () => {
    // 04:00 UTC is 12:00 in China, whatever the server's own zone.
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 3, 4, 0, 0), toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const sent: HttpRequest[] = [];
    const alipay = client(reply(), sent);
    const order = { outTradeNo: 'R1', amountFen: 1250, description: '充值', expiresAt: Date.UTC(2027, 0, 3, 4, 30) };
    const appOrder = Object.fromEntries(new URLSearchParams(String(await alipay.createAppOrder(order))));
    const page = Object.fromEntries(
      new URL(
        (await alipay.createWebOrder({ ...order, returnUrl: 'https://site/r', quitUrl: 'https://site/q', payerIp: '203.0.113.7' })).payUrl,
      ).searchParams,
    );
    await alipay.queryOrder('R1');
    const gatewayCall = Object.fromEntries(new URLSearchParams(sent[0]?.body ?? ''));
    for (const params of [appOrder, page, gatewayCall] as Record<string, string>[]) {
      expect(params).toMatchObject({ app_cert_sn: APP_SN, alipay_root_cert_sn: ROOT_SN, timestamp: '2027-01-03 12:00:00' });
      expect(signContent(params)).toContain(`alipay_root_cert_sn=${ROOT_SN}&`);
      expect(signContent(params)).toContain(`&app_cert_sn=${APP_SN}&`);
      expect(rsaVerify(signContent(params), params.sign ?? '', createPublicKey(appKey))).toBe(true);
    }
  });

  it("believes a reply signed with the key of Alipay's certificate", async () => {
    await expect(client(reply()).queryOrder('R1')).resolves.toMatchObject({ outTradeNo: 'R1', amountFen: 1250, paid: true });
  });

  it.each([
    ['changed after signing', { node: PAID.replace('12.50', '99.99') }, /not verified/],
    ['signed with a foreign key under our name', { key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }, /not verified/],
    [
      'naming another certificate of Alipay',
      { sn: '0123456789abcdef0123456789abcdef' },
      /signed with certificate 0123456789abcdef0123456789abcdef, not ALIPAY_CERT_FILE's e908696dfc293358b005a6d1281475a1/,
    ],
  ])('refuses a reply %s', async (_, over, error) => {
    await expect(client(reply(over)).queryOrder('R1')).rejects.toThrow(error);
  });

  it.each([
    ['signed by Alipay', alipayPrivate, {}, 'ok'],
    ['signed with a foreign key', generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey, {}, 'bad signature'],
    ['naming another certificate', alipayPrivate, { alipay_cert_sn: '0123456789abcdef0123456789abcdef' }, 'signed with certificate'],
  ])('a notification %s', async (_, key, over, expected) => {
    const params: Record<string, string> = {
      notify_time: '2027-01-03 09:59:58',
      app_id: '2021',
      out_trade_no: 'R1',
      trade_no: '2027',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '12.50',
      ...over,
    };
    params.sign = rsaSign(signContent(params), key);
    params.sign_type = 'RSA2';
    const read = async () =>
      client('').readNotification({ headers: {}, body: new URLSearchParams(params).toString() }, Date.UTC(2027, 0, 3, 2));
    if (expected === 'ok') await expect(read()).resolves.toMatchObject({ outTradeNo: 'R1', paid: true });
    else await expect(read()).rejects.toThrow(expected);
  });
});

describe('Alipay certificate settings in production', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'alipay-certs-'));
  const file = (name: string) => path.join(fixtures, name);
  const base = testConfig({ dataDir: dir });
  const payments = (alipay: Partial<typeof base.payment.alipay>) =>
    createPayments({
      ...base,
      payment: { ...base.payment, mode: 'production', alipay: { ...base.payment.alipay, appId: '2021001', ...alipay } },
    });
  const certs = { appCertFile: file('app-cert.pem'), certFile: file('alipay-cert.pem'), rootCertFile: file('root-bundle.pem') };

  it.each([
    [
      'one certificate given: the other two are named',
      { keyFile: file('app-key.pem'), appCertFile: certs.appCertFile },
      'payment settings missing: ALIPAY_CERT_FILE, ALIPAY_ROOT_CERT_FILE',
    ],
    ['certificates without the private key', { ...certs }, 'payment settings missing: ALIPAY_KEY_FILE'],
    ['both modes', { keyFile: file('app-key.pem'), publicKeyFile: file('alipay-cert.pem'), ...certs }, /not both/],
    [
      "a key where Alipay's certificate belongs",
      { keyFile: file('app-key.pem'), ...certs, certFile: file('alipay-key.pem') },
      'ALIPAY_CERT_FILE holds no readable PEM certificate',
    ],
    [
      'a root file that is no certificate',
      { keyFile: file('app-key.pem'), ...certs, rootCertFile: file('app-key.pem') },
      'ALIPAY_ROOT_CERT_FILE holds no readable PEM certificate',
    ],
    [
      'an application certificate of another key',
      { keyFile: file('alipay-key.pem'), ...certs },
      'ALIPAY_APP_CERT_FILE is not the certificate of the key in ALIPAY_KEY_FILE',
    ],
  ])('refuses %s', (_, alipay, error) => {
    expect(() => payments(alipay)).toThrow(error);
  });

  it('starts Alipay in certificate mode with the three files and the key', () => {
    const on = payments({ keyFile: file('app-key.pem'), ...certs });
    expect(on.providers.alipay?.channel).toBe('alipay');
    expect(on.providers.wechat).toBeUndefined();
  });
});
