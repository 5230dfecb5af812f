/*
 * Tests the wallet's bookkeeping through a test server and its database: the paged and filtered
 * list of balance movements, the earnings of a month, and a property that ties each balance to its
 * ledger. One server is built for all the tests, so each test creates its own members, and a
 * changed clock has to be put back. Movements are written directly with moveBalance, or come about
 * through API calls and signed payment notifications, and are then read back. Amounts are stored
 * as fen, while the list and the earnings reply give yuan.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { ledgerSum, lot, member } from './factories.ts';
import { balanceOf, notify, order, signedNotification } from './wallet-support.ts';
import { BalanceType, moveBalance } from '../src/modules/wallet/ledger.ts';
import { returnWithdrawal } from '../src/modules/wallet/withdraw.ts';
import { redeem } from '../src/modules/adoption/redeem.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

const at = (iso: string) => Date.parse(iso);
/**
 * The amount is signed fen, negative for money going out. moveBalance works on an open
 * transaction, so each movement gets one of its own, and the entry is dated by the `now` passed
 * in, which lets a test place it in a chosen month.
 */
const move = (userId: number, type: number, amount: number, now: number, note = '') =>
  server.ctx.db.transaction().execute((trx) => moveBalance(trx, { userId, type, amount, note, now }));

describe('the balance ledger', () => {
  it('lists movements newest first, by month in the operator’s time zone and by kind, each with its sign-free amount and the balance after', async () => {
    const m = await member(server.ctx.db);
    // 2026-11-30 23:30 in Shanghai is still November there; 2026-11-30 16:30 UTC is already December 1st 00:30.
    await move(m.id, BalanceType.systemCredit, 10_000, at('2026-11-30T15:30:00Z'), '系统充值');
    await move(m.id, BalanceType.withdrawal, -2_550, at('2026-11-30T16:30:00Z'), '提现');
    await move(m.id, BalanceType.recharge, 1_250, at('2026-12-05T02:00:00Z'), '微信支付充值');

    const list = async (form: Record<string, string | number>) =>
      (await server.call(calls.selectBalanceLimit, { limit: 0, time: '', type: '', ...form }, { token: m.token })).data;
    // In fen the balance runs 10000, then 10000 - 2550 = 7450, then 7450 + 1250 = 8700, shown as
    // 100, 74.5 and 87 yuan. The withdrawal's score is 25.5 without a minus, so a reader has to
    // tell the direction from the type.
    expect(await list({})).toEqual([
      { id: expect.any(Number), explanation: '微信支付充值', type: 0, score: 12.5, creationTime: '2026-12-05 10:00:00', balance: 87 },
      { id: expect.any(Number), explanation: '提现', type: 5, score: 25.5, creationTime: '2026-12-01 00:30:00', balance: 74.5 },
      { id: expect.any(Number), explanation: '系统充值', type: 3, score: 100, creationTime: '2026-11-30 23:30:00', balance: 100 },
    ]);
    expect((await list({ time: '2026-11' })).map((e: { type: number }) => e.type)).toEqual([3]);
    // December in Shanghai starts at 2026-11-30 16:00 UTC, so the withdrawal made at 16:30 UTC
    // belongs here. Month borders taken in UTC would move it to November.
    expect((await list({ time: '2026-12' })).map((e: { type: number }) => e.type)).toEqual([0, 5]);
    expect((await list({ time: '2026-12', type: 5 })).map((e: { type: number }) => e.type)).toEqual([5]);
    expect(await list({ type: 0, time: '2026-11' })).toEqual([]);
    // `limit` is the number of entries to skip, not the page size. Skipping 20 of three entries
    // gives an empty list, not an error.
    expect(await list({ limit: 20 })).toEqual([]);
  });

  // A month must exist and have two digits, the type must be a known one, and the offset can't be
  // negative. A wrong filter gets a 400 and is not quietly dropped, which would show the member an
  // unfiltered list.
  it.each([[{ time: '2026-13' }], [{ time: '2026-1' }], [{ type: '9' }], [{ type: '-1' }], [{ limit: '-20' }]])(
    'refuses the filter %j with a message',
    async (form) => {
      const m = await member(server.ctx.db);
      const reply = await server.call(calls.selectBalanceLimit, { limit: 0, time: '', type: '', ...form }, { token: m.token });
      expect(reply.code).toBe(400);
      expect(reply.msg).toMatch(/有误/);
    },
  );

  it('pages by twenty and shows only the member’s own entries', async () => {
    const m = await member(server.ctx.db);
    // One entry more than a page holds: offset 0 returns 20 and offset 20 returns the remaining
    // one.
    for (let i = 0; i < 21; i++) await move(m.id, BalanceType.systemCredit, 100, Date.now());
    const other = await member(server.ctx.db);
    const page = (limit: number, token: string) => server.call(calls.selectBalanceLimit, { limit, time: '', type: '' }, { token });
    expect((await page(0, m.token)).data).toHaveLength(20);
    expect((await page(20, m.token)).data).toHaveLength(1);
    expect((await page(0, other.token)).data).toEqual([]);
  });
});

describe('month earnings', () => {
  it('gives the month’s redeemed fish and income and what is due in it, all four fields even when empty', async () => {
    const start = at('2026-12-10T04:00:00Z');
    server.setNow(start);
    try {
      const m = await member(server.ctx.db, { balanceFen: 1_000_000, now: start });
      const short = await lot(server.ctx.db, { price: 10_000, income: 1_000, periodDays: 5 }, start);
      const long = await lot(server.ctx.db, { price: 10_000, income: 2_000, periodDays: 40 }, start);
      expect((await server.call(calls.addComOrder, { cid: short, number: 2 }, { token: m.token })).code).toBe(0);
      expect((await server.call(calls.addComOrder, { cid: long, number: 3 }, { token: m.token })).code).toBe(0);
      // This is exactly five days after the purchase, the period of the short lot. redeem takes
      // its time as an argument, so the server's clock can stay at the purchase date.
      await redeem(server.ctx.db, { lotId: short }, at('2026-12-15T04:00:00Z'));

      const month = async (time: string) => (await server.call(calls.earnings, { time }, { token: m.token })).data;
      // redeemPrice counts income only: 2 fish at 1000 fen are 20 yuan. The short lot was due this
      // month too, but once redeemed it no longer counts in the bar fields.
      expect(await month('2026-12')).toEqual({ redeemPrice: 20, redeemNumber: 2, barNumber: 0, barPrice: 0 });
      // Forty days after December 10 is January 19. barPrice includes the principal, unlike
      // redeemPrice: 3 x (10000 + 2000) = 36000 fen, or 360 yuan.
      expect(await month('2027-01')).toEqual({ redeemPrice: 0, redeemNumber: 0, barNumber: 3, barPrice: 360 });
      expect(await month('2026-10')).toEqual({ redeemPrice: 0, redeemNumber: 0, barNumber: 0, barPrice: 0 });
      expect(await server.call(calls.earnings, { time: '' }, { token: m.token })).toMatchObject({ code: 400 });
    } finally {
      // The server is shared with the other tests, so the clock is reset even when an expectation
      // above fails.
      server.setNow();
    }
  });
});

type Step =
  | { kind: 'recharge'; who: number; yuan: number }
  | { kind: 'purchase'; who: number; fish: number }
  | { kind: 'withdraw'; who: number; yuan: number }
  | { kind: 'return'; index: number }
  | { kind: 'redeem' };

/**
 * `who` runs from 0 to 2 and must match the three members created in each run. `index` is drawn
 * before it is known how many withdrawals there will be, so it is reduced to the real count when
 * used.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('recharge' as const), who: fc.nat(2), yuan: fc.integer({ min: 1, max: 300 }) }),
  fc.record({ kind: fc.constant('purchase' as const), who: fc.nat(2), fish: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('withdraw' as const), who: fc.nat(2), yuan: fc.integer({ min: 1, max: 300 }) }),
  fc.record({ kind: fc.constant('return' as const), index: fc.nat(20) }),
  fc.record({ kind: fc.constant('redeem' as const) }),
);

describe('ledger and balances', () => {
  it('after any sequence of recharges, purchases, withdrawals, returns and redemptions every balance is the sum of its ledger and never negative', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 12 }), async (steps) => {
        const { db } = server.ctx;
        const people = await Promise.all([0, 1, 2].map(() => member(db)));
        const cardNo = '6222021001122334455';
        for (const p of people)
          await server.call(calls.addBankcard, { card: cardNo, open: '工商银行', name: '张三', mobile: '13800138000' }, { token: p.token });
        const lotId = await lot(db, { price: 5_000, income: 700, periodDays: 1, stock: 1000 });
        const filed: number[] = [];
        // The steps must run one after another: order() takes the newest recharge row as the one
        // it has just created.
        for (const step of steps) {
          if (step.kind === 'recharge') {
            const p = people[step.who];
            const { outTradeNo } = await order(server, p.token, 'wechat', String(step.yuan));
            const { headers, body } = signedNotification(server, 'wechat', outTradeNo, step.yuan * 100);
            await notify(server, 'wechat', headers, body);
          } else if (step.kind === 'purchase') {
            // The reply isn't checked, because a refusal is a normal outcome here: a fish costs 50
            // yuan and the member may have less. The balance must agree with the ledger after
            // refused steps too.
            await server.call(calls.addComOrder, { cid: lotId, number: step.fish }, { token: people[step.who].token });
          } else if (step.kind === 'withdraw') {
            const reply = await server.call(
              calls.addWithdraw,
              { cash: String(step.yuan), cardnumber: cardNo },
              { token: people[step.who].token },
            );
            if (reply.code === 0) filed.push(reply.data.id);
          } else if (step.kind === 'return') {
            // With three withdrawals filed, index 7 picks 7 % 3 = 1. Returned ones stay in the
            // list, so a sequence can return the same withdrawal twice, and a second credit
            // without a ledger entry would show up below.
            if (filed.length) await returnWithdrawal(db, filed[step.index % filed.length], '退回', Date.now());
          } else {
            await redeem(db, { lotId }, Date.now());
          }
        }
        for (const p of people) {
          const balance = await balanceOf(server, p.id);
          expect(balance).toBeGreaterThanOrEqual(0);
          expect(await ledgerSum(db, p.id)).toBe(balance);
        }
      }),
      { numRuns: 15 },
    );
  }, 120_000);
});
