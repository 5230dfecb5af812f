import { consoleBills } from '@vantorel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import { order } from './wallet-support.ts';
import { consoleAs } from './console/helper.ts';
import { checkBill, checkYesterdaysBills } from '../src/modules/wallet/bills.ts';
import { readAlipayBill, readWechatBill, unzip, zip, gbk } from '../src/providers/payment/bill-files.ts';
import { refundRecharge } from '../src/modules/wallet/refunds.ts';
import type { PayChannel } from '../src/providers/payment/index.ts';

// The channels' daily statements compared with our orders: each kind of mismatch is reported, a matching day
// has none, and the statements' own formats are read (WeChat's backticked text, Alipay's zip of GBK CSV).

let server: TestServer;
/** 2027-01-02 15:00 in China: every order of these tests is paid on that day. */
const DAY = '2027-01-02';
const AT = Date.UTC(2027, 0, 2, 7, 0, 0);
beforeAll(async () => {
  server = await build();
  server.setNow(AT);
});
afterAll(() => server.close());

const gateway = () => {
  const g = server.ctx.payments.devGateway;
  if (!g) throw new Error('no stand-in');
  return g;
};

async function paid(channel: PayChannel, amount: string) {
  const payer = await member(server.ctx.db);
  const { outTradeNo, orderInfo } = await order(server, payer.token, channel, amount);
  await server.call(calls.devPay, { channel, orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo) });
  // The stand-in keeps the time it was paid by the real clock: the day of these tests.
  return outTradeNo;
}

describe.each(['wechat', 'alipay'] as const)('the %s statement', (channel) => {
  it('matches a day of ours, and reports each kind of mismatch', async () => {
    const realNow = Date.now;
    Date.now = () => AT; // the stand-in stamps its payments with this clock
    try {
      const kept = await paid(channel, '10');
      const missingThere = await paid(channel, '20');
      const differs = await paid(channel, '30');
      const refunded = await paid(channel, '40');
      await refundRecharge(server.ctx, { outTradeNo: refunded, amount: '5', reason: '测试', by: 'test' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      gateway().billLines = (c, lines) => {
        if (c !== channel) return lines;
        const changed = lines
          .filter((l) => l.outTradeNo !== missingThere)
          .map((l) => (l.outTradeNo === differs && l.kind === 'payment' ? { ...l, amountFen: 3100 } : l));
        return [...changed, { outTradeNo: 'R20270102NOTOURS', transactionId: 'x1', amountFen: 999, kind: 'payment' }];
      };
      const check = await checkBill(server.ctx, channel, DAY);
      expect(check.refunds).toBe(1);
      expect(check.mismatches).toEqual(
        expect.arrayContaining([
          { kind: 'paid-there-not-here', outTradeNo: 'R20270102NOTOURS', theirs: 999 },
          { kind: 'credited-here-not-there', outTradeNo: missingThere, ours: 2000 },
          { kind: 'amount-differs', outTradeNo: differs, ours: 3000, theirs: 3100 },
        ]),
      );
      expect(check.mismatches.some((m) => m.outTradeNo === kept || m.outTradeNo === refunded)).toBe(false);
      gateway().billLines = undefined;
      const clean = await checkBill(server.ctx, channel, DAY);
      expect(clean.mismatches).toEqual([]);
    } finally {
      Date.now = realNow;
      gateway().billLines = undefined;
    }
  });
});

describe('the daily check', () => {
  it("checks yesterday's statements once, from 10:00", async () => {
    server.setNow(Date.UTC(2027, 0, 3, 1, 0, 0)); // 09:00 in China
    expect((await checkYesterdaysBills(server.ctx)).checked).toEqual([]);
    server.setNow(Date.UTC(2027, 0, 3, 3, 0, 0)); // 11:00
    await server.ctx.db.deleteFrom('payment_bills').execute();
    expect((await checkYesterdaysBills(server.ctx)).checked).toEqual(['wechat 2027-01-02', 'alipay 2027-01-02']);
    expect((await checkYesterdaysBills(server.ctx)).checked).toEqual([]);
    server.setNow(AT);
  });

  it.each([['2027-13-01'], ['2027-02-30'], ['tomorrow'], ['2099-01-01']])('refuses the day %s', async (date) => {
    await expect(checkBill(server.ctx, 'wechat', date)).rejects.toThrow(/日期|尚未生成/);
  });

  it('is a console action for 财务 with an audit entry, refused to 客服', async () => {
    const finance = await consoleAs(server, 'finance');
    expect(await finance.call(consoleBills.checkBill, { channel: 'alipay', date: DAY })).toMatchObject({ code: 0, data: { date: DAY } });
    expect((await finance.call(consoleBills.listBills, {})).data.length).toBeGreaterThan(0);
    const support = await consoleAs(server, 'support');
    expect(await support.call(consoleBills.checkBill, { channel: 'alipay', date: DAY })).toMatchObject({ code: 403 });
    const audit = await server.ctx.db.selectFrom('console_audit').select('target').where('target', '=', `bill:alipay:${DAY}`).execute();
    expect(audit).toHaveLength(1);
  });
});

describe('statement formats', () => {
  it("reads WeChat Pay's trade bill: payments and refunds, not the summary", () => {
    const text = [
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
      '`2027-01-02 10:00:00,`wx1,`19,`0,`,`4200001,`R1,`o1,`APP,`SUCCESS,`CMB_DEBIT,`CNY,`12.50,`0.00,`0,`0,`0.00,`0.00,`,`,`充值,`,`0.07500,`0.60%,`12.50,`0.00,`',
      '`2027-01-02 11:00:00,`wx1,`19,`0,`,`4200001,`R1,`o1,`APP,`REFUND,`CMB_DEBIT,`CNY,`0.00,`0.00,`5001,`F1,`2.5,`0.00,`ORIGINAL,`SUCCESS,`充值,`,`-0.01500,`0.60%,`0.00,`2.50,`',
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      '`2,`12.50,`2.50,`0.00,`0.06000,`12.50,`2.50',
    ].join('\r\n');
    expect(readWechatBill(text)).toEqual([
      { outTradeNo: 'R1', transactionId: '4200001', amountFen: 1250, kind: 'payment' },
      { outTradeNo: 'R1', transactionId: '4200001', amountFen: 250, kind: 'refund' },
    ]);
  });

  it("reads Alipay's zip of GBK CSV files, its comments left out", () => {
    const csv = [
      '#支付宝业务明细查询',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）',
      '2027010222001,R2,交易,充值,2027-01-02 10:00:00,2027-01-02 10:00:05,,,,,a@b.c,88.00,88.00',
      '2027010222001,R2,退款,充值,2027-01-02 12:00:00,2027-01-02 12:00:01,,,,,a@b.c,-8.00,-8.00',
      '#导出时间：[2027-01-03 09:00:00]',
    ].join('\r\n');
    const files = unzip(zip(new Map([['2088_20270102_业务明细.csv', gbk(csv)]])));
    const text = new TextDecoder('gbk').decode(files.get('2088_20270102_业务明细.csv'));
    expect(readAlipayBill(text)).toEqual([
      { outTradeNo: 'R2', transactionId: '2027010222001', amountFen: 8800, kind: 'payment' },
      { outTradeNo: 'R2', transactionId: '2027010222001', amountFen: 800, kind: 'refund' },
    ]);
  });
});
