/*
 * Builds a two-day fixture once, with the clock standing 30 seconds after the sale opens, and
 * checks what `dashboardSummary` makes of it. The expected figures are sums over the rows inserted
 * in `beforeAll`, so changing one row there shifts the numbers in several tests. The tests share
 * the server and its database and run in order: the later ones add a counted purchase and members
 * that the earlier totals must not contain. Those that move the clock put it back to `now`.
 */
import { FeedbackStatus, RechargeStatus, ReviewState, ShopOrderStatus, WithdrawStatus } from '@vantorel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSettings } from '../../src/modules/account/settings.ts';
import { DAY_SETTLES_MS, forgetDayFigures } from '../../src/modules/dashboard/days.ts';
import { dashboardSummary } from '../../src/modules/dashboard/summary.ts';
import { countedPurchase } from '../../src/modules/adoption/sale-day.ts';
import { zonedMidnight } from '../../src/lib/time.ts';
import { build, type TestServer } from '../helper.ts';
import { lot, member } from '../factories.ts';

// The dashboard over a small fixture of two days (and one outside its 30): members, recharges, withdrawals,
// orders of three lots, what waits, and the sale's seconds.

let server: TestServer;
/**
 * Days are cut at midnight in Shanghai, not in the zone of the machine running the tests.
 * `longAgo` lies 40 days back, outside the 30 days charted.
 */
const HOUR = 3_600_000;
const today = zonedMidnight(2027, 1, 15, 'Asia/Shanghai');
const yesterday = today - 24 * HOUR;
const longAgo = today - 40 * 24 * HOUR;
const opens = today + 10 * HOUR;
const now = opens + 30_000;
let lots: { a: number; b: number; c: number };

/**
 * `n` keeps the order numbers distinct. `paid_at` stays null even for a paid recharge, so the day
 * it counts towards has to come from `created_at`.
 */
async function recharge(userId: number, amount: number, status: number, at: number, n: number) {
  await server.ctx.db
    .insertInto('recharge_orders')
    .values({
      out_trade_no: `RDASH${n}`,
      user_id: userId,
      amount,
      channel: 'wechat',
      transaction_id: null,
      created_at: at,
      expires_at: at + 1_800_000,
      paid_at: null,
      closed_at: null,
      status,
    })
    .execute();
}
async function withdrawal(userId: number, cash: number, status: number, at: number) {
  await server.ctx.db
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      cash,
      fee: 0,
      account: cash,
      open: '工商银行',
      name: '张三',
      mobile: '13800138000',
      cardnumber: '6222021001122334455',
      status,
      created_at: at,
      decided_at: null,
    })
    .execute();
}
/**
 * `amount` follows from the price of 10,000 fen a fish, so three fish make 30,000. Only the order
 * is written, not the lot's stock, which is why the lots still show 100 left.
 */
async function order(userId: number, lotId: number, number: number, at: number) {
  await server.ctx.db
    .insertInto('adoption_orders')
    .values({
      user_id: userId,
      lot_id: lotId,
      name: '第1期',
      number,
      price: 10_000,
      income: 1_500,
      burger: 5,
      amount: number * 10_000,
      status: 1,
      created_at: at,
      redeem_at: at + 30 * 24 * HOUR,
      redeemed_at: null,
    })
    .execute();
}

beforeAll(async () => {
  server = await build();
  // Set before anything is inserted, since the expected figures depend on this instant. The sale
  // hour written next must agree with `opens`, ten hours after midnight.
  server.setNow(now);
  const { db } = server.ctx;
  await writeSettings(db, { sellTime: 10 });
  const old = await member(db, { createdAt: longAgo });
  const before = await member(db, { createdAt: yesterday + HOUR });
  const fresh = [await member(db, { createdAt: today + HOUR }), await member(db, { createdAt: opens })];
  // Three cases for the lot table: A is on sale today and sells, B was on sale yesterday but also
  // sells today, and C is on sale today without an order.
  lots = {
    a: await lot(db, { issue: '今日A', saleDay: '2027-01-15' }),
    b: await lot(db, { issue: '昨日B', saleDay: '2027-01-14' }),
    c: await lot(db, { issue: '今日C', saleDay: '2027-01-15' }),
  };
  // Today's paid recharges come to 1,000 + 2,550 = 3,550 fen. The pending 9,900 must not be
  // counted, and the last one, 40 days old, must stay out of the chart.
  await recharge(fresh[0].id, 1_000, RechargeStatus.paid, today + 2 * HOUR, 1);
  await recharge(fresh[1].id, 2_550, RechargeStatus.paid, today + 3 * HOUR, 2);
  await recharge(fresh[1].id, 9_900, RechargeStatus.pending, today + 3 * HOUR, 3);
  await recharge(before.id, 5_000, RechargeStatus.paid, yesterday + 5 * HOUR, 4);
  await recharge(old.id, 7_000, RechargeStatus.paid, longAgo, 5);
  // Both statuses count in the day's withdrawal figures, but only the one in review is waiting for
  // a decision.
  await withdrawal(before.id, 10_000, WithdrawStatus.review, today + HOUR);
  await withdrawal(before.id, 20_000, WithdrawStatus.paid, yesterday + HOUR);
  // Three purchases in the sale's first second, one two seconds later, one the day before.
  for (const user of [...fresh, before]) await order(user.id, lots.a, 1, opens + 400);
  // With the three single purchases of lot A, today's sales are 3 + 2 = 5 fish, or 50,000 fen. The
  // three fish of the next line belong to yesterday.
  await order(old.id, lots.b, 2, opens + 2_100);
  await order(old.id, lots.b, 3, yesterday + 10 * HOUR);
  // The sale report's counts: fish sold and refusals by reason, per lot and second.
  await db
    .insertInto('sale_seconds')
    .values([
      { lot_id: lots.a, at: opens, outcome: 'sold', count: 4 },
      { lot_id: lots.c, at: opens, outcome: 'sold', count: 1 },
      { lot_id: lots.a, at: opens, outcome: 'soldOut', count: 2 },
      { lot_id: lots.c, at: opens, outcome: 'tooFast', count: 1 },
      { lot_id: lots.a, at: opens + 1_000, outcome: 'inFlight', count: 1 },
      { lot_id: lots.b, at: opens + 2_000, outcome: 'sold', count: 1 },
      { lot_id: lots.b, at: yesterday + 10 * HOUR, outcome: 'sold', count: 3 },
      { lot_id: lots.a, at: opens - 61_000, outcome: 'tooFast', count: 7 },
    ])
    .execute();
  await db
    .insertInto('authentications')
    .values({
      user_id: fresh[0].id,
      name: '李四',
      idcard: '110101199003074477',
      portrait: '/p',
      national: '/n',
      hand: '/h',
      status: ReviewState.pending,
      created_at: now,
      updated_at: now,
    })
    .execute();
  // One open and one answered message: only the open one may count as waiting.
  await db
    .insertInto('feedback')
    .values([
      { user_id: fresh[0].id, type: 1, content: '打不开', status: FeedbackStatus.open, created_at: now },
      { user_id: fresh[0].id, type: 1, content: '好了', status: FeedbackStatus.answered, created_at: now },
    ])
    .execute();
  await db
    .insertInto('shop_orders')
    .values({
      user_id: fresh[0].id,
      goods_id: 1,
      prize_id: null,
      order_no: 'SDASH1',
      name: '鱼丸礼盒',
      price: 100,
      num: 1,
      amount: 100,
      person: '王五',
      mobile: '13912345678',
      address: '杭州',
      status: ShopOrderStatus.awaitingShipment,
      created_at: now,
      shipped_at: null,
      received_at: null,
      finished_at: null,
      cancelled_at: null,
    })
    .execute();
});
afterAll(() => server.close());

describe('the dashboard', () => {
  it("shows today's figures, the lots sold today or on sale today, and what waits", async () => {
    const d = await dashboardSummary(server.ctx);
    expect(d.today).toEqual({
      day: '2027-01-15',
      newMembers: 2,
      rechargeCount: 2,
      rechargeFen: 3_550,
      withdrawalCount: 1,
      withdrawalFen: 10_000,
      sold: 5,
      salesFen: 50_000,
    });
    // B is listed although its sale day was yesterday, with only today's two fish and not
    // yesterday's three. C is listed with zeros because it is on sale today.
    expect(d.lots.map((l) => [l.issue, l.sold, l.revenueFen, l.left])).toEqual([
      ['今日A', 3, 30_000, 100],
      ['昨日B', 2, 20_000, 100],
      ['今日C', 0, 0, 100],
    ]);
    expect(d.waiting).toEqual({ realname: 1, withdrawals: 1, shopOrders: 1, feedback: 1 });
  });

  it('charts the last 30 days, oldest first, and leaves out the days before', async () => {
    const { days } = await dashboardSummary(server.ctx);
    // Today is one of the 30, so the first day is 29 days before 15 January: 17 December.
    expect(days).toHaveLength(30);
    expect(days[0].day).toBe('2026-12-17');
    expect(days.at(-2)).toEqual({
      day: '2027-01-14',
      newMembers: 1,
      rechargeCount: 1,
      rechargeFen: 5_000,
      withdrawalCount: 1,
      withdrawalFen: 20_000,
      sold: 3,
      salesFen: 30_000,
    });
    // Two paid recharges today and one yesterday; the paid one from 40 days ago would make it 4.
    const totals = days.reduce((sum, d) => sum + d.rechargeCount, 0);
    expect(totals).toBe(3);
  });

  it('shows the sale report’s fish sold and purchases refused per second, from a minute before the sale hour up to now', async () => {
    const { sale } = await dashboardSummary(server.ctx);
    expect(sale).toMatchObject({ hour: 10, opensAt: opens, from: opens - 60_000 });
    // One slot per second, both ends included: 60 before the opening, the opening second itself
    // and 30 after it make 91. The opening second is therefore index 60, and `now` is index 90.
    expect(sale.sold).toHaveLength(91);
    expect(sale.refused).toHaveLength(91);
    // Two lots in the sale's first second add up; the seconds outside the window (the day before, and
    // before the minute ahead of the sale) are not shown.
    expect(sale.sold[60]).toBe(5);
    // Refusals add up across lots and reasons: two `soldOut` for A and one `tooFast` for C.
    expect(sale.refused[60]).toBe(3);
    expect(sale.refused[61]).toBe(1);
    expect(sale.sold[62]).toBe(1);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    // Sold is 5 + 1 and refused is 3 + 1. Yesterday's three fish and the seven refusals at 61
    // seconds before the opening would raise these sums if they leaked in.
    expect([sum(sale.sold), sum(sale.refused)]).toEqual([6, 4]);

    // A purchase this server has counted and not yet added to the database shows at once.
    await countedPurchase(server.ctx, lots.c, 2, () => Promise.resolve(null));
    // The purchase falls in the current second, 30 after the opening, so it lands in the last
    // slot, 60 + 30 = 90.
    const latest = (await dashboardSummary(server.ctx)).sale;
    expect(latest.sold[90]).toBe(2);
    // One second before the window starts, so there is no second to show and both series are
    // empty.
    server.setNow(opens - 61_000);
    // The server's clock is shared, so it is put back even when the expectation fails.
    try {
      expect((await dashboardSummary(server.ctx)).sale).toMatchObject({ sold: [], refused: [] });
    } finally {
      server.setNow(now);
    }
  });

  it('keeps a settled day once computed, computes the open ones on every read, and forgets them for a new zone', async () => {
    const { db } = server.ctx;
    const kept = async () => (await db.selectFrom('console_day_figures').select('day').orderBy('day').execute()).map((r) => Number(r.day));
    // The earlier summaries have already stored days, so the table must be emptied before checking
    // what gets kept.
    await forgetDayFigures(db);
    // Yesterday still settling: not kept.
    server.setNow(today + DAY_SETTLES_MS - 1);
    await dashboardSummary(server.ctx);
    expect(await kept()).not.toContain(20270114);
    // More than ten hours past midnight, yesterday counts as settled and is stored under its date
    // as a number, 20270114. Today is still open and must not be stored.
    server.setNow(now);
    await dashboardSummary(server.ctx);
    expect(await kept()).toContain(20270114);
    expect(await kept()).not.toContain(20270115);
    // A record written into a kept day afterwards is not read again; one of today is.
    await member(db, { createdAt: yesterday + 2 * HOUR });
    await member(db, { createdAt: today + 5 * HOUR });
    const again = await dashboardSummary(server.ctx);
    // Yesterday now has two members in the database, but the kept figure still says 1. Today's
    // goes from 2 to 3 because it is computed afresh.
    expect(again.days.at(-2)?.newMembers).toBe(1);
    expect(again.today.newMembers).toBe(3);
    await forgetDayFigures(db);
    // With the kept figures gone, yesterday is counted again and the late member appears: 1 + 1 =
    // 2.
    expect((await dashboardSummary(server.ctx)).days.at(-2)?.newMembers).toBe(2);
  });
});
