/*
 * Tests browser payments from the order to the credited balance, and the two payment providers on
 * their own. The first half drives the test server: it creates a web order, opens its payment page
 * through inject, pays or fails there, and compares the order state with the member's balance. The
 * second half builds providers with freshly generated RSA keys and a fake transport, so that
 * requests, signatures, replies and notifications can be checked without a network. The server is
 * shared, so a test that changes its providers has to restore them.
 */
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, randomAddress, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import { balanceOf, RECHARGE_CALLS } from './wallet-support.ts';
import { createAlipay, memberText, signContent } from '../src/providers/payment/alipay.ts';
import { createWechatPay, rsaSign, rsaVerify } from '../src/providers/payment/wechat.ts';
import type { HttpRequest, PayChannel, Transport } from '../src/providers/payment/index.ts';

// Payments in a phone browser: the order is the payment service's own page (WeChat Pay H5, Alipay's mobile
// web payment), which comes back to the web app; only the server's order state says whether it was paid.

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

const channels: PayChannel[] = ['wechat', 'alipay'];

/**
 * Each order belongs to a new member with an empty balance, so a test can compare the balance with
 * the order's amount alone. `trade: 'web'` makes orderInfo an object with a payUrl. It is returned
 * as a URL object because some tests change its parameters in place.
 */
async function webOrder(channel: PayChannel, amount = '20') {
  const payer = await member(server.ctx.db);
  const from = randomAddress();
  const reply = await server.call(RECHARGE_CALLS[channel], { amount, os: 'android', trade: 'web' }, { token: payer.token, from });
  expect(reply.code).toBe(0);
  const { outTradeNo, orderInfo } = reply.data as { outTradeNo: string; orderInfo: { payUrl: string } };
  return { payer, from, outTradeNo, payUrl: new URL(orderInfo.payUrl) };
}

/** The cashier page of the stand-in: what the payer's browser opens, then the button it taps. */
const openPage = (url: URL) => server.api.inject({ method: 'GET', url: url.pathname + url.search });
/**
 * inject needs only the path and the query, not the origin. The choice is appended with `&`, which
 * relies on the payment address already having a query.
 */
const choose = (url: URL, choice: 'pay' | 'fail') =>
  server.api.inject({ method: 'POST', url: `${url.pathname}${url.search}&choice=${choice}` });

/**
 * With query '0' the server answers from the state it has stored; with '1' it first asks the
 * payment service. The failed payment below shows the difference.
 */
const state = async (token: string, outTradeNo: string, query = '0') =>
  (await server.call(calls.rechargeState, { outTradeNo, query }, { token })).data?.state;

describe.each(channels)('a browser payment by %s', (channel) => {
  const returnUrl = (outTradeNo: string) => `${server.ctx.config.siteBaseUrl}/app/?pay=return&outTradeNo=${outTradeNo}`;

  it('opens the service page for the amount; paid there, the payer returns to the app and the server has credited it', async () => {
    const { payer, outTradeNo, payUrl } = await webOrder(channel);
    // The development payment page is served under the API's own origin, which is why inject on
    // the same server can open it.
    expect(payUrl.origin).toBe(new URL(server.ctx.config.apiBaseUrl).origin);
    const page = await openPage(payUrl);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('¥20.00');
    // Opening the page must not change the order; it stays pending until a choice is posted.
    expect(await state(payer.token, outTradeNo)).toBe('pending');

    const paid = await choose(payUrl, 'pay');
    // A 303 makes the browser follow the POST with a GET, so reloading the app page doesn't post
    // the payment again.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(returnUrl(outTradeNo));
    // The default query '0' is enough here: the credit has already arrived by the time the payer
    // is sent back, without the app asking the service.
    expect(await state(payer.token, outTradeNo)).toBe('credited');
    expect(await balanceOf(server, payer.id)).toBe(2000);
    // A second tap of a page shown twice pays nothing more.
    expect((await choose(payUrl, 'pay')).statusCode).toBe(303);
    expect(await balanceOf(server, payer.id)).toBe(2000);
  });

  it('failed there, the payer returns to the app and the order is closed at the first query to the service', async () => {
    const { payer, outTradeNo, payUrl } = await webOrder(channel);
    const failed = await choose(payUrl, 'fail');
    expect(failed.statusCode).toBe(303);
    expect(failed.headers.location).toBe(returnUrl(outTradeNo));
    // A failed payment leaves the stored state untouched, so the order of these two calls matters:
    // the plain read still says pending, and only the read that asks the service closes the order.
    expect(await state(payer.token, outTradeNo)).toBe('pending');
    expect(await state(payer.token, outTradeNo, '1')).toBe('closed');
    expect(await balanceOf(server, payer.id)).toBe(0);
  });
});

describe('the stand-in cashier', () => {
  // Each entry changes the payment address in place after the order was made. The amount case
  // searches for the text "20.00", which comes from webOrder's default of 20 yuan; with another
  // default the replacement would find nothing and the address would stay valid.
  it.each([
    ['a WeChat page sending the payer to another site', 'wechat', (u: URL) => u.searchParams.set('redirect_url', 'https://evil.example/')],
    ['a WeChat page of an unknown order', 'wechat', (u: URL) => u.searchParams.set('prepay_id', 'wx0000')],
    [
      'an Alipay page whose amount was changed',
      'alipay',
      (u: URL) => u.searchParams.set('biz_content', (u.searchParams.get('biz_content') ?? '').replace('"20.00"', '"0.01"')),
    ],
    ['an Alipay page sending the payer elsewhere', 'alipay', (u: URL) => u.searchParams.set('return_url', 'https://evil.example/')],
  ] as const)('refuses %s, and pays nothing', async (_, channel, tamper) => {
    const { payer, payUrl } = await webOrder(channel);
    tamper(payUrl);
    expect((await openPage(payUrl)).statusCode).toBe(404);
    // The button is posted without relying on the page having been refused first, so the address
    // has to be checked on the POST as well as on the GET.
    expect((await choose(payUrl, 'pay')).statusCode).toBe(404);
    expect(await balanceOf(server, payer.id)).toBe(0);
  });

  it('answers an app order as before, and refuses an unknown trade', async () => {
    const payer = await member(server.ctx.db);
    const app = await server.call(RECHARGE_CALLS.wechat, { amount: '5', os: 'ios' }, { token: payer.token });
    expect(app.data.orderInfo).toMatchObject({ package: 'Sign=WXPay' });
    // `as never` gets a trade past the type of the call that the type doesn't allow, so the check
    // at run time is what answers.
    const odd = await server.call(RECHARGE_CALLS.wechat, { amount: '5', os: 'ios', trade: 'native' } as never, { token: payer.token });
    expect(odd).toMatchObject({ code: 400, msg: '参数有误' });
  });
});

describe('the channels that take orders', () => {
  it('are named in the settings reply: both by default, only the one that is on otherwise', async () => {
    expect((await server.call(calls.getSetting, {})).data.payChannels).toEqual(['wechat', 'alipay']);
    const { wechat } = server.ctx.payments.providers;
    // Taking the provider off the running server is enough to switch the channel off: both the
    // settings reply and the recharge call look at this object on each request.
    delete server.ctx.payments.providers.wechat;
    try {
      expect((await server.call(calls.getSetting, {})).data.payChannels).toEqual(['alipay']);
      const payer = await member(server.ctx.db);
      const refused = await server.call(RECHARGE_CALLS.wechat, { amount: '20', os: 'android', trade: 'web' }, { token: payer.token });
      expect(refused).toMatchObject({ code: 1, msg: '该支付方式暂未开通' });
    } finally {
      // The provider must come back even after a failed expectation, since the server is shared.
      server.ctx.payments.providers.wechat = wechat;
    }
  });
});

describe('the providers speak the services’ web formats', () => {
  const key = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  // 1999 fen has to become '19.99' for Alipay but stay 1999 for WeChat Pay. The expiry of 04:30
  // UTC is 12:30 in China, the time zone Alipay's time_expire is written in.
  const order = {
    outTradeNo: 'R20270103000000ab12cd34',
    amountFen: 1999,
    description: 'Vantorel钱包充值',
    expiresAt: Date.UTC(2027, 0, 3, 4, 30),
    payerIp: '203.0.113.7',
    returnUrl: 'https://www.vantorel.example/app/?pay=return&outTradeNo=R1',
    quitUrl: 'https://www.vantorel.example/app/?pay=return&outTradeNo=R1',
  };

  it('WeChat Pay H5: the payer address and the Wap scene, then the cashier address with the return address added', async () => {
    // Two key pairs with different roles: the merchant key signs what the provider sends, and the
    // platform key signs what the service answers. Only the public half of the platform key goes
    // into the provider, under the serial P1.
    const merchant = key();
    const platform = key();
    const sent: HttpRequest[] = [];
    const transport: Transport = async (req) => {
      sent.push(req);
      const body = JSON.stringify({ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=2' });
      const timestamp = String(Math.floor(Date.now() / 1000));
      // The signature covers timestamp, nonce and body, each followed by a line feed. The same
      // body string must be signed and returned, because serializing it again could change its
      // bytes.
      const signature = rsaSign(`${timestamp}\nn1\n${body}\n`, platform);
      return {
        status: 200,
        headers: { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': 'n1', 'wechatpay-serial': 'P1', 'wechatpay-signature': signature },
        body,
      };
    };
    const wechat = createWechatPay(
      {
        appId: 'wx1',
        mchId: '19',
        merchantSerial: 'M1',
        merchantKey: merchant,
        platformKeys: new Map([['P1', createPublicKey(platform)]]),
        apiV3Key: '0'.repeat(32),
        notifyUrl: 'https://api.vantorel.example/api/pay/notify/wechat',
        refundNotifyUrl: 'https://api.vantorel.example/api/pay/notify/wechat/refund',
        baseUrl: 'https://api.mch.weixin.qq.com',
      },
      transport,
    );
    const { payUrl } = await wechat.createWebOrder(order);
    expect(sent[0]?.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/h5');
    expect(JSON.parse(sent[0]?.body ?? '{}')).toMatchObject({
      out_trade_no: order.outTradeNo,
      amount: { total: 1999, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    });
    const url = new URL(payUrl);
    // The service's address already has a query, so the return address must be added as a further
    // parameter, encoded, without losing prepay_id.
    expect(url.searchParams.get('prepay_id')).toBe('wx1');
    expect(url.searchParams.get('redirect_url')).toBe(order.returnUrl);
  });

  it('Alipay wap.pay: a signed gateway address with the return and quit addresses', async () => {
    const app = key();
    // The transport answers 500, so this order can succeed only if the address is built and signed
    // locally. The Alipay key is an unrelated one because there is no reply to verify.
    const alipay = createAlipay(
      {
        appId: '2021',
        appKey: app,
        alipayKey: createPublicKey(key()),
        notifyUrl: 'https://api/notify',
        gateway: 'https://openapi.alipay.com/gateway.do',
      },
      async () => ({ status: 500, headers: {}, body: '' }),
    );
    const { payUrl } = await alipay.createWebOrder(order);
    const url = new URL(payUrl);
    expect(url.origin + url.pathname).toBe('https://openapi.alipay.com/gateway.do');
    const params = Object.fromEntries(url.searchParams) as Record<string, string>;
    expect(params).toMatchObject({
      method: 'alipay.trade.wap.pay',
      return_url: order.returnUrl,
      notify_url: 'https://api/notify',
      sign_type: 'RSA2',
    });
    expect(JSON.parse(params.biz_content ?? '{}')).toMatchObject({
      total_amount: '19.99',
      product_code: 'QUICK_WAP_WAY',
      quit_url: order.quitUrl,
      time_expire: '2027-01-03 12:30:00',
    });
    // `params` still holds `sign` itself, and a signature can't cover its own value, so
    // signContent has to leave that parameter out for this to verify.
    expect(rsaVerify(signContent(params), params.sign ?? '', createPublicKey(app))).toBe(true);
  });
});

describe('Alipay gateway replies', () => {
  const appKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const alipayKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  /** A query reply as the gateway writes it: the response member's exact text, signed. */
  const reply = (node: string, tamper = (t: string) => t) => {
    const body = `{"alipay_trade_query_response":${node},"sign":"${rsaSign(node, alipayKey)}"}`;
    return tamper(body);
  };
  // The client gets the given body as the answer to whatever it asks, with the public half of the
  // key that reply() signs with.
  const client = (body: string) =>
    createAlipay(
      {
        appId: '2021',
        appKey,
        alipayKey: createPublicKey(alipayKey),
        notifyUrl: 'https://api/n',
        gateway: 'https://openapi.alipay.com/gateway.do',
      },
      async () => ({ status: 200, headers: {}, body }),
    );
  // The text is built to mislead a reader that merely counts braces. Such a count would take the
  // "}" inside `tags` for a real one, reach zero at the end of buyer_info and cut the text there,
  // before `note`, so the signature would not match.
  const PAID_WITH_BILLS =
    '{"code":"10000","msg":"Success","out_trade_no":"R1","trade_no":"2027","total_amount":"12.50","trade_status":"TRADE_SUCCESS",' +
    '"fund_bill_list":[{"amount":"12.50","fund_channel":"ALIPAYACCOUNT"}],"buyer_info":{"id":"2088","tags":["a","}"]},"note":"quote \\" and brace }"}';

  it('believes a reply whose response nests objects and arrays, over its exact text', async () => {
    await expect(client(reply(PAID_WITH_BILLS)).queryOrder('R1')).resolves.toMatchObject({ outTradeNo: 'R1', amountFen: 1250, paid: true });
  });

  it.each([
    ['an amount changed after signing', (t: string) => t.replace('"total_amount":"12.50"', '"total_amount":"99.99"')],
    ['a nested value changed after signing', (t: string) => t.replace('ALIPAYACCOUNT', 'BANKCARD')],
    ['the signature taken off', (t: string) => t.replace(/,"sign":"[^"]+"/, '')],
  ])('refuses a reply with %s', async (_, tamper) => {
    await expect(client(reply(PAID_WITH_BILLS, tamper)).queryOrder('R1')).rejects.toThrow(/not verified/);
  });

  it('reads the answer from the signed text only: a second response member after the signature is not believed', async () => {
    const forged = PAID_WITH_BILLS.replace('"total_amount":"12.50"', '"total_amount":"99.99"');
    // The final brace is replaced by a second member of the same name and a new brace. JSON.parse
    // keeps the last of two equal names, so the parsed reply says 99.99 while the signed text,
    // which comes first, says 12.50.
    const body = reply(PAID_WITH_BILLS).replace(/}$/, `,"alipay_trade_query_response":${forged}}`);
    // The SDK's own check passes this reply, and the parsed reply (what the SDK's exec returns) has the forged amount.
    const sdk = new AlipaySdk({
      appId: '2021',
      privateKey: appKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: createPublicKey(alipayKey).export({ type: 'spki', format: 'pem' }).toString(),
    });
    const parsed = JSON.parse(body) as { sign: string; alipay_trade_query_response: { total_amount: string } };
    expect(() => sdk.checkResponseSign(body, 'alipay_trade_query_response', parsed.sign, '')).not.toThrow();
    expect(parsed.alipay_trade_query_response.total_amount).toBe('99.99');
    // The client must take the amount from the text it verified: 12.50 yuan, or 1250 fen.
    await expect(client(body).queryOrder('R1')).resolves.toMatchObject({ amountFen: 1250, paid: true });
  });

  // In turn: a brace inside a string doesn't end the member; a member of the same name deeper down
  // is passed over and a space before the colon is allowed; a value that isn't an object gives
  // undefined, as does an absent name.
  it.each([
    ['{"a_response":{"x":[1,{"y":"}"}]},"sign":"s"}', 'a_response', '{"x":[1,{"y":"}"}]}'],
    ['{"other":{"a_response":{}},"a_response" : {"k":"v"}}', 'a_response', '{"k":"v"}'],
    ['{"a_response":"text"}', 'a_response', undefined],
    ['{"b":1}', 'a_response', undefined],
  ])('reads the exact member text of %s', (json, key, expected) => {
    expect(memberText(json, key)).toBe(expected);
  });
});

describe('Alipay notifications', () => {
  const appKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const alipayKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const client = createAlipay(
    {
      appId: '2021',
      appKey,
      alipayKey: createPublicKey(alipayKey),
      notifyUrl: 'https://api/n',
      gateway: 'https://gw',
      sellerId: '2088000000000001',
    },
    async () => ({ status: 500, headers: {}, body: '' }),
  );
  // notify_time holds China time without an offset, so reading it as UTC would be eight hours out
  // and fail the freshness cases below.
  const NOW = Date.UTC(2027, 0, 3, 2, 0, 0); // 10:00 in China
  /**
   * A paid-order notification as Alipay signs it: every parameter but sign and sign_type, sorted by name, empty
   * ones too.
   */
  const notification = (over: Record<string, string>) => {
    const params: Record<string, string> = {
      notify_time: '2027-01-03 09:59:58',
      notify_type: 'trade_status_sync',
      notify_id: 'n1',
      app_id: '2021',
      seller_id: '2088000000000001',
      out_trade_no: 'R1',
      trade_no: '2027',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '12.50',
      ...over,
    };
    // The values are signed as plain text and only escaped afterwards by URLSearchParams. The
    // reader therefore has to decode '充值 100% & more' before it rebuilds the content, and must
    // keep empty parameters in it.
    const content = Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    params.sign = rsaSign(content, alipayKey);
    params.sign_type = 'RSA2';
    return { headers: {}, body: new URLSearchParams(params).toString() };
  };

  // Measured from 10:00 on January 3, the accepted repeat is 20 hours old, the stale one 28 hours,
  // and the future one an hour ahead. Each notification is signed after its changes, so a refusal
  // here comes from the content, not from a bad signature.
  it.each([
    ['a fresh one of our seller', {}, 'ok'],
    ['one sent again 20 hours later', { notify_time: '2027-01-02 14:00:00' }, 'ok'],
    ['one older than the day of retries', { notify_time: '2027-01-02 06:00:00' }, 'stale notify_time'],
    ['one dated in the future', { notify_time: '2027-01-03 11:00:00' }, 'stale notify_time'],
    ['one without its time', { notify_time: '' }, 'stale notify_time'],
    ['one with an empty parameter, signed over it', { passback_params: '' }, 'ok'],
    ['one whose values hold escapes, signed as received', { subject: '充值 100% & more' }, 'ok'],
    ['one of another seller', { seller_id: '2088999999999999' }, 'not our seller'],
  ])('%s', async (_, over, expected) => {
    // The async wrapper turns an error thrown directly by readNotification into a rejection, so
    // the expectations below work either way.
    const read = async () => client.readNotification(notification(over), NOW);
    if (expected === 'ok') await expect(read()).resolves.toMatchObject({ outTradeNo: 'R1', amountFen: 1250, paid: true });
    else await expect(read()).rejects.toThrow(expected);
  });
});
