/*
 * Exercises the wallet's operator functions directly on the server's context, with no operator
 * sign-in, one-time code or console call between. Two members with a bound card file withdrawals
 * and open recharge orders through their own calls, and the operator functions then list, settle,
 * export and reconcile them. Rows stay in the database from test to test, so later checks filter
 * by member or order, or take the last row. Money is checked as a difference from a balance read
 * just before the step under test.
 */
import { RechargeStatus, WithdrawStatus } from '@vantorel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../../src/http/envelope.ts';
import {
  bankTransferFile,
  findRecharges,
  findWithdrawals,
  reconcileNow,
  rechargesFile,
  settleWithdrawal,
  settleWithdrawals,
} from '../../src/modules/wallet/operator.ts';
import { build, calls, type TestServer } from '../helper.ts';
import { member, type Member } from '../factories.ts';
import { balanceOf, order } from '../wallet-support.ts';

// What the operator reads and does with withdrawals and recharges (the console's and the commands' services).

let server: TestServer;
let payer: Member;
/**
 * A second member, so that the lists have rows a filter by the first one's mobile must leave out.
 */
let other: Member;
const CARD = '6222021001122334455';
/**
 * Spread into the list calls, with later fields overriding it. `as const` keeps the order as the
 * literal 'desc' instead of widening it to a string.
 */
const page = { page: 1, pageSize: 20, order: 'desc' as const };

/**
 * Files a withdrawal as the member would, with the amount as text in yuan. The check on the code
 * makes a refused filing fail here rather than later at an undefined id.
 */
async function file(m: Member, cash: string): Promise<number> {
  const reply = await server.call(calls.addWithdraw, { cash, cardnumber: CARD }, { token: m.token });
  expect(reply.code).toBe(0);
  return reply.data.id;
}

beforeAll(async () => {
  server = await build();
  payer = await member(server.ctx.db, { balanceFen: 1_000_000 });
  other = await member(server.ctx.db, { balanceFen: 1_000_000 });
  // The card has to be bound before `file` can use it, since a withdrawal names it by number
  // alone.
  for (const m of [payer, other]) {
    await server.call(calls.addBankcard, { card: CARD, open: '工商银行', name: '张三', mobile: '13800138000' }, { token: m.token });
  }
});
afterAll(() => server.close());

const mobileOf = async (m: Member) =>
  (await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow()).mobile;

describe('withdrawals for the operator', () => {
  it('lists by state and member with the card masked, pages and sorts on the server', async () => {
    const ids = [await file(payer, '100'), await file(payer, '300'), await file(other, '200')];
    const mine = await findWithdrawals(server.ctx, { ...page, mobile: await mobileOf(payer), status: WithdrawStatus.review });
    // Newest first by the default order, and without the other member's 200.
    expect(mine.rows.map((r) => r.id)).toEqual([ids[1], ids[0]]);
    // The fee is 0.6%: 30_000 fen cost 180, which leaves 29_820 to be paid out.
    expect(mine.rows[0]).toMatchObject({
      cashFen: 30_000,
      feeFen: 180,
      accountFen: 29_820,
      card: '6222 **** 4455',
      open: '工商银行',
      status: 0,
    });
    // Searches the whole serialised result, so the full card number cannot slip through in a field
    // the check above does not list.
    expect(JSON.stringify(mine)).not.toContain(CARD);
    // No member filter here: the smallest two come from different members. The page holds 2 rows
    // while the total still counts the third.
    const byCash = await findWithdrawals(server.ctx, { ...page, pageSize: 2, sort: 'cashFen', order: 'asc' });
    expect(byCash.rows.map((r) => r.cashFen)).toEqual([10_000, 20_000]);
    expect(byCash.total).toBeGreaterThanOrEqual(3);
    expect((await findWithdrawals(server.ctx, { ...page, mobile: '13000000000' })).total).toBe(0);
    expect((await findWithdrawals(server.ctx, { ...page, from: '2001-01-01', to: '2001-01-02' })).total).toBe(0);
  });

  it('pays one out once: a second approval is refused and changes nothing', async () => {
    const id = await file(payer, '150');
    // Read after filing, so the checks below show that neither the payment nor the refused
    // attempts move the balance.
    const balance = await balanceOf(server, payer.id);
    const { before, after } = await settleWithdrawal(server.ctx, id, { action: 'pay' });
    expect([before.status, after.status]).toEqual([WithdrawStatus.review, WithdrawStatus.paid]);
    await expect(settleWithdrawal(server.ctx, id, { action: 'pay' })).rejects.toThrow('提现 ' + id + ' 已是「已到帐」，不能再处理');
    // Returning a paid withdrawal would credit money that has already gone out, so it is refused
    // like a second payment.
    await expect(settleWithdrawal(server.ctx, id, { action: 'return', reason: '卡号有误' })).rejects.toBeInstanceOf(Refusal);
    expect(await balanceOf(server, payer.id)).toBe(balance);
    await expect(settleWithdrawal(server.ctx, 9_999_999, { action: 'pay' })).rejects.toThrow(/不存在/);
  });

  it('settles a batch one by one: a result per id, a bad one does not stop the others', async () => {
    const ids = [await file(other, '10'), await file(other, '20')];
    // Paying the second one beforehand makes it the bad one in the middle of the batch.
    await settleWithdrawal(server.ctx, ids[1], { action: 'pay' });
    const balance = await balanceOf(server, other.id);
    const { results, done } = await settleWithdrawals(server.ctx, [ids[0], ids[1], 9_999_999], { action: 'return', reason: '户名不符' });
    expect(results.map((r) => [r.id, r.ok])).toEqual([
      [ids[0], true],
      [ids[1], false],
      [9_999_999, false],
    ]);
    expect(results[1].msg).toContain('已到帐');
    // `done` holds the withdrawal that was really returned, while `results` answers for the
    // refused ids too.
    expect(done.map((d) => [d.after.id, d.after.status, d.after.reason])).toEqual([[ids[0], WithdrawStatus.returned, '户名不符']]);
    // The full 10 yuan comes back, 1_000 fen with no fee kept, and the paid 20 adds nothing.
    expect(await balanceOf(server, other.id)).toBe(balance + 1_000);
  });

  it("writes the bank's file with the whole card number and the amount that reaches it", async () => {
    const id = await file(payer, '1234');
    const csv = await bankTransferFile(server.ctx, { status: WithdrawStatus.review, mobile: await mobileOf(payer) });
    expect(csv.header).toEqual(['提现编号', '持卡人姓名', '银行卡号', '开户银行', '金额（元）']);
    // The newest filing is the last row. 0.6% of 123_400 fen is 740.4, charged as 740, so 122_660
    // fen or 1226.60 yuan reaches the bank.
    expect(csv.rows.at(-1)).toEqual([id, '张三', CARD, '工商银行', '1226.60']);
    expect(csv.rows.every((r) => r[2] === CARD)).toBe(true);
  });
});

describe('recharges for the operator', () => {
  it('lists by state, channel and member, and writes them as a file', async () => {
    const { outTradeNo } = await order(server, payer.token, 'alipay', '20');
    await order(server, other.token, 'wechat', '30');
    const mobile = await mobileOf(payer);
    const found = await findRecharges(server.ctx, { ...page, mobile, channel: 'alipay', status: RechargeStatus.pending });
    // The other member's order and the other channel are both filtered out, and 20 yuan is listed
    // as 2_000 fen.
    expect(found.rows.map((r) => [r.outTradeNo, r.amountFen, r.channel, r.mobile])).toEqual([[outTradeNo, 2_000, 'alipay', mobile]]);
    expect((await findRecharges(server.ctx, { ...page, mobile, channel: 'wechat' })).total).toBe(0);
    expect((await findRecharges(server.ctx, { ...page, outTradeNo })).rows).toHaveLength(1);
    const csv = await rechargesFile(server.ctx, { outTradeNo });
    // The file is for reading: the amount in yuan, the channel and the state in words, and empty
    // text where a pending order has no value yet.
    expect(csv.rows).toEqual([[outTradeNo, mobile, '20.00', '支付宝', '待支付', '', expect.any(String), '']]);
  });

  it('reconciles one now: pending within its time, credited once paid, unknown refused, a service fault refused', async () => {
    const { orderInfo, outTradeNo } = await order(server, payer.token, 'wechat', '8');
    expect((await reconcileNow(server.ctx, outTradeNo)).reply).toEqual({
      outcome: 'pending',
      text: '尚未支付，仍在有效期内',
      status: RechargeStatus.pending,
    });
    const gateway = server.ctx.payments.devGateway;
    if (!gateway) throw new Error('no development payment service');
    const deliver = gateway.deliver;
    // The payment goes through at the gateway but its notice is answered with a 500, so the order
    // stays pending and reconciling has to find the payment out by itself.
    gateway.deliver = async () => ({ status: 500, body: 'lost' });
    try {
      expect(await gateway.pay('wechat', typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo))).toBe(true);
    } finally {
      // The gateway belongs to the shared server, so the real delivery is put back even when the
      // payment fails.
      gateway.deliver = deliver;
    }
    const balance = await balanceOf(server, payer.id);
    const done = await reconcileNow(server.ctx, outTradeNo);
    expect(done).toEqual({ before: RechargeStatus.pending, reply: { outcome: 'credited', text: '已入账', status: RechargeStatus.paid } });
    // Reconciling again is harmless: it answers 'already', and the balance below has grown by 800
    // fen once, not twice.
    expect((await reconcileNow(server.ctx, outTradeNo)).reply.outcome).toBe('already');
    expect(await balanceOf(server, payer.id)).toBe(balance + 800);
    await expect(reconcileNow(server.ctx, 'R-none')).rejects.toThrow('充值订单不存在');
    const provider = server.ctx.payments.providers.wechat;
    if (!provider) throw new Error('no wechat provider');
    // The failing query needs an order that is still pending, and the first one is paid by now.
    const { outTradeNo: another } = await order(server, payer.token, 'wechat', '9');
    const query = provider.queryOrder;
    provider.queryOrder = async () => {
      throw new Error('unreachable');
    };
    try {
      // The provider's own error text does not reach the operator; it is replaced by a refusal
      // that asks to try again later.
      await expect(reconcileNow(server.ctx, another)).rejects.toThrow('查询失败，稍后重试');
    } finally {
      provider.queryOrder = query;
    }
  });
});
