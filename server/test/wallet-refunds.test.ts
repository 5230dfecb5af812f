/*
 * Tests refunds through three entrances: `refundRecharge` called directly, the WeChat refund
 * notification route, and the console's refund call with its role, one-time code and idempotency
 * key. The usual path is a paid recharge from `paidRecharge`, a refund request, a wait in
 * `settled` for the channel's result, and then a comparison of balance, ledger and refund rows.
 * The server and its development gateway are shared, including the gateway's `refuseRefunds`
 * switch, so a test that turns it on has to turn it off again.
 */
import { consoleRefunds } from '@vantorel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { ledgerSum, member } from './factories.ts';
import { balanceOf, notify, order } from './wallet-support.ts';
import { consoleAs } from './console/helper.ts';
import { findRecharges } from '../src/modules/wallet/operator.ts';
import { reconcileRefunds, refundRecharge, RefundStatus } from '../src/modules/wallet/refunds.ts';
import { REFUND_NOTIFY_PATH, type PayChannel } from '../src/providers/payment/index.ts';

// Refunds of paid recharges through their channel: the balance is debited when asked, given back when the
// channel refuses; whole or in part, never more than the order's rest nor than the balance holds.

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

/**
 * Looked up at each call, because `server` is not yet set when the tests are collected.
 */
const gateway = () => {
  const g = server.ctx.payments.devGateway;
  if (!g) throw new Error('no stand-in');
  return g;
};

/** A member with a paid recharge of 50 yuan through `channel`. */
async function paidRecharge(channel: PayChannel) {
  // The member ends up with 5000 fen, the figure later checks start from: 3000 after refunding 20
  // yuan, 4000 after 10, 3750 after 12.50.
  const payer = await member(server.ctx.db);
  const { outTradeNo, orderInfo } = await order(server, payer.token, channel, '50');
  const paid = await server.call(calls.devPay, {
    channel,
    orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo),
  });
  expect(paid.code).toBe(0);
  return { payer, outTradeNo };
}

const refundRow = (outRefundNo: string) =>
  server.ctx.db.selectFrom('recharge_refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow();

/** Waits for the stand-in's refund notification (sent right after its answer) to be settled. */
async function settled(outRefundNo: string) {
  // Up to 50 reads with 20 ms between them, so about one second plus query time. A refused refund
  // also ends the wait, which is why callers check the status themselves.
  for (let i = 0; i < 50; i++) {
    const row = await refundRow(outRefundNo);
    if (Number(row.status) !== RefundStatus.processing) return row;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`refund ${outRefundNo} never settled`);
}

describe.each(['wechat', 'alipay'] as const)('refunds by %s', (channel) => {
  it('refunds part and then the rest; the balance and the ledger follow, and no more than the order can be refunded', async () => {
    const { payer, outTradeNo } = await paidRecharge(channel);
    const first = await refundRecharge(server.ctx, { outTradeNo, amount: '20', reason: '会员申请', by: 'test' });
    // Checked before waiting for the channel: the debit, 5000 - 2000 = 3000, is made with the
    // request and not when the refund settles.
    expect(await balanceOf(server, payer.id)).toBe(3000);
    expect((await settled(first.outRefundNo)).status).toBe(RefundStatus.succeeded);
    // The console's recharge list shows what is refunded, so that its refund offers only the rest.
    const listed = await findRecharges(server.ctx, { outTradeNo, page: 1, pageSize: 20, order: 'desc' });
    expect(listed.rows[0]).toMatchObject({ amountFen: 5000, refundedFen: 2000 });

    const rest = await refundRecharge(server.ctx, { outTradeNo, amount: '30', reason: '会员申请', by: 'test' });
    expect((await settled(rest.outRefundNo)).status).toBe(RefundStatus.succeeded);
    expect(await balanceOf(server, payer.id)).toBe(0);
    // The ledger adds up as 5000 - 2000 - 3000 = 0, in step with the balance.
    expect(await ledgerSum(server.ctx.db, payer.id)).toBe(0);
    // Nothing is left of the order (5000 - 2000 - 3000), so even one fen is too much. This refusal
    // is thrown, whereas a refusal by the channel comes back as a status.
    await expect(refundRecharge(server.ctx, { outTradeNo, amount: '0.01', reason: '再退', by: 'test' })).rejects.toThrow(
      '最多可退 0.00 元',
    );
  });

  it('refuses a refund the balance cannot give back, and one of an unpaid order', async () => {
    const { payer, outTradeNo } = await paidRecharge(channel);
    // The balance is set directly, without a ledger entry, so the two no longer agree and this
    // test does not compare them. The order could still refund 5000 fen, but the member holds 1000
    // and the request needs 2000.
    await server.ctx.db.updateTable('users').set({ balance: 1000 }).where('id', '=', payer.id).execute();
    await expect(refundRecharge(server.ctx, { outTradeNo, amount: '20', reason: '会员申请', by: 'test' })).rejects.toThrow(
      '会员余额不足，不能退款',
    );
    const unpaid = await order(server, payer.token, channel, '10');
    await expect(refundRecharge(server.ctx, { outTradeNo: unpaid.outTradeNo, amount: '5', reason: 'x', by: 'test' })).rejects.toThrow(
      '该充值订单未支付，不能退款',
    );
    // Both refusals come before a refund row is written, so nothing is left to settle or
    // reconcile.
    const rows = await server.ctx.db.selectFrom('recharge_refunds').select('id').where('user_id', '=', payer.id).execute();
    expect(rows).toEqual([]);
  });

  it('gives the balance and the order’s rest back when the channel refuses the refund', async () => {
    const { payer, outTradeNo } = await paidRecharge(channel);
    // The switch affects every refund at the shared gateway, so it is reset in `finally` even when
    // an expectation fails.
    gateway().refuseRefunds = true;
    try {
      const refused = await refundRecharge(server.ctx, { outTradeNo, amount: '50', reason: '会员申请', by: 'test' });
      // The refusal is already in the answer, so there is no need to wait with `settled`.
      expect(refused).toMatchObject({ status: RefundStatus.refused, failure: expect.stringMatching(/余额不足/) });
    } finally {
      gateway().refuseRefunds = false;
    }
    expect(await balanceOf(server, payer.id)).toBe(5000);
    const entries = await server.ctx.db
      .selectFrom('balance_ledger')
      .select(['type', 'amount'])
      .where('user_id', '=', payer.id)
      .orderBy('id')
      .execute();
    // The debit is not erased but balanced by a new entry: 0 is the recharge, 7 the refund's debit
    // and 8 its return. Sorting by `id` makes the order of writing part of the check.
    expect(entries.map((e) => [Number(e.type), Number(e.amount)])).toEqual([
      [0, 5000],
      [7, -5000],
      [8, 5000],
    ]);
    // The whole amount can be asked again.
    const again = await refundRecharge(server.ctx, { outTradeNo, amount: '50', reason: '会员申请', by: 'test' });
    expect((await settled(again.outRefundNo)).status).toBe(RefundStatus.succeeded);
  });
});

describe('refund notifications', () => {
  it('a WeChat refund notification sent 16 times settles the refund once', async () => {
    const { payer, outTradeNo } = await paidRecharge('wechat');
    gateway().refuseRefunds = false;
    const refund = await refundRecharge(server.ctx, { outTradeNo, amount: '10', reason: '会员申请', by: 'test' });
    // Waiting first makes all 16 messages below repeats of a refund already settled, and the row
    // then supplies the `refund_id` they quote.
    const row = await settled(refund.outRefundNo);
    const message = gateway().refundNotification({
      outRefundNo: refund.outRefundNo,
      outTradeNo,
      amountFen: 1000,
      refundId: String(row.refund_id),
    });
    const answers = await Promise.all(
      Array.from({ length: 16 }, () => notify(server, 'wechat', message.headers, message.body, REFUND_NOTIFY_PATH)),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // One debit only: 5000 - 1000 = 4000. The repeats are acknowledged with 200 but neither debit
    // again nor give anything back.
    expect(await balanceOf(server, payer.id)).toBe(4000);
    expect(await ledgerSum(server.ctx.db, payer.id)).toBe(4000);
  });

  it('refuses a refund notification whose signature is wrong', async () => {
    const message = gateway().refundNotification({ outRefundNo: 'F1', outTradeNo: 'R1', amountFen: 1, refundId: '5' });
    // Only the signature header differs from what the gateway produced.
    const answer = await notify(server, 'wechat', { ...message.headers, 'wechatpay-signature': 'AAAA' }, message.body, REFUND_NOTIFY_PATH);
    expect(answer.status).toBe(400);
  });

  it('asks the channel for a refund it never answered', async () => {
    const { outTradeNo } = await paidRecharge('alipay');
    const refund = await refundRecharge(server.ctx, { outTradeNo, amount: '5', reason: '会员申请', by: 'test' });
    // Puts the refund back to processing with a creation time of 0, so that it looks long
    // unanswered while the gateway already holds its result. Reconciling has to fetch that result
    // from the channel.
    await server.ctx.db
      .updateTable('recharge_refunds')
      .set({ status: RefundStatus.processing, created_at: 0 })
      .where('out_refund_no', '=', refund.outRefundNo)
      .execute();
    const run = await reconcileRefunds(server.ctx);
    // The run covers the shared database and may settle refunds of other tests too, hence a lower
    // bound here and a check of this refund's own row after it.
    expect(run.settled).toBeGreaterThanOrEqual(1);
    expect(Number((await refundRow(refund.outRefundNo)).status)).toBe(RefundStatus.succeeded);
  });
});

describe('the console door', () => {
  it('refunds once per intent: a repeat with its key answers the first refund, the key with another amount is refused', async () => {
    const { payer, outTradeNo } = await paidRecharge('alipay');
    const finance = await consoleAs(server, 'finance');
    const input = { outTradeNo, amount: '10', reason: '会员申请' };
    // The key stands for one intent, and `totp` makes the call carry a one-time code. The same
    // object is used for all three calls, so only the input can make them differ.
    const intent = { headers: { 'idempotency-key': 'c0ffee00c0ffee00c0ffee00c0ffee00' }, totp: true } as const;
    const first = await finance.call(consoleRefunds.refundRecharge, input, intent);
    const repeat = await finance.call(consoleRefunds.refundRecharge, input, intent);
    expect(first.code).toBe(0);
    // The whole answer is compared, so the repeat must return the first refund and not a new one
    // with the same amount.
    expect(repeat).toEqual(first);
    expect(await balanceOf(server, payer.id)).toBe(4000);
    expect((await finance.call(consoleRefunds.listRefunds, { outTradeNo })).data).toHaveLength(1);
    const other = await finance.call(consoleRefunds.refundRecharge, { ...input, amount: '20' }, intent);
    // The key is bound to its first input. A changed amount is a conflict and starts no refund;
    // otherwise the balance would drop from 4000 to 2000.
    expect(other.code).toBe(438);
    expect(await balanceOf(server, payer.id)).toBe(4000);
  });

  it('refunds for 财务 with the one-time code and an audit entry; 客服 is refused', async () => {
    const { payer, outTradeNo } = await paidRecharge('alipay');
    const finance = await consoleAs(server, 'finance');
    const input = { outTradeNo, amount: '12.50', reason: '重复充值' };
    // Without the one-time code the call stops with 460, and the single refund and audit entry
    // counted below show that this attempt left neither.
    expect(await finance.call(consoleRefunds.refundRecharge, input)).toMatchObject({ code: 460 });
    const done = await finance.call(consoleRefunds.refundRecharge, input, { totp: true });
    expect(done).toMatchObject({
      code: 0,
      data: { outTradeNo, amount: 12.5, status: RefundStatus.succeeded, askedBy: expect.stringMatching(/^operator:/) },
    });
    // The console takes and returns yuan while the balance counts fen: 5000 - 1250 = 3750.
    expect(await balanceOf(server, payer.id)).toBe(3750);
    const audit = await server.ctx.db.selectFrom('console_audit').selectAll().where('target', '=', `recharge:${outTradeNo}`).execute();
    expect(audit).toHaveLength(1);
    const support = await consoleAs(server, 'support');
    // This call carries no one-time code either, yet it gets 403 and not 460: the role is judged
    // before the code.
    expect(await support.call(consoleRefunds.refundRecharge, input)).toMatchObject({ code: 403 });
    expect((await finance.call(consoleRefunds.listRefunds, { outTradeNo })).data).toHaveLength(1);
  });
});
