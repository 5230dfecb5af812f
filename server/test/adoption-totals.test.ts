/*
 * Compares the stored buyer totals and holdings with a recount from the orders after racing
 * purchases, redemptions and a rebuild of the tables. One helper produces the load, mixing calls
 * to the server with direct purchases. The tests share one database, so a recount also covers the
 * orders left by earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { balanceFaults, lot, members, recountSummaries, storedSummaries } from './factories.ts';
import { purchase, PurchaseRefusals } from '../src/modules/adoption/purchase/purchase.ts';
import { redeem } from '../src/modules/adoption/redeem.ts';
import { getHoldings } from '../src/modules/adoption/holdings.ts';
import * as hotReads from '../src/db/migrations/20261224_1500_hot_reads.ts';
import * as holdingOrders from '../src/db/migrations/20261225_1000_holding_orders.ts';

// The lot's buyer totals and the member's holdings are kept by the writes of the orders; whatever the
// interleaving, they equal a recount from the orders.

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

const DAY = 86_400_000;
const refusals: string[] = [PurchaseRefusals.soldOut, PurchaseRefusals.balance];

/**
 * Every member asks for fish of several lots at once, in an order that differs from member to member: the
 * first ask through the call, the others as other servers would take them (the purchase itself: one server
 * lets a member have one purchase in flight, see purchase-door.test.ts).
 */
async function buyAtOnce(buyers: { id: number; token: string }[], lotIds: number[], asksEach: number) {
  // With five lots, buyer 1 asks for lots 2, 0, 3 and so on by index, with 2, 3 and 1 fish, while
  // buyer 0 starts with lots 0, 3, 1. Different orders are what would bring out deadlocks between
  // purchases.
  const asks = buyers.flatMap((b, i) =>
    Array.from({ length: asksEach }, (_, k) => ({ b, k, lotId: lotIds[(i * 7 + k * 3) % lotIds.length], number: 1 + ((i + k) % 3) })),
  );
  // Stepping by 53 visits every ask once as long as the number of asks is not a multiple of 53.
  // The 480 and 48 asks used here are not; other sizes could repeat some asks and drop others.
  const shuffled = asks.map((_, i) => asks[(i * 53) % asks.length]);
  return Promise.all(
    shuffled.map((a) =>
      a.k === 0
        ? server.call(calls.addComOrder, { cid: a.lotId, number: a.number }, { token: a.b.token })
        : purchase(server.ctx, a.b.id, a.lotId, a.number).then(
            () => ({ code: 0, msg: '' }),
            (error: Error) => ({ code: 1, msg: error.message }),
          ),
    ),
  );
}

describe('buyer totals and holdings', () => {
  it('equal a recount after purchases racing over several lots, with refusals for stock and balance', async () => {
    const { db } = server.ctx;
    const lotIds = [];
    // Each lot gets 96 of the 480 asks, 72 of them from rich members. That exceeds the stocks of
    // 15, 40 and 7, while 500 cannot run out, since 96 asks take at most 288 fish.
    for (const stock of [15, 40, 500, 500, 7]) lotIds.push(await lot(db, { stock, price: 300, income: 25, burger: 1 }));
    const rich = await members(db, 60, 10_000);
    // A balance of 700 covers two fish at 300, but a member's six asks add up to 12 fish. The rich
    // need at most 3_600 of their 10_000.
    const poor = await members(db, 20, 700);
    const replies = await buyAtOnce([...rich, ...poor], lotIds, 6);

    // No purchase fails for another reason than its own refusals (a deadlock would answer as a failure).
    const failures = replies.filter((r) => r.code !== 0 && !refusals.includes(r.msg));
    expect(failures).toEqual([]);
    // The rich members' 144 asks for the two large lots can meet neither refusal, so more than 100
    // successes are certain when nothing else fails.
    expect(replies.filter((r) => r.code === 0).length).toBeGreaterThan(100);
    expect(replies.some((r) => r.msg === PurchaseRefusals.soldOut)).toBe(true);
    expect(replies.some((r) => r.msg === PurchaseRefusals.balance)).toBe(true);
    expect(await storedSummaries(db)).toEqual(await recountSummaries(db));
    expect(
      await balanceFaults(
        db,
        [...rich, ...poor].map((b) => b.id),
      ),
    ).toEqual({ mismatched: 0, negative: 0 });
  });

  it('equal a recount after redemption by lot and by due date, the buyers staying buyers', async () => {
    const { db } = server.ctx;
    const start = Date.parse('2026-12-23T03:00:00Z');
    server.setNow(start);
    const short = await lot(db, { stock: 1_000, price: 200, income: 30, periodDays: 5 }, start);
    const long = await lot(db, { stock: 1_000, price: 500, income: 90, periodDays: 40 }, start);
    const buyers = await members(db, 12, 100_000);
    await buyAtOnce(buyers, [short, long], 4);
    const before = await server.call(calls.selectCommodityId, { id: short }, { token: buyers[0].token });

    // Six days on, the 5-day lot is due and the 40-day lot is not. The next call redeems the long
    // lot by its id, well before its due date.
    await redeem(db, { due: true }, start + 6 * DAY);
    expect(await storedSummaries(db)).toEqual(await recountSummaries(db));
    await redeem(db, { lotId: long }, start + 7 * DAY);
    expect(await storedSummaries(db)).toEqual(await recountSummaries(db));

    const after = await server.call(calls.selectCommodityId, { id: short }, { token: buyers[0].token });
    expect(after.data.tyrantBrother).toEqual(before.data.tyrantBrother);
    expect(after.data.vanguard).toEqual(before.data.vanguard);
    const holdings = await getHoldings(db, buyers[0].id);
    // Nothing is held any more, but the total ever bought and the redeemed amount stay.
    expect(holdings).toMatchObject({ barNumber: 0, barPrice: 0 });
    expect(holdings.sumNumber).toBeGreaterThan(0);
    expect(holdings.redeemPrice).toBeGreaterThan(0);
  });

  it('shows the biggest buyer (the earlier among equals) and the first buyers from the totals', async () => {
    const { db } = server.ctx;
    const lotId = await lot(db, { stock: 100, price: 100 });
    const [a, b, c] = await members(db, 3, 10_000);
    // a buys 2, b buys 4, c buys 1, a buys 2 more: a and b hold 4 each, a bought first.
    for (const [who, number] of [
      [a, 2],
      [b, 4],
      [c, 1],
      [a, 2],
    ] as const) {
      expect((await server.call(calls.addComOrder, { cid: lotId, number }, { token: who.token })).code).toBe(0);
    }
    const { data } = await server.call(calls.selectCommodityId, { id: lotId }, { token: c.token });
    expect(data.tyrantBrother?.number).toBe(4);
    expect(data.vanguard.map((v: { number: number }) => v.number)).toEqual([4, 4, 1]);
    // The page gives no user ids, so the order of first purchase is checked in the table: a comes
    // first although b reached 4 fish earlier.
    const [first] = await db.selectFrom('lot_buyers').select('user_id').where('lot_id', '=', lotId).orderBy('first_order_id').execute();
    expect(Number(first.user_id)).toBe(a.id);
  });

  it('are filled from the orders already stored when the tables are made', async () => {
    const { db } = server.ctx;
    const lotId = await lot(db, { stock: 100, price: 100, income: 5 });
    const [m] = await members(db, 1, 10_000);
    await server.call(calls.addComOrder, { cid: lotId, number: 3 }, { token: m.token });
    await server.call(calls.addComOrder, { cid: lotId, number: 1 }, { token: m.token });
    // The recount is taken before the tables are rebuilt and includes redeemed orders from the
    // tests above, not just these two purchases.
    const expected = await recountSummaries(db);
    await hotReads.down(db);
    await hotReads.up(db);
    // The later migration is applied again after the earlier one, in the order of their dates.
    await holdingOrders.up(db);
    expect(await storedSummaries(db)).toEqual(expected);
  });
});
