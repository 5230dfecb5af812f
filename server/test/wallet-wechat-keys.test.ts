/*
 * Checks which keys the WeChat Pay provider accepts a signed message from, using a fake transport
 * and fixture or generated keys. The helpers play the service: they encrypt a notification or a
 * certificate with the APIv3 key, sign the body, and hand it to a provider that records each
 * request it sends. Tests then compare whether a message is believed with how many downloads took
 * place, since a serial that is not known yet may trigger one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createWechatPay, encryptResource, rsaSign } from '../src/providers/payment/wechat.ts';
import type { HttpRequest, HttpResponse } from '../src/providers/payment/index.ts';

// The keys WeChat Pay signs with: its public key (public-key mode), or its platform certificates, downloaded
// from /v3/certificates when a message names a serial not known yet (at most once a minute).

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/** A self-signed certificate standing for a platform certificate (valid to 2046), and its key. */
const CERT = fs.readFileSync(path.join(fixtures, 'wechatpay-platform-cert.pem'), 'utf8');
/**
 * This key must belong to the certificate above: what it signs is verified with the public key
 * taken from that certificate.
 */
const CERT_KEY = createPrivateKey(fs.readFileSync(path.join(fixtures, 'wechatpay-platform-key.pem'), 'utf8'));
const CERT_SERIAL = '1D8F435EB75A67CB61E6809D6E917DF01769463D';
/**
 * AES-256 needs a key of 32 bytes. The same value encrypts in the helpers and decrypts in the
 * provider.
 */
const API_V3 = 'a'.repeat(32);
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

/** A message signed as the service signs: the four headers over timestamp, nonce and body. */
function signed(body: string, key: KeyObject, serial: string, at = Date.now()): Record<string, string> {
  // The header carries whole seconds, so Date.now()'s milliseconds are divided and rounded down.
  const timestamp = String(Math.floor(at / 1000));
  const nonce = randomBytes(8).toString('hex');
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': serial,
    'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, key),
  };
}

/** A paid-order notification, encrypted and signed by `key` under `serial`. */
function notification(key: KeyObject, serial: string) {
  // The appid and mchid agree with the configuration in provider(), so the key is the only thing
  // that varies between the notifications.
  const plain = JSON.stringify({
    appid: 'wx1',
    mchid: '19',
    out_trade_no: 'R1',
    transaction_id: '42',
    trade_state: 'SUCCESS',
    amount: { total: 500 },
  });
  // GCM authenticates the associated data along with the text. The 'transaction' in the field must
  // equal the one passed to encryptResource, or decryption fails.
  const resource = { algorithm: 'AEAD_AES_256_GCM', associated_data: 'transaction', ...encryptResource(API_V3, plain, 'transaction') };
  const body = JSON.stringify({ event_type: 'TRANSACTION.SUCCESS', resource });
  return { headers: signed(body, key, serial), body };
}

/** The service's /v3/certificates answer: the certificate encrypted with the APIv3 key, signed by it. */
function certificatesReply(): HttpResponse {
  // The answer is signed with the very certificate it carries, so a provider without any keys has
  // to decrypt the certificate with the APIv3 key first and can only then verify the signature.
  const encrypted = encryptResource(API_V3, CERT, 'certificate');
  const body = JSON.stringify({
    data: [
      {
        serial_no: CERT_SERIAL,
        effective_time: '2027-01-01T00:00:00+08:00',
        expire_time: '2046-12-29T00:00:00+08:00',
        encrypt_certificate: { algorithm: 'AEAD_AES_256_GCM', associated_data: 'certificate', ...encrypted },
      },
    ],
  });
  return { status: 200, headers: signed(body, CERT_KEY, CERT_SERIAL), body };
}

/**
 * `platformKeys` is either a map from serial to public key or 'download'.
 */
function provider(platformKeys: Parameters<typeof createWechatPay>[0]['platformKeys'], answer: (req: HttpRequest) => HttpResponse) {
  const sent: HttpRequest[] = [];
  const pay = createWechatPay(
    {
      appId: 'wx1',
      mchId: '19',
      merchantSerial: 'M1',
      merchantKey: merchant,
      platformKeys,
      apiV3Key: API_V3,
      notifyUrl: 'https://api/notify',
      refundNotifyUrl: 'https://api/notify/refund',
      baseUrl: 'https://api.mch.weixin.qq.com',
    },
    async (req) => {
      // The request is recorded before it is answered, so refused requests are counted as well.
      sent.push(req);
      return answer(req);
    },
  );
  return { pay, sent };
}

describe('WeChat Pay public-key mode', () => {
  it('believes messages signed with the public key under its id, and no others', async () => {
    const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const id = 'PUB_KEY_ID_0114232134912410000000000000';
    // The transport would refuse a download, so the first notification can be believed only
    // through the key given here.
    const { pay } = provider(new Map([[id, createPublicKey(key)]]), () => ({ status: 500, headers: {}, body: '' }));
    await expect(pay.readNotification(notification(key, id), Date.now())).resolves.toMatchObject({ outTradeNo: 'R1', paid: true });
    // The signature itself is good, but its id is not in the map: keys are found by the serial a
    // message names, not by trying the ones at hand.
    await expect(pay.readNotification(notification(key, 'PUB_KEY_ID_OTHER'), Date.now())).rejects.toThrow(/unknown platform key/);
  });
});

describe('WeChat Pay platform certificates downloaded', () => {
  it('downloads the certificates at the first message, then believes what they sign', async () => {
    const { pay, sent } = provider('download', (req) =>
      req.url.endsWith('/v3/certificates') ? certificatesReply() : { status: 500, headers: {}, body: '' },
    );
    await expect(pay.readNotification(notification(CERT_KEY, CERT_SERIAL), Date.now())).resolves.toMatchObject({ paid: true });
    await expect(pay.readNotification(notification(CERT_KEY, CERT_SERIAL), Date.now())).resolves.toMatchObject({ paid: true });
    // Two messages but one request: the downloaded key is kept for the second.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual(['GET https://api.mch.weixin.qq.com/v3/certificates']);
    expect(sent[0]?.headers.authorization).toMatch(/^WECHATPAY2-SHA256-RSA2048 mchid="19"/);
  });

  it('downloads once more for a serial it does not know, then refuses it; a storm of them downloads no more', async () => {
    const { pay, sent } = provider('download', () => certificatesReply());
    await pay.readNotification(notification(CERT_KEY, CERT_SERIAL), Date.now());
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // A minute has not passed: the serial is refused without another download.
    await expect(pay.readNotification(notification(stranger, 'ABCDEF'), Date.now())).rejects.toThrow(/unknown platform key/);
    // The one request is the download for the first message. The unknown serial came within the
    // same minute, so it was refused from the keys already held.
    expect(sent).toHaveLength(1);
  });

  // The first case leaves the signature intact but names a serial that no certificate in the reply
  // has; the second changes the body after signing; the third brings no certificates. In each case
  // nothing is stored, so the notification's serial stays unknown.
  it.each([
    ['signed by no certificate it brings', (r: HttpResponse) => ({ ...r, headers: { ...r.headers, 'wechatpay-serial': 'NOPE' } })],
    ['whose body was changed', (r: HttpResponse) => ({ ...r, body: r.body.replace('2046-12-29', '2047-12-29') })],
    ['that the service refused', () => ({ status: 401, headers: {}, body: '{"code":"SIGN_ERROR","message":"签名错误"}' })],
  ])('believes nothing from a certificates reply %s', async (_, spoil) => {
    const { pay } = provider('download', () => spoil(certificatesReply()));
    await expect(pay.readNotification(notification(CERT_KEY, CERT_SERIAL), Date.now())).rejects.toThrow(/unknown platform key/);
  });
});

describe('WeChat Pay refusals', () => {
  it("report the service's own code and message, not a certificate problem", async () => {
    // The refusal is unsigned and the provider holds no keys, so checking a signature first would
    // fail and hide the service's reason. The status has to be looked at before that.
    const { pay } = provider(new Map(), () => ({ status: 401, headers: {}, body: '{"code":"SIGN_ERROR","message":"签名错误"}' }));
    await expect(pay.queryOrder('R1')).rejects.toThrow('wechat pay /v3/pay/transactions/out-trade-no/R1 refused: 401 SIGN_ERROR 签名错误');
  });
});
