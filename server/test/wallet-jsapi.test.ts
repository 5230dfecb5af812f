import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RechargeReply, WechatJsapiOrder } from '@vantorel/contract';
import { calls, build, type TestServer } from './helper.ts';
import { testConfig } from '../src/config.ts';
import { member } from './factories.ts';
import { balanceOf } from './wallet-support.ts';
import { createWechatPay, rsaSign, rsaVerify } from '../src/providers/payment/wechat.ts';
import { createPayments, type HttpRequest, type Transport } from '../src/providers/payment/index.ts';
import { createWeChatSignIn, DEV_WEB_APP_ID, DevWeChat } from '../src/providers/wechat.ts';

// JSAPI payments in WeChat's browser: the member's openid comes only from WeChat's web authorisation (a code
// the server exchanges), the order goes to /v3/pay/transactions/jsapi with it, and the app gets the
// getBrandWCPayRequest parameters signed with the merchant's key.

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

/**
 * Spreads `extra` after the fixed fields, so a caller can add a field or override one. Nothing is
 * asserted here: the same call serves for the authorisation answer, a real order and a refusal.
 */
const jsapiOrder = (token: string, extra: Record<string, string> = {}) =>
  server.call(calls.rechargeByWechat, { amount: '20', os: 'android', trade: 'jsapi', ...extra }, { token });

/**
 * Reads the table directly, since the replies don't show what was kept. The rows come in no set
 * order, which is enough while callers expect at most one per member.
 */
const openidsOf = async (userId: number) =>
  (await server.ctx.db.selectFrom('wechat_openids').select(['app_id', 'openid']).where('user_id', '=', userId).execute()).map((r) => ({
    ...r,
  }));

/** The stand-in's authorisation page as the browser goes through it: opened, then 允许 or 拒绝 tapped. */
async function authorizeThrough(url: string, choice: 'allow' | 'deny' = 'allow', cookie?: string) {
  // The request is injected into the server in this process, so only the path and query of the
  // address are used; its origin and its `#wechat_redirect` play no part.
  const address = new URL(url);
  const opened = await server.api.inject({ method: 'GET', url: address.pathname + address.search, headers: cookie ? { cookie } : {} });
  // The cookie names the WeChat account. A caller's own cookie wins, to come back as the same
  // account; otherwise the name=value pair is cut from Set-Cookie at the first semicolon, without
  // its attributes.
  const account = cookie ?? String(opened.headers['set-cookie'] ?? '').split(';')[0];
  // The choice is posted even when opening the page failed, so that callers can see the POST
  // refuse by itself. It is appended with `&`, so the address must already have a query.
  const tapped = await server.api.inject({
    method: 'POST',
    url: `${address.pathname}${address.search}&choice=${choice}`,
    headers: { cookie: account },
  });
  // `back` is undefined when the answer has no Location header, as on a refused address; callers
  // reach into it with `?.`.
  return { opened, tapped, cookie: account, back: tapped.headers.location ? new URL(String(tapped.headers.location)) : undefined };
}

/** A member whose openid the server knows, through the whole authorisation. */
async function authorizedMember() {
  // The order placed here serves only to get the authorisation address. Once the code is
  // exchanged, the caller's next order goes through to the payment service.
  const payer = await member(server.ctx.db);
  const answer = (await jsapiOrder(payer.token)).data as Required<RechargeReply>;
  const { back } = await authorizeThrough(answer.authorize.url);
  expect((await server.call(calls.wechatOpenid, { code: back?.searchParams.get('code') ?? '' }, { token: payer.token })).code).toBe(0);
  return payer;
}

describe('the openid of WeChat’s web authorisation', () => {
  it('a member without one gets the authorisation address and no order; with the code, the server keeps the openid', async () => {
    const payer = await member(server.ctx.db);
    // An openid sent with the order is not read.
    const reply = await jsapiOrder(payer.token, { openid: 'o_forged_victim' });
    expect(reply.code).toBe(0);
    expect(reply.data).toMatchObject({ outTradeNo: '', orderInfo: '' });
    const { url, state } = (reply.data as Required<RechargeReply>).authorize;
    // 24 hexadecimal digits are 12 bytes. The value is compared again on the way back, which ties
    // the return to this request.
    expect(state).toMatch(/^[0-9a-f]{24}$/);
    const address = new URL(url);
    expect(address.origin + address.pathname).toBe(`${server.ctx.config.apiBaseUrl}/api/dev/wechat/connect/oauth2/authorize`);
    expect(address.hash).toBe('#wechat_redirect');
    // The whole query is compared, so an added parameter fails too. `snsapi_base` is the scope
    // that yields the openid without asking for the member's profile.
    expect(Object.fromEntries(address.searchParams)).toEqual({
      appid: DEV_WEB_APP_ID,
      redirect_uri: `${server.ctx.config.siteBaseUrl}/app/?wxauth=return`,
      response_type: 'code',
      scope: 'snsapi_base',
      state,
    });
    // The reply's code is 0 although nothing was ordered, so the table is what proves that no
    // order row was left behind.
    expect(await server.ctx.db.selectFrom('recharge_orders').select('id').where('user_id', '=', payer.id).execute()).toEqual([]);

    const { opened, tapped, back, cookie } = await authorizeThrough(url);
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain('允许');
    // After a 303 the browser fetches the return address with GET instead of posting the choice
    // again.
    expect(tapped.statusCode).toBe(303);
    expect(back?.origin).toBe(new URL(server.ctx.config.siteBaseUrl).origin);
    // The return address already has a query of its own, so the code and state must be added to
    // it, not put in its place.
    expect(back?.searchParams.get('wxauth')).toBe('return');
    expect(back?.searchParams.get('state')).toBe(state);
    const code = back?.searchParams.get('code') ?? '';
    // The code's own openid is kept, whatever openid the app adds.
    expect((await server.call(calls.wechatOpenid, { code, openid: 'o_forged_victim' } as never, { token: payer.token })).code).toBe(0);
    // The cookie's value is the account, from which `idsOf` works out the openid for an app id.
    // The expected value thus comes from the account that tapped, not from the server's reply.
    const account = cookie.split('=')[1] ?? '';
    expect(await openidsOf(payer.id)).toEqual([{ app_id: DEV_WEB_APP_ID, openid: DevWeChat.idsOf(DEV_WEB_APP_ID, account).openid }]);
    // The same browser is the same WeChat account: the same openid again.
    const again = await authorizeThrough(url, 'allow', cookie);
    // A different member on the same browser receives the same openid: it follows the WeChat
    // account and the official account, not the member.
    const second = await member(server.ctx.db);
    await server.call(calls.wechatOpenid, { code: again.back?.searchParams.get('code') ?? '' }, { token: second.token });
    expect((await openidsOf(second.id))[0]?.openid).toBe(DevWeChat.idsOf(DEV_WEB_APP_ID, account).openid);
  });

  // Two kinds of refusal: 400 for a form that does not have the shape of a code, and code 1 for a
  // well-formed code that the exchange turns down.
  it.each([
    ['an openid instead of a code', { openid: 'o_forged_victim' }, 400, '微信授权失败，请重试'],
    ['a code WeChat does not know', { code: 'a0b1c2d3e4f5' }, 1, '微信授权已失效，请重试'],
    ['a code of the app’s sign-in, not of the official account', 'app', 1, '微信授权已失效，请重试'],
    ['a malformed code', { code: 'x y<script>' }, 400, '微信授权失败，请重试'],
  ] as const)('refuses %s and keeps nothing', async (_, form, code, msg) => {
    const payer = await member(server.ctx.db);
    // The table is built before the server starts, so the sign-in code can't be written in it. The
    // word 'app' marks that row, and the code is issued here.
    const sent = form === 'app' ? { code: server.ctx.devWeChat?.authorize('phone-of-app') ?? '' } : form;
    expect(await server.call(calls.wechatOpenid, sent as never, { token: payer.token })).toMatchObject({ code, msg });
    expect(await openidsOf(payer.id)).toEqual([]);
  });

  it('a code is good once: the second exchange is refused and the openid kept stays', async () => {
    const payer = await member(server.ctx.db);
    const { back } = await authorizeThrough(((await jsapiOrder(payer.token)).data as Required<RechargeReply>).authorize.url);
    const code = back?.searchParams.get('code') ?? '';
    expect((await server.call(calls.wechatOpenid, { code }, { token: payer.token })).code).toBe(0);
    const kept = await openidsOf(payer.id);
    // The second try comes from another member, which shows that the code is spent for everyone
    // and that a replay can't attach the payer's openid to someone else.
    const other = await member(server.ctx.db);
    expect(await server.call(calls.wechatOpenid, { code }, { token: other.token })).toMatchObject({
      code: 1,
      msg: '微信授权已失效，请重试',
    });
    expect(await openidsOf(other.id)).toEqual([]);
    expect(await openidsOf(payer.id)).toEqual(kept);
  });

  it.each([
    ['another site as the return address', (u: URL) => u.searchParams.set('redirect_uri', 'https://evil.example/app/')],
    ['another official account', (u: URL) => u.searchParams.set('appid', 'wx0000000000000000')],
    ['no code asked for', (u: URL) => u.searchParams.set('response_type', 'token')],
  ])('the stand-in’s page refuses %s', async (_, tamper) => {
    const payer = await member(server.ctx.db);
    const address = new URL(((await jsapiOrder(payer.token)).data as Required<RechargeReply>).authorize.url);
    // Setting a search parameter changes the URL object itself, so `address` now carries the
    // altered value while the rest stays as the server issued it.
    tamper(address);
    const { opened, tapped } = await authorizeThrough(address.toString());
    // Both steps must refuse: a POST can be sent without opening the page, so a check made only on
    // GET would still hand out a code.
    expect([opened.statusCode, tapped.statusCode]).toEqual([400, 400]);
    expect(tapped.headers.location).toBeUndefined();
  });

  it('拒绝 on the stand-in’s page returns with the state and no code', async () => {
    const payer = await member(server.ctx.db);
    const { url, state } = ((await jsapiOrder(payer.token)).data as Required<RechargeReply>).authorize;
    const { back } = await authorizeThrough(url, 'deny');
    // The state comes back on a refusal as well, so the app can match the answer to its request;
    // the absent code is what tells the two outcomes apart.
    expect(back?.searchParams.get('state')).toBe(state);
    expect(back?.searchParams.has('code')).toBe(false);
  });
});

describe('a JSAPI order', () => {
  it('goes to the jsapi transaction with the kept openid; the sheet’s parameters carry the merchant’s paySign; paid, it is credited', async () => {
    const gateway = server.ctx.payments.devGateway;
    if (!gateway) throw new Error('no stand-in');
    const payer = await authorizedMember();
    const [kept] = await openidsOf(payer.id);
    const sent: HttpRequest[] = [];
    // Bound before it is replaced, because the wrapper calls it as a plain function and `this`
    // would otherwise be lost.
    const handle = gateway.handle.bind(gateway);
    gateway.handle = (req) => (sent.push(req), handle(req));
    let reply: { code: number; data: RechargeReply };
    try {
      reply = (await jsapiOrder(payer.token, { openid: 'o_forged_victim' })) as typeof reply;
    } finally {
      // Restored even when the call throws; the gateway belongs to the shared server, and later
      // tests would otherwise go on filling this list.
      gateway.handle = handle;
    }
    expect(reply.code).toBe(0);
    // Comparing the whole list also proves that the order took a single request to the payment
    // service.
    expect(sent.map((r) => r.url)).toEqual(['https://api.mch.weixin.qq.com/v3/pay/transactions/jsapi']);
    // The amount of '20' yuan becomes 2000 fen. The payer is the openid read from the table, not
    // the forged one sent with the order.
    expect(JSON.parse(sent[0]?.body ?? '{}')).toMatchObject({
      appid: DEV_WEB_APP_ID,
      mchid: gateway.keys.wechat.mchId,
      out_trade_no: reply.data.outTradeNo,
      amount: { total: 2000, currency: 'CNY' },
      payer: { openid: kept?.openid },
    });
    const sheet = reply.data.orderInfo as WechatJsapiOrder;
    expect(sheet).toMatchObject({ appId: DEV_WEB_APP_ID, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx\w+$/) });
    // Ten digits are seconds; a time in milliseconds would have thirteen.
    expect(sheet.timeStamp).toMatch(/^\d{10}$/);
    // The signed text is four values in this fixed order, each followed by a newline, the last
    // included. A missing final newline or a swapped line makes the signature fail. `signType` is
    // not part of it.
    const signed = `${sheet.appId}\n${sheet.timeStamp}\n${sheet.nonceStr}\n${sheet.package}\n`;
    expect(rsaVerify(signed, sheet.paySign, createPublicKey(gateway.keys.wechat.merchantKey))).toBe(true);

    // URLSearchParams encodes the values, so the `=` inside `package` arrives as part of the
    // value.
    const cashier = `/api/pay/dev/cashier/wechat/jsapi?${new URLSearchParams({ ...sheet })}`;
    const page = await server.api.inject({ method: 'GET', url: cashier });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('¥20.00');
    const paid = await server.api.inject({ method: 'POST', url: `${cashier}&choice=pay` });
    expect(paid.body).toContain('支付成功');
    // Sent without `query`, this shows that the order was already credited by the time the cashier
    // page had answered.
    expect((await server.call(calls.rechargeState, { outTradeNo: reply.data.outTradeNo }, { token: payer.token })).data.state).toBe(
      'credited',
    );
    expect(await balanceOf(server, payer.id)).toBe(2000);
    // Asked again, the service reports the JSAPI order under the official account: still credited once.
    expect(
      (await server.call(calls.rechargeState, { outTradeNo: reply.data.outTradeNo, query: '1' }, { token: payer.token })).data.state,
    ).toBe('credited');
    // A second credit for the same order would make this 4000.
    expect(await balanceOf(server, payer.id)).toBe(2000);
  });

  // The first row replaces the signature; the others change a signed value and keep the old
  // signature, so the text checked is no longer the text that was signed.
  it.each([
    [
      'a paySign of another key',
      (p: Record<string, string>) => (p.paySign = rsaSign('x', generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)),
    ],
    ['a changed nonce', (p: Record<string, string>) => (p.nonceStr = `${p.nonceStr}0`)],
    ['another official account', (p: Record<string, string>) => (p.appId = 'wxdev0000000000000')],
    ['an unknown prepay id', (p: Record<string, string>) => (p.package = 'prepay_id=wx0000')],
  ])('the stand-in’s sheet refuses %s and pays nothing', async (_, tamper) => {
    const payer = await authorizedMember();
    const sheet = { ...(((await jsapiOrder(payer.token)).data as RechargeReply).orderInfo as WechatJsapiOrder) } as Record<string, string>;
    tamper(sheet);
    const cashier = `/api/pay/dev/cashier/wechat/jsapi?${new URLSearchParams(sheet)}`;
    expect((await server.api.inject({ method: 'GET', url: cashier })).statusCode).toBe(404);
    // Paying is tried apart from viewing, since the POST needs no earlier GET and must check the
    // parameters itself.
    expect((await server.api.inject({ method: 'POST', url: `${cashier}&choice=pay` })).statusCode).toBe(404);
    expect(await balanceOf(server, payer.id)).toBe(0);
  });

  it('failed on the sheet, the order is closed at the first query and nothing is credited', async () => {
    const payer = await authorizedMember();
    const { outTradeNo, orderInfo } = (await jsapiOrder(payer.token)).data as RechargeReply;
    const cashier = `/api/pay/dev/cashier/wechat/jsapi?${new URLSearchParams({ ...(orderInfo as WechatJsapiOrder) })}`;
    expect((await server.api.inject({ method: 'POST', url: `${cashier}&choice=fail` })).body).toContain('支付失败');
    // The failed choice moves no money; the state is read with `query` set, and this is the query
    // that finds the order closed.
    expect((await server.call(calls.rechargeState, { outTradeNo, query: '1' }, { token: payer.token })).data.state).toBe('closed');
    expect(await balanceOf(server, payer.id)).toBe(0);
  });

  it('without the official account, or a channel that takes no JSAPI payments, answers 该支付方式暂未开通 and makes no order', async () => {
    // Authorised while the official account is still there, so the refusals below come from the
    // missing channel and not from a missing openid.
    const payer = await authorizedMember();
    const real = server.ctx.wechat;
    const dev = server.ctx.devWeChat;
    if (!dev) throw new Error('no stand-in');
    // Production without WECHAT_MP_APPID: the sign-in's provider has no official account.
    expect((await server.call(calls.getSetting, {})).data.payJsapi).toBe(true);
    server.ctx.wechat = createWeChatSignIn({ app: dev.credentials, baseUrl: 'https://api.weixin.qq.com', transport: dev.transport });
    try {
      // The setting follows the provider in the context at the time of the call, so the app stops
      // offering the payment as soon as the provider lacks it.
      expect((await server.call(calls.getSetting, {})).data.payJsapi).toBe(false);
      expect(await jsapiOrder(payer.token)).toMatchObject({ code: 1, msg: '该支付方式暂未开通' });
      expect(await server.call(calls.wechatOpenid, { code: 'a0b1c2' }, { token: payer.token })).toMatchObject({
        msg: '该支付方式暂未开通',
      });
    } finally {
      server.ctx.wechat = real;
    }
    const wechat = server.ctx.payments.providers.wechat;
    if (!wechat) throw new Error('no wechat');
    // A copy with the one method taken out; the original object stays untouched and can be put
    // back whole. Other WeChat payments keep their methods.
    server.ctx.payments.providers.wechat = { ...wechat, createJsapiOrder: undefined };
    try {
      expect((await server.call(calls.getSetting, {})).data.payJsapi).toBe(false);
      expect(await jsapiOrder(payer.token)).toMatchObject({ code: 1, msg: '该支付方式暂未开通' });
      // Alipay has no JSAPI of its own.
      expect(await server.call(calls.rechargeByAli, { amount: '20', os: 'android', trade: 'jsapi' }, { token: payer.token })).toMatchObject(
        {
          code: 1,
          msg: '该支付方式暂未开通',
        },
      );
    } finally {
      server.ctx.payments.providers.wechat = wechat;
    }
    // Covers the refusals of both blocks above, as they were all made by this member.
    expect(await server.ctx.db.selectFrom('recharge_orders').select('id').where('user_id', '=', payer.id).execute()).toEqual([]);
  });
});

describe('WeChat Pay in production', () => {
  // The body of `describe` runs while tests are collected, before the hooks, so the keys and files
  // exist when the configuration below is built.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jsapi-settings-'));
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  fs.writeFileSync(path.join(dir, 'merchant.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  // The merchant's own public key stands here for WeChat Pay's. That is enough because the test
  // using these files only looks at which methods exist and verifies no reply.
  fs.writeFileSync(path.join(dir, 'wechatpay.pem'), merchant.publicKey.export({ type: 'spki', format: 'pem' }));
  const base = testConfig({ dataDir: dir });
  // Only `webAppId` varies between the configurations. `appId` is set in both, so the test below
  // also shows that it is not used in place of the official account.
  const production = (webAppId: string) => ({
    ...base,
    wechat: { ...base.wechat, webAppId },
    payment: {
      ...base.payment,
      mode: 'production' as const,
      wechat: {
        ...base.payment.wechat,
        appId: 'wx1111111111111111',
        mchId: '1900000109',
        merchantSerial: 'M1',
        keyFile: path.join(dir, 'merchant.pem'),
        apiV3Key: '0'.repeat(32),
        publicKeyId: 'PUB_KEY_ID_0001',
        publicKeyFile: path.join(dir, 'wechatpay.pem'),
      },
    },
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes JSAPI orders only with the official account of the web authorisation', () => {
    expect(createPayments(production('')).providers.wechat?.createJsapiOrder).toBeUndefined();
    expect(createPayments(production('wx2222222222222222')).providers.wechat?.createJsapiOrder).toBeTypeOf('function');
  });

  it('signs the jsapi request, believes the official account’s transactions and refuses another app’s', async () => {
    // A pair apart from the merchant's, so that verifying a reply with the wrong side's key can't
    // pass unnoticed.
    const platform = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const sent: HttpRequest[] = [];
    // The transport reads this variable at each request, so it has to be set before the call whose
    // reply it gives.
    let answer: object = { prepay_id: 'wx201410272009395522657a690389285100' };
    const transport: Transport = async (req) => {
      sent.push(req);
      const body = JSON.stringify(answer);
      const timestamp = String(Math.floor(Date.now() / 1000));
      // The reply is signed over timestamp, nonce and body, each ended by a newline. The body is
      // serialised once, so the text signed is exactly the text sent; the serial P1 names its key
      // in `platformKeys`.
      const signature = rsaSign(`${timestamp}\nn1\n${body}\n`, platform);
      return {
        status: 200,
        headers: { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': 'n1', 'wechatpay-serial': 'P1', 'wechatpay-signature': signature },
        body,
      };
    };
    const wechat = createWechatPay(
      {
        appId: 'wx1111111111111111',
        jsapiAppId: 'wx2222222222222222',
        mchId: '1900000109',
        merchantSerial: 'M1',
        merchantKey: merchant.privateKey,
        platformKeys: new Map([['P1', createPublicKey(platform)]]),
        apiV3Key: '0'.repeat(32),
        notifyUrl: 'https://api.vantorel.example/api/pay/notify/wechat',
        refundNotifyUrl: 'https://api.vantorel.example/api/pay/notify/wechat/refund',
        baseUrl: 'https://api.mch.weixin.qq.com',
      },
      transport,
    );
    // Months count from 0, so this is 4 January 2027, 04:30 UTC. The request must give it as 12:30
    // with the offset +08:00, the same moment.
    const order = {
      outTradeNo: 'R20270104000000ab12cd34',
      amountFen: 1999,
      description: 'Vantorel钱包充值',
      expiresAt: Date.UTC(2027, 0, 4, 4, 30),
    };
    const sheet = await wechat.createJsapiOrder?.({ ...order, openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' });
    expect(sent[0]?.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/jsapi');
    expect(sent[0]?.headers.authorization).toMatch(/^WECHATPAY2-SHA256-RSA2048 mchid="1900000109",/);
    // Compared in full, so a stray field fails. The appid is `jsapiAppId`, not `appId`, and 1999
    // fen are sent unchanged.
    expect(JSON.parse(sent[0]?.body ?? '{}')).toEqual({
      appid: 'wx2222222222222222',
      mchid: '1900000109',
      description: 'Vantorel钱包充值',
      out_trade_no: order.outTradeNo,
      time_expire: '2027-01-04T12:30:00+08:00',
      notify_url: 'https://api.vantorel.example/api/pay/notify/wechat',
      amount: { total: 1999, currency: 'CNY' },
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    });
    expect(sheet).toMatchObject({
      appId: 'wx2222222222222222',
      package: 'prepay_id=wx201410272009395522657a690389285100',
      signType: 'RSA',
    });
    const s = sheet as WechatJsapiOrder;
    // Here the merchant's key signs what the app receives, whereas the platform's key signs the
    // replies; the two must not be mixed up.
    expect(rsaVerify(`${s.appId}\n${s.timeStamp}\n${s.nonceStr}\n${s.package}\n`, s.paySign, merchant.publicKey)).toBe(true);

    // Only the appid differs between the two replies; merchant, order number and amount always
    // match, so the refusal below can have no other cause.
    const transaction = (appid: string) => ({
      appid,
      mchid: '1900000109',
      out_trade_no: order.outTradeNo,
      transaction_id: '4200000001',
      trade_type: 'JSAPI',
      trade_state: 'SUCCESS',
      amount: { total: 1999 },
    });
    // Accepted although it differs from `appId`: a JSAPI transaction is reported under the
    // official account.
    answer = transaction('wx2222222222222222');
    expect(await wechat.queryOrder(order.outTradeNo)).toMatchObject({ paid: true, amountFen: 1999 });
    answer = transaction('wx3333333333333333');
    // The query rejects instead of reporting an unpaid order, even though the reply is correctly
    // signed and says SUCCESS.
    await expect(wechat.queryOrder(order.outTradeNo)).rejects.toThrow('not our merchant');
  });
});
