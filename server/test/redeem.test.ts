/*
 * Redeems bought fish at the end of their cycle and checks that price and income reach the owner
 * once. Orders are picked either by lot, which ignores the due date, or by due date at a given
 * time. Most tests buy through the server first and then call redeem directly, comparing holdings,
 * balance and ledger before and after. The last one inserts its orders itself to get past the size
 * of a batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { ledgerSum, lot, member } from './factories.ts';
import { getHoldings } from '../src/modules/adoption/holdings.ts';
import { redeem, REDEEM_BATCH } from '../src/modules/adoption/redeem.ts';

const DAY = 86_400_000;
const start = Date.parse('2026-12-23T03:00:00Z');

let server: TestServer;
beforeAll(async () => {
  server = await build();
  server.setNow(start);
});
afterAll(() => server.close());

/**
 * Buys through the server's call so that the order, the debit and the ledger row are those of a
 * true purchase. The cost must stay within 1,000,000 fen, or the check of the reply fails.
 */
async function boughtFish(price: number, income: number, number: number, periodDays = 10) {
  const { db } = server.ctx;
  const buyer = await member(db, { balanceFen: 1_000_000, now: start });
  const lotId = await lot(db, { price, income, periodDays }, start);
  const reply = await server.call(calls.addComOrder, { cid: lotId, number }, { token: buyer.token });
  expect(reply.code).toBe(0);
  return { buyer, lotId };
}

const balanceOf = async (userId: number) =>
  Number((await server.ctx.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance);

describe('redemption at the end of the cycle', () => {
  it('credits price and income per fish once, even when run twice or concurrently', async () => {
    const { db } = server.ctx;
    const { buyer, lotId } = await boughtFish(10_000, 1_250, 3);
    // Holdings are in yuan: 3 fish at 10,000 plus 1,250 fen come to 33,750 fen, or 337.5.
    expect(await getHoldings(db, buyer.id)).toEqual({ barNumber: 3, barPrice: 337.5, sumNumber: 3, redeemPrice: 0 });

    // Three overlapping runs reach for the same order, two by lot and one by due date, a day after
    // its 10-day cycle. Whichever claims it, the counts must add up to one.
    const runs = await Promise.all([
      redeem(db, { lotId }, start),
      redeem(db, { lotId }, start),
      redeem(db, { due: true }, start + 11 * DAY),
    ]);
    expect(runs.reduce((n, r) => n + r.orders, 0)).toBe(1);
    expect((await redeem(db, { lotId }, start)).orders).toBe(0);

    expect(await balanceOf(buyer.id)).toBe(1_000_000 - 30_000 + 33_750);
    expect(await ledgerSum(db, buyer.id)).toBe(await balanceOf(buyer.id));
    const credits = await db.selectFrom('balance_ledger').selectAll().where('user_id', '=', buyer.id).where('type', '=', 1).execute();
    expect(credits).toMatchObject([{ amount: 33_750, balance_after: 1_003_750 }]);
    // Once redeemed, the fish leave barNumber but stay in sumNumber, and redeemPrice shows the
    // income alone: 3 times 1,250 fen is 37.5 yuan.
    expect(await getHoldings(db, buyer.id)).toEqual({ barNumber: 0, barPrice: 0, sumNumber: 3, redeemPrice: 37.5 });

    const lotRow = await db.selectFrom('lots').select('status').where('id', '=', lotId).executeTakeFirstOrThrow();
    expect(lotRow.status).toBe(2);
    const redeemed = await server.call(calls.selectComOrderLimit, { limit: 0, status: 2 }, { token: buyer.token });
    expect(redeemed.data).toHaveLength(1);
  });

  it('redeems by due date only the orders whose cycle has ended', async () => {
    const { db } = server.ctx;
    const short = await boughtFish(100, 10, 1, 5);
    const long = await boughtFish(100, 10, 1, 20);
    // A run by due date covers the whole database, orders of other tests included, so its report
    // is ignored and each member's holdings are read instead.
    await redeem(db, { due: true }, start + 4 * DAY);
    expect((await getHoldings(db, short.buyer.id)).barNumber).toBe(1);
    // Exactly five days after the purchase the order is due: the limit itself counts as ended.
    await redeem(db, { due: true }, start + 5 * DAY);
    expect((await getHoldings(db, short.buyer.id)).barNumber).toBe(0);
    expect((await getHoldings(db, long.buyer.id)).barNumber).toBe(1);
  });

  it('reports zero holdings for a member without orders', async () => {
    const nobody = await member(server.ctx.db);
    expect(await getHoldings(server.ctx.db, nobody.id)).toEqual({ barNumber: 0, barPrice: 0, sumNumber: 0, redeemPrice: 0 });
  });

  it('redeems a lot bigger than a batch whole, answering other calls between its batches', async () => {
    const { db } = server.ctx;
    const lotId = await lot(db, { price: 100, income: 10, stock: 10_000 }, start);
    const [owner] = [await member(db, { now: start })];
    // Two full batches and a remainder of 7, so that a last, partly filled batch is covered as
    // well.
    const count = REDEEM_BATCH * 2 + 7;
    // Inserted without a purchase, so the owner was never debited and ends with the credits alone:
    // 110 fen for each order.
    const order = {
      user_id: owner.id,
      lot_id: lotId,
      name: '大批次',
      number: 1,
      price: 100,
      income: 10,
      burger: 0,
      amount: 100,
      status: 1,
      created_at: start,
      redeem_at: start,
      redeemed_at: null,
    };
    await db
      .insertInto('adoption_orders')
      .values(Array.from({ length: count }, () => order))
      .execute();

    let finished = false;
    const running = redeem(db, { lotId }, start).then((report) => {
      finished = true;
      return report;
    });
    // Sent while the redemption is still running. If redeem kept the process busy from first batch
    // to last, finished would already be true by the time this answer arrives.
    const answered = await server.call(calls.getSetting);
    expect(answered.code).toBe(0);
    expect(finished).toBe(false);
    expect(await running).toEqual({ orders: count, credited: count * 110 });
    expect(await balanceOf(owner.id)).toBe(count * 110);
  });
});
