/*
 * Plays a short sale by moving the server's clock and checks the report an operator gets from it.
 * Each purchase or refusal is counted under its lot, its outcome and the second it fell in, and
 * saleDayReport adds these up per lot, per day and per second. The tests share the clock and put
 * it back to an hour before the sale when they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLotChecked } from '../src/modules/adoption/lot-editing.ts';
import { createPasture } from '../src/modules/adoption/manage.ts';
import { flushSaleSeconds, refusalReason, saleDayReport } from '../src/modules/adoption/sale-day.ts';
import { PurchaseRefusals } from '../src/modules/adoption/purchase/refusals.ts';
import { Codes, Refusal } from '../src/http/envelope.ts';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';

// The sale day seen by the operator: what each lot sold and has left, the refusals by reason second by
// second, and how long the lot took to sell out.

const SALE = Date.parse('2027-01-05T02:00:00Z'); // 10:00 in Shanghai
const DAY = '2027-01-05';

let server: TestServer;
let pastureId: number;
beforeAll(async () => {
  server = await build();
  server.setNow(SALE - 3_600_000);
  await server.ctx.db.insertInto('settings').values({ key: 'sellTime', value: '10' }).execute();
  pastureId = await createPasture(server.ctx.db, { name: '开售渔场' }, SALE);
});
afterAll(() => server.close());

/**
 * The price goes in as yuan and is stored as 1,000 fen, the unit of the revenue figures below.
 */
const newLot = (issue: string, sum: number, saleDay = DAY) =>
  createLotChecked(server.ctx, {
    issue,
    pastureId,
    price: '10',
    income: '1',
    sum,
    period: 30,
    burger: 0,
    type: 0,
    news: false,
    insure: '',
    saleDay,
  });

/**
 * Makes a new member for each purchase, so that limits per member cannot colour the refusals being
 * counted.
 */
const buy = async (lotId: number, number: number, balanceFen = 1_000_000) => {
  const buyer = await member(server.ctx.db, { balanceFen });
  return server.call(calls.addComOrder, { cid: lotId, number }, { token: buyer.token });
};

describe('refusal reasons', () => {
  // The sale-hour message carries a number, yet must still map to one reason. The two refusals
  // with a code of their own are tooFast and inFlight, and a message without a reason falls to
  // 'other' instead of being lost.
  it.each([
    [new Refusal(PurchaseRefusals.soldOut), 'soldOut'],
    [new Refusal(PurchaseRefusals.notOpen(10)), 'notOpen'],
    [new Refusal(PurchaseRefusals.balance), 'balance'],
    [new Refusal('请求过于频繁', Codes.purchaseAddressLimit), 'tooFast'],
    [new Refusal(PurchaseRefusals.inFlight, Codes.purchaseInFlight), 'inFlight'],
    [new Refusal('购买数量过大'), 'other'],
  ])('%s is counted as %s', (refusal, reason) => {
    expect(refusalReason(refusal)).toBe(reason);
  });
});

describe('a sale day', () => {
  it('counts the fish sold and the refusals by reason per second, and times the sell-out', async () => {
    const quick = await newLot('秒光批次', 5);
    const slow = await newLot('慢销批次', 100);
    // Belongs to the next day and must stay out of both the lots and the totals of the report.
    await newLot('别的日子', 5, '2027-01-06');

    // Times are rounded down to the second: 1.5 s before the sale lands in the second at -2,000,
    // +200 in the one at 0, and +2,700 in the one at 2,000.
    server.setNow(SALE - 1_500);
    expect((await buy(quick.id, 1)).msg).toBe('尚未开售，每天10点开售');
    server.setNow(SALE + 200);
    expect((await buy(quick.id, 3)).code).toBe(0);
    // The buyer holds 100 fen against a price of 1,000, so the balance refuses and not the stock.
    expect((await buy(slow.id, 1, 100)).msg).toBe('余额不足，请先充值');
    server.setNow(SALE + 2_700);
    expect((await buy(quick.id, 2)).code).toBe(0);
    expect((await buy(quick.id, 1)).msg).toBe('剩余鱼苗不足');
    expect((await buy(slow.id, 10)).code).toBe(0);

    server.setNow(SALE + 5_000);
    const live = await saleDayReport(server.ctx, { day: DAY, seconds: 120 });
    expect(live).toMatchObject({ day: DAY, sellTime: 10, opensAt: SALE, live: true, moreLots: false });
    expect(live.lots.map((l) => l.issue)).toEqual(['秒光批次', '慢销批次']);
    // The last two fish went at +2,700, inside the second from 2,000 to 3,000; sellOutMs is the
    // end of that second.
    expect(live.lots[0]).toMatchObject({
      sum: 5,
      sold: 5,
      left: 0,
      revenue: 5_000,
      sellOutMs: 3_000,
      refusals: { notOpen: 1, soldOut: 1 },
    });
    expect(live.lots[1]).toMatchObject({ sold: 10, left: 90, sellOutMs: null, refusals: { balance: 1 } });
    expect(live.totals).toEqual({ sum: 105, sold: 15, left: 90, revenue: 15_000, refusals: { soldOut: 1, balance: 1, notOpen: 1 } });
    // The last two minutes, second by second.
    expect(live.seconds).toEqual([
      { at: SALE - 2_000, sold: 0, refusals: { notOpen: 1 } },
      { at: SALE, sold: 3, refusals: { balance: 1 } },
      { at: SALE + 2_000, sold: 12, refusals: { soldOut: 1 } },
    ]);

    // Afterwards: the report starts at the sale hour, and a window can be asked for.
    server.setNow(SALE + 86_400_000);
    // The end of the window is exclusive: two seconds from the sale hour leave out the sales
    // counted at +2,000, and the early refusal lies before the start.
    const report = await saleDayReport(server.ctx, { day: DAY, seconds: 2 });
    expect(report).toMatchObject({ live: false, from: SALE, to: SALE + 2_000 });
    expect(report.seconds).toEqual([{ at: SALE, sold: 3, refusals: { balance: 1 } }]);
    server.setNow(SALE - 3_600_000);
  });

  it('adds the counts of several servers and flushes up to the second', async () => {
    const lot = await newLot('两台服务器', 50, '2027-01-07');
    const at = SALE + 2 * 86_400_000;
    // Stands for what another server has already written for the same lot and second.
    await server.ctx.db.insertInto('sale_seconds').values({ lot_id: lot.id, at, outcome: 'sold', count: 7 }).execute();
    server.setNow(at + 10);
    expect((await buy(lot.id, 2)).code).toBe(0);
    // The flush must add to the row found there, not replace it: 7 from the other server and 2
    // from this one make 9.
    await flushSaleSeconds(server.ctx.db);
    const row = await server.ctx.db.selectFrom('sale_seconds').select('count').where('lot_id', '=', lot.id).executeTakeFirstOrThrow();
    expect(Number(row.count)).toBe(9);
    server.setNow(SALE - 3_600_000);
  });
});
