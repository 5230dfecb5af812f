/*
 * Runs wallet recharges against one server made by `build()`: an order is placed through the API,
 * then paid or notified through the development gateway, and the result is read from the balance,
 * the `balance_ledger` rows and `recharge_orders`. The server, its database and its payment
 * providers are shared, so tests that check money create their own members and look only at those.
 * Tests that move the clock, swap `deliver` or remove a provider change that shared server and put
 * it back in `finally`. Orders take yuan as text, while notifications, balances and ledger rows
 * count whole fen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { ledgerSum, member } from './factories.ts';
import { balanceOf, notify, order, RECHARGE_CALLS, signedNotification } from './wallet-support.ts';
import { receiveNotification, reconcileOrder } from '../src/modules/wallet/recharge.ts';
import { createPayments } from '../src/providers/payment/index.ts';
import { testConfig } from '../src/config.ts';
import type { PayChannel } from '../src/providers/payment/index.ts';

/**
 * Set in `beforeAll`, so only hooks, test bodies and helpers called from them may read it. The
 * `describe.each` and `it.each` tables are evaluated while tests are collected, when it is still
 * undefined.
 */
let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

const channels: PayChannel[] = ['wechat', 'alipay'];
/**
 * The exact body that tells each service its notification was accepted. Tests compare the whole
 * string, so even a change of spacing or key order in the reply fails them.
 */
const ok: Record<PayChannel, string> = { wechat: '{"code":"SUCCESS","message":"成功"}', alipay: 'success' };

/**
 * A channel that is off has no entry in `providers`; throwing here names the channel and narrows
 * the type for the caller.
 */
const providerOf = (channel: PayChannel) => {
  const provider = server.ctx.payments.providers[channel];
  if (!provider) throw new Error(`${channel} is off`);
  return provider;
};

/**
 * Type 0 marks the credit of a recharge, so refund entries stay out of the result. The query sets
 * no order, so callers should not rely on positions once there is more than one row.
 */
const rechargeEntries = (userId: number) =>
  server.ctx.db.selectFrom('balance_ledger').selectAll().where('user_id', '=', userId).where('type', '=', 0).execute();

describe.each(channels)('recharge by %s', (channel) => {
  it('hands over the payment order in the service format and credits only when the payer has paid', async () => {
    const payer = await member(server.ctx.db);
    // No amount is passed, so the helper's default applies. The next check pins it at 1250 fen,
    // and the later `12.50`, 1250 and 12.5 all depend on it.
    const { orderInfo, amountFen } = await order(server, payer.token, channel);
    expect(amountFen).toBe(1250);
    // WeChat Pay hands the app an object of fields, Alipay one signed query string. That
    // difference is why `orderInfo` is tested for its type wherever it is passed on.
    if (channel === 'wechat') {
      expect(orderInfo).toMatchObject({
        package: 'Sign=WXPay',
        partnerid: expect.any(String),
        prepayid: expect.stringMatching(/^wx/),
        sign: expect.any(String),
      });
    } else {
      const params = new URLSearchParams(orderInfo as string);
      expect(params.get('method')).toBe('alipay.trade.app.pay');
      expect(params.get('sign_type')).toBe('RSA2');
      // Alipay takes yuan as text with two decimals, so 1250 fen must become `12.50` and not
      // `12.5`.
      expect(JSON.parse(params.get('biz_content') ?? '{}')).toMatchObject({ total_amount: '12.50', product_code: 'QUICK_MSECURITY_PAY' });
    }
    // Placing the order must not move money; the credit belongs to the payment below.
    expect(await balanceOf(server, payer.id)).toBe(0);

    // The payment call takes `orderInfo` as text. An Alipay string goes through unchanged, because
    // `JSON.stringify` would wrap it in quotes and escape it.
    const paid = await server.call(calls.devPay, {
      channel,
      orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo),
    });
    expect(paid.code).toBe(0);
    expect(await balanceOf(server, payer.id)).toBe(1250);
    expect(await rechargeEntries(payer.id)).toMatchObject([{ amount: 1250, balance_after: 1250 }]);
    const profile = await server.call(calls.selectAppUserId, {}, { token: payer.token });
    // The profile shows yuan as a number: 1250 fen / 100 = 12.5.
    expect(profile.data.userInfo.balance).toBe(12.5);
  });

  it('refuses when the service cannot take the order, closes it and tells the server log, not the console', async () => {
    const payer = await member(server.ctx.db);
    // Only the next call rejects. The spy sits on the provider object the server itself uses, so
    // the request below runs into it.
    const failing = vi.spyOn(providerOf(channel), 'createAppOrder').mockRejectedValueOnce(new Error('service down'));
    const logged = vi.spyOn(server.ctx.log, 'error');
    const consoleError = vi.spyOn(console, 'error');
    try {
      const reply = await server.call(RECHARGE_CALLS[channel], { amount: '8', os: 'android' }, { token: payer.token });
      expect(reply).toMatchObject({ code: 1, msg: '支付下单失败，请稍后再试' });
      const row = await server.ctx.db.selectFrom('recharge_orders').selectAll().where('user_id', '=', payer.id).executeTakeFirstOrThrow();
      // The order row exists although the channel call failed, so it is written before the channel
      // is asked. It must not stay at 0, the status of an order still waiting for payment.
      expect(Number(row.status)).not.toBe(0);
      // The error is matched by its content, not by identity, so a new `Error` with the same
      // message is enough.
      expect(logged).toHaveBeenCalledWith(
        expect.objectContaining({ channel, outTradeNo: row.out_trade_no, err: new Error('service down') }),
        `recharge order ${row.out_trade_no} not created at ${channel}`,
      );
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      // The provider and the log belong to the shared server; spies left in place would reach into
      // later tests.
      failing.mockRestore();
      logged.mockRestore();
      consoleError.mockRestore();
    }
  });

  it('credits a notification replayed 16 times at once exactly once, and answers each as received', async () => {
    const payer = await member(server.ctx.db);
    const { outTradeNo } = await order(server, payer.token, channel, '30');
    const { headers, body } = signedNotification(server, channel, outTradeNo, 3000);
    // All 16 requests are started before any is awaited, so they can overlap. A credit that first
    // reads the status and then writes without a lock or condition could pass several times, up to
    // 16 × 3000 = 48000 fen.
    const answers = await Promise.all(Array.from({ length: 16 }, () => notify(server, channel, headers, body)));
    // Repeats get the success body too, since a payment service keeps resending a notification
    // that is not acknowledged.
    expect(answers.every((a) => a.status === 200 && a.body === ok[channel])).toBe(true);
    expect(await balanceOf(server, payer.id)).toBe(3000);
    expect(await rechargeEntries(payer.id)).toHaveLength(1);
    // The balance and the ledger are stored separately; their agreement shows that no entry was
    // written without its credit, or the reverse.
    expect(await ledgerSum(server.ctx.db, payer.id)).toBe(3000);
  });

  // The last two functions of a row alter headers and body after signing. WeChat Pay carries its
  // signature in a header and Alipay in the `sign` field of the body, so the first row replaces
  // whichever applies. The second row keeps the signature and alters what it covers: for Alipay
  // 20.00 yuan becomes 2000.00, for WeChat Pay a summary text that has no bearing on the amount,
  // because the signature covers the whole body.
  it.each([
    [
      'a forged signature',
      (b: string) => b,
      (h: Record<string, string>) => ({
        ...h,
        ...(channel === 'wechat' ? { 'wechatpay-signature': Buffer.from('x'.repeat(256)).toString('base64') } : {}),
      }),
      (b: string) =>
        channel === 'alipay' ? b.replace(/sign=[^&]+/, `sign=${encodeURIComponent(Buffer.from('y'.repeat(256)).toString('base64'))}`) : b,
    ],
    [
      'a body changed after signing',
      (b: string) => b,
      (h: Record<string, string>) => h,
      (b: string) =>
        channel === 'alipay' ? b.replace('total_amount=20.00', 'total_amount=2000.00') : b.replace('"summary":"支付成功"', '"summary":"x"'),
    ],
  ])('credits nothing for %s', async (_, __, changeHeaders, changeBody) => {
    const payer = await member(server.ctx.db);
    const { outTradeNo } = await order(server, payer.token, channel, '20');
    const { headers, body } = signedNotification(server, channel, outTradeNo, 2000);
    const answer = await notify(server, channel, changeHeaders(headers), changeBody(body));
    expect(answer.body).not.toBe(ok[channel]);
    expect(await balanceOf(server, payer.id)).toBe(0);
    const row = await server.ctx.db
      .selectFrom('recharge_orders')
      .select('status')
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow();
    // A refused notification leaves the order as it was created, at status 0.
    expect(row.status).toBe(0);
  });

  // These notifications carry a valid signature, so the refusal has to come from comparing them
  // with the stored order: 1999 fen is one short of the 2000 ordered, and `R-nobody` matches no
  // order.
  it.each([
    ['a wrong amount', 'own', 1999],
    ['an unknown order', 'unknown', 2000],
  ])('credits nothing for a signed notification of %s', async (_, which, amountFen) => {
    const payer = await member(server.ctx.db);
    const { outTradeNo } = await order(server, payer.token, channel, '20');
    const { headers, body } = signedNotification(server, channel, which === 'own' ? outTradeNo : 'R-nobody', amountFen);
    const answer = await notify(server, channel, headers, body);
    expect(answer.body).not.toBe(ok[channel]);
    expect(await balanceOf(server, payer.id)).toBe(0);
  });

  it('reads grouping commas as the amount test does: "1,000.5" orders 1000.50 yuan', async () => {
    const payer = await member(server.ctx.db);
    // The comma is dropped before conversion: 1000.5 yuan × 100 = 100050 fen. A parser that
    // stopped at the comma would order 1 yuan, or 100 fen.
    expect((await order(server, payer.token, channel, '1,000.5')).amountFen).toBe(100_050);
  });

  it('refuses an amount below the least, one that fails the amount test, and a member without a real name', async () => {
    const payer = await member(server.ctx.db);
    const unnamed = await member(server.ctx.db, { approved: false });
    const recharge = RECHARGE_CALLS[channel];
    // `0.99` is well formed, so it passes the format test and gets the message about the minimum
    // with code 1, not the 400 for malformed input.
    expect(await server.call(recharge, { amount: '0.99', os: 'android' }, { token: payer.token })).toMatchObject({
      code: 1,
      msg: '最低充值1元',
    });
    // In turn: wrong grouping, an exponent, three decimals, a sign, a leading space and zero. Zero
    // is answered as malformed input, not as an amount below the minimum.
    for (const amount of ['1,00', '1e3', '12.345', '-5', ' 12', '0.00']) {
      expect(await server.call(recharge, { amount, os: 'android' }, { token: payer.token })).toMatchObject({
        code: 400,
        msg: '请正确输入金额',
      });
    }
    expect(await server.call(recharge, { amount: '50000.01' }, { token: payer.token })).toMatchObject({ code: 400 });
    // The amount is fine here, so the answer can only come from the missing real-name approval.
    expect(await server.call(recharge, { amount: '10' }, { token: unnamed.token })).toMatchObject({ code: 1, msg: '请先完成实名认证' });
    // These refusals happen before an order is written, unlike a failure at the channel, which
    // leaves a closed row behind.
    const rows = await server.ctx.db.selectFrom('recharge_orders').select('id').where('user_id', 'in', [payer.id, unnamed.id]).execute();
    expect(rows).toHaveLength(0);
  });

  it('credits a notification that arrives after the order expired and was closed', async () => {
    const payer = await member(server.ctx.db);
    const { outTradeNo } = await order(server, payer.token, channel, '15');
    // Moves the server's clock 31 minutes ahead, far enough for the unpaid order to count as
    // expired. The `finally` resets it before the notification is built and sent.
    server.setNow(Date.now() + 31 * 60_000);
    try {
      expect(await reconcileOrder(server.ctx, outTradeNo)).toBe('closed');
    } finally {
      server.setNow();
    }
    const { headers, body } = signedNotification(server, channel, outTradeNo, 1500);
    // Closing an order does not end its claim to money: a valid notification for the right amount
    // still credits it and is acknowledged.
    expect((await notify(server, channel, headers, body)).body).toBe(ok[channel]);
    expect(await balanceOf(server, payer.id)).toBe(1500);
  });

  it('reconciles a paid order whose notification never came, once', async () => {
    const payer = await member(server.ctx.db);
    const { orderInfo, outTradeNo } = await order(server, payer.token, channel, '8');
    const gateway = server.ctx.payments.devGateway;
    if (!gateway) throw new Error('no development payment service');
    const deliver = gateway.deliver;
    // With `deliver` replaced, the gateway records the payment but its notification never reaches
    // the server. The original is kept and restored because other tests use the same gateway.
    gateway.deliver = async () => ({ status: 500, body: 'lost' });
    try {
      expect(await gateway.pay(channel, typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo))).toBe(true);
    } finally {
      gateway.deliver = deliver;
    }
    expect(await balanceOf(server, payer.id)).toBe(0);
    // Reconciling learns of the payment from the channel and credits it. The second run finds the
    // order credited and reports `already`, so the balance stays at 800 and does not reach 1600.
    expect(await reconcileOrder(server.ctx, outTradeNo)).toBe('credited');
    expect(await reconcileOrder(server.ctx, outTradeNo)).toBe('already');
    expect(await balanceOf(server, payer.id)).toBe(800);
  });
});

describe.each(channels)('the state of a recharge order by %s', (channel) => {
  // With `query` the server may ask the channel about the order; without it the answer rests on
  // what is already recorded.
  const stateOf = (token: string, outTradeNo: string, query = false) =>
    server.call(calls.rechargeState, { outTradeNo, query: query ? '1' : '0' }, { token });
  // Leaves an order paid at the channel but still open on the server, by discarding the
  // notification while the payment goes through.
  const payLost = async (orderInfo: unknown) => {
    const gateway = server.ctx.payments.devGateway;
    if (!gateway) throw new Error('no development payment service');
    const deliver = gateway.deliver;
    gateway.deliver = async () => ({ status: 500, body: 'lost' });
    try {
      expect(await gateway.pay(channel, typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo))).toBe(true);
    } finally {
      gateway.deliver = deliver;
    }
  };

  it('is pending until the notification, then credited; another member finds no such order', async () => {
    const payer = await member(server.ctx.db);
    const other = await member(server.ctx.db);
    const { outTradeNo } = await order(server, payer.token, channel, '9');
    expect(await stateOf(payer.token, outTradeNo)).toMatchObject({ code: 0, data: { state: 'pending' } });
    // Asking the channel about an unpaid order that has not expired changes nothing.
    expect(await stateOf(payer.token, outTradeNo, true)).toMatchObject({ code: 0, data: { state: 'pending' } });
    const { headers, body } = signedNotification(server, channel, outTradeNo, 900);
    await notify(server, channel, headers, body);
    expect(await stateOf(payer.token, outTradeNo)).toMatchObject({ code: 0, data: { state: 'credited' } });
    // Another member's order gets the same answer as a number that does not exist, so the reply
    // does not reveal that the order is there.
    expect(await stateOf(other.token, outTradeNo)).toMatchObject({ code: 1, msg: '订单不存在' });
    expect(await stateOf(payer.token, 'R-nobody')).toMatchObject({ code: 1, msg: '订单不存在' });
  });

  it('paid without a notification: pending until asked with query, which credits it once', async () => {
    const payer = await member(server.ctx.db);
    const { orderInfo, outTradeNo } = await order(server, payer.token, channel, '7');
    await payLost(orderInfo);
    expect(await stateOf(payer.token, outTradeNo)).toMatchObject({ data: { state: 'pending' } });
    expect(await stateOf(payer.token, outTradeNo, true)).toMatchObject({ data: { state: 'credited' } });
    // Asking again after the credit must not add a second one: the balance ends at 700, not 1400.
    expect(await stateOf(payer.token, outTradeNo, true)).toMatchObject({ data: { state: 'credited' } });
    expect(await balanceOf(server, payer.id)).toBe(700);
  });

  it('is closed for an order that expired unpaid', async () => {
    const payer = await member(server.ctx.db);
    const { outTradeNo } = await order(server, payer.token, channel, '6');
    server.setNow(Date.now() + 31 * 60_000);
    try {
      // The state is asked with `query`, and an order past its time with no payment at the channel
      // comes back as closed.
      expect(await stateOf(payer.token, outTradeNo, true)).toMatchObject({ data: { state: 'closed' } });
    } finally {
      server.setNow();
    }
    expect(await balanceOf(server, payer.id)).toBe(0);
  });
});

describe('refused notifications', () => {
  it.each([
    ['a forged signature', 'forged', 2000, 'refused'],
    ['a wrong amount', 'own', 1999, 'mismatch'],
    ['an unknown order', 'unknown', 2000, 'unknown'],
  ])('are told at warn through the server logger, not on the console: %s', async (_, which, amountFen, outcome) => {
    const payer = await member(server.ctx.db);
    const { outTradeNo } = await order(server, payer.token, 'wechat', '20');
    const tradeNo = which === 'unknown' ? 'R-nobody' : outTradeNo;
    const signed = signedNotification(server, 'wechat', tradeNo, amountFen);
    // Replacing a plain string touches only the first match, so one space is inserted before the
    // first quote. The JSON means the same, but its bytes no longer match the signature.
    const notification = { headers: signed.headers, body: which === 'forged' ? signed.body.replace('"', ' "') : signed.body };
    const log = { warn: vi.fn(), error: vi.fn() };
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Called directly instead of through `notify`, so that the test can pass its own log and
      // read `outcome`, which tells apart refusals that the HTTP reply need not distinguish.
      const done = await receiveNotification(server.ctx, 'wechat', notification, log);
      expect(done.outcome).toBe(outcome);
    } finally {
      consoleWarn.mockRestore();
    }
    expect(consoleWarn).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledTimes(1);
    // The first argument of the log call is the object with structured fields, so the channel must
    // be there and not only in the message text.
    expect(log.warn.mock.calls[0][0]).toMatchObject({ channel: 'wechat' });
    expect(log.error).not.toHaveBeenCalled();
    expect(await balanceOf(server, payer.id)).toBe(0);
  });
});

describe('payment settings', () => {
  it('a notification signed with a key the service never had is refused', async () => {
    // A data folder of its own gives this gateway its own keys. Its notification is correctly
    // built and signed, but with a key the server does not know.
    const other = createPayments(testConfig({ dataDir: `${server.ctx.config.dataDir}/other` }), { db: server.ctx.db }).devGateway;
    if (!other) throw new Error('no development payment service');
    const payer = await member(server.ctx.db);
    const { outTradeNo } = await order(server, payer.token, 'alipay', '20');
    const { headers, body } = other.notification({ channel: 'alipay', outTradeNo, amountFen: 2000, transactionId: 'T-forged' });
    expect((await notify(server, 'alipay', headers, body)).body).toBe('failure');
    expect(await balanceOf(server, payer.id)).toBe(0);
  });

  it.each(channels)(
    'the stand-in keeps its %s orders in the database: another data folder with the same keys pays them',
    async (channel) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-orders-'));
      // The keys must be copied before `createPayments` runs on this folder; otherwise the second
      // gateway would have keys of its own and the server would refuse its notifications.
      fs.copyFileSync(path.join(server.ctx.config.dataDir, 'payment-dev-keys.json'), path.join(dir, 'payment-dev-keys.json'));
      const ours = server.ctx.payments.devGateway;
      const other = createPayments(testConfig({ dataDir: dir }), { db: server.ctx.db }).devGateway;
      if (!ours || !other) throw new Error('no development payment service');
      // The second gateway borrows the first one's delivery, so its notifications arrive at the
      // server under test.
      other.deliver = ours.deliver;
      const payer = await member(server.ctx.db);
      const { orderInfo, outTradeNo } = await order(server, payer.token, channel, '20');
      expect(await other.pay(channel, typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo))).toBe(true);
      expect(await balanceOf(server, payer.id)).toBe(2000);
      const kept = await server.ctx.db.selectFrom('dev_payment_orders').selectAll().where('out_trade_no', '=', outTradeNo).execute();
      expect(kept).toMatchObject([{ channel, amount: 2000, state: 'SUCCESS' }]);
      // Only the copied key file is in the folder, so paying wrote no order file there; the order
      // was found through the shared database.
      expect(fs.readdirSync(dir)).toEqual(['payment-dev-keys.json']);
    },
  );

  it('a fresh database starts with no stand-in orders', async () => {
    // The shared server already holds orders from earlier tests, so empty tables can only be
    // checked on a new one.
    const fresh = await build();
    try {
      expect(await fresh.ctx.db.selectFrom('dev_payment_orders').select('id').execute()).toEqual([]);
      expect(await fresh.ctx.db.selectFrom('dev_payment_refunds').select('id').execute()).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('the development provider refuses to start beside merchant settings, and production needs all of a channel', () => {
    const base = testConfig({ dataDir: `${server.ctx.config.dataDir}/settings` });
    // One merchant field is enough: with `appId` set and the mode unchanged, creation stops and
    // the message names the mode to choose.
    const withMerchant = { ...base, payment: { ...base.payment, alipay: { ...base.payment.alipay, appId: '2021001' } } };
    expect(() => createPayments(withMerchant)).toThrow(/PAYMENT_MODE=production/);
    const production = { ...withMerchant, payment: { ...withMerchant.payment, mode: 'production' as const } };
    // Setting `appId` starts the Alipay channel, so its two key files become required. The match
    // is on part of the message.
    expect(() => createPayments(production)).toThrow('payment settings missing: ALIPAY_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE');
    // With no channel configured at all, production mode asks for the settings of both.
    const none = { ...base, payment: { ...base.payment, mode: 'production' as const } };
    expect(() => createPayments(none)).toThrow(/WECHATPAY_APPID.*ALIPAY_APPID/);
  });

  it('production with Alipay alone: WeChat Pay is off', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'alipay-only-'));
    // Nothing is signed or verified in this test, so one key pair can supply both files. In real
    // use the app's private key and Alipay's public key come from different pairs.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    fs.writeFileSync(path.join(dir, 'app.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
    fs.writeFileSync(path.join(dir, 'alipay.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
    const base = testConfig({ dataDir: dir });
    const alipay = {
      ...base.payment.alipay,
      appId: '2021001',
      keyFile: path.join(dir, 'app.pem'),
      publicKeyFile: path.join(dir, 'alipay.pem'),
    };
    const payments = createPayments({ ...base, payment: { ...base.payment, mode: 'production', alipay } });
    expect(payments.providers.alipay?.channel).toBe('alipay');
    expect(payments.providers.wechat).toBeUndefined();
    expect(payments.devGateway).toBeUndefined();
  });

  it('a channel that is off answers the order request with 该支付方式暂未开通 and makes no order', async () => {
    const payer = await member(server.ctx.db);
    const wechat = providerOf('wechat');
    // Takes effect at once because the providers are looked up when a request comes in. The
    // `finally` puts the entry back for the other tests.
    delete server.ctx.payments.providers.wechat;
    try {
      expect(await server.call(calls.rechargeByWechat, { amount: '20' }, { token: payer.token })).toMatchObject({
        code: 1,
        msg: '该支付方式暂未开通',
      });
    } finally {
      server.ctx.payments.providers.wechat = wechat;
    }
    // The channel is checked before the order is written, so no row is left to close.
    const rows = await server.ctx.db.selectFrom('recharge_orders').select('id').where('user_id', '=', payer.id).execute();
    expect(rows).toHaveLength(0);
  });
});
