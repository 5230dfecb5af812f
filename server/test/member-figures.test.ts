/*
 * Drives purchases, refusals, redemptions and fish-ball movements at awkward moments, then
 * compares what the app reads with sums over the raw orders and ledger. wholeHistory supplies the
 * expected values, expectReadsEqualHistory asks the app for the same months and types, and
 * expectKeptEqualRecount holds the stored rows against a rebuild. The recount writes to the same
 * tables, so the reads are compared before it; afterwards they would only test the rebuilt rows.
 * The last suite opens further contexts on one database to check when the figures are rebuilt.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createContext } from '../src/app.ts';
import type { AppContext } from '../src/context.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { keepFiguresInZone } from '../src/db/figures.ts';
import { figureRebuilds } from '../src/modules/index.ts';
import { toYuan } from '../src/lib/money.ts';
import { dayKey, monthRange, zonedMidnight } from '../src/lib/time.ts';
import { listBalls } from '../src/modules/balls/balls.ts';
import { recountMember } from '../src/modules/adoption/summaries.ts';
import { redeem } from '../src/modules/adoption/redeem.ts';
import { activityCounters } from '../src/modules/growth/missions.ts';
import { monthEarnings } from '../src/modules/wallet/statement.ts';
import { BallType, moveBalls } from '../src/modules/wallet/ledger.ts';
import { calls, build, type TestServer } from './helper.ts';
import { lot, member, type Member } from './factories.ts';
import { delivery, goods, shopper } from './shop-support.ts';

// A member's fish-ball totals, month earnings and days with a purchase are read off figures that the
// writes keep by calendar month. Whatever the history, they must equal what adding up the member's whole
// history gives (the oracle below), in every zone, and the figures must be those a recount builds.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Used both to write movements and to read them back, so a type added here is covered on both
 * sides.
 */
const kinds = [BallType.earned, BallType.spent, BallType.returned, BallType.systemCredit, BallType.invitation, BallType.other];

/** The three figures added up over the member's whole history, as the reads did before they were kept. */
async function wholeHistory(db: Db, userId: number, timeZone: string) {
  const orders = await db.selectFrom('adoption_orders').selectAll().where('user_id', '=', userId).execute();
  const entries = await db.selectFrom('ball_ledger').select(['type', 'amount', 'created_at']).where('user_id', '=', userId).execute();
  const within = (ms: number | null, month: string) => {
    const [from, to] = monthRange(month, timeZone);
    // The month includes its first instant and excludes the next month's: 1 April 00:00 counts in
    // April, one millisecond earlier in March. A null time, as of an order not yet redeemed, falls
    // in no month.
    return ms !== null && Number(ms) >= from && Number(ms) < to;
  };
  const sum = <T>(rows: T[], f: (row: T) => number) => rows.reduce((n, row) => n + f(row), 0);
  return {
    balls(month: string, type: number | null) {
      // An empty month takes the whole history and a null type takes every type.
      const picked = entries.filter((e) => (!month || within(e.created_at, month)) && (type === null || e.type === type));
      // Positive amounts add up in consume and negative ones, without their sign, in acquire:
      // entries of 10 and -3 give consume 10 and acquire 3, not a net 7.
      return {
        consume: sum(picked, (e) => Math.max(Number(e.amount), 0)),
        acquire: sum(picked, (e) => Math.max(-Number(e.amount), 0)),
      };
    },
    earnings(month: string) {
      const redeemed = orders.filter((o) => o.status === 2 && within(o.redeemed_at, month));
      // Held orders count in the month they fall due, redeemed ones in the month they were in fact
      // redeemed. Redeemed orders show income alone, held ones price and income: 2 pieces at
      // 10_000 with 1_500 income give a barPrice of 23_000 before toYuan.
      const due = orders.filter((o) => o.status === 1 && within(o.redeem_at, month));
      return {
        redeemPrice: toYuan(sum(redeemed, (o) => o.number * Number(o.income))),
        redeemNumber: sum(redeemed, (o) => o.number),
        barNumber: sum(due, (o) => o.number),
        barPrice: toYuan(sum(due, (o) => o.number * (Number(o.price) + Number(o.income)))),
      };
    },
    buyFish: new Set(orders.filter((o) => o.status === 1 || o.status === 2).map((o) => dayKey(Number(o.created_at), timeZone))).size,
    /** Every month the history touches, and one before it. */
    months: [
      ...new Set(
        [...orders.flatMap((o) => [o.created_at, o.redeem_at, o.redeemed_at]), ...entries.map((e) => e.created_at)]
          .filter((ms) => ms !== null)
          .flatMap((ms) => [dayKey(Number(ms), timeZone).slice(0, 7), dayKey(Number(ms) - 40 * 24 * HOUR, timeZone).slice(0, 7)]),
      ),
    ].sort(),
  };
}

/** Each read, through the calls of `ctx`, against the whole-history sums in `timeZone`. */
async function expectReadsEqualHistory(ctx: AppContext, userId: number, timeZone: string): Promise<void> {
  const history = await wholeHistory(ctx.db, userId, timeZone);
  // Each time in the history adds its own month and that of 40 days earlier, which is always a
  // different one. This therefore fails only for a member with no history, for whom the
  // comparisons below would prove nothing.
  expect(history.months.length).toBeGreaterThan(1);
  const start = { lastId: null, offset: 0 };
  // The empty month asks for the totals over all time, which only the fish-ball list offers; the
  // earnings are read by month.
  for (const month of ['', ...history.months]) {
    for (const type of [null, ...kinds]) {
      const page = await listBalls(ctx, userId, start, { time: month, type });
      // Month and type stand on both sides so that a failed comparison shows which read was wrong.
      expect({ month, type, consume: page.consume, acquire: page.acquire }).toEqual({ month, type, ...history.balls(month, type) });
    }
    if (month) expect({ month, ...(await monthEarnings(ctx, userId, month)) }).toEqual({ month, ...history.earnings(month) });
  }
  expect((await activityCounters(ctx, userId)).buyFish).toBe(history.buyFish);
}

/** The member's kept figures, without rows left all zero. */
async function keptFigures(db: Db, userId: number) {
  const orders = await db.selectFrom('member_order_months').selectAll().where('user_id', '=', userId).orderBy('month').execute();
  const balls = await db
    .selectFrom('member_ball_months')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('month')
    .orderBy('type')
    .execute();
  // A driver may hand large integers over as text, and the text '0' is truthy: without the
  // conversion, all-zero rows would get past the filters below.
  const num = <T extends object>(row: T) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Number(v)]));
  return {
    orders: orders.map(num).filter((r) => r.due_number || r.due_value || r.redeemed_number || r.redeemed_income || r.buy_days),
    balls: balls.map(num).filter((r) => r.gained || r.spent),
  };
}

/** The figures the writes kept are those a recount from the orders and ledger builds. */
async function expectKeptEqualRecount(db: Db, userId: number): Promise<void> {
  // Must be read before the recount, or both sides would be the rebuilt rows.
  const kept = await keptFigures(db, userId);
  await recountMember(db, userId);
  expect(kept).toEqual(await keptFigures(db, userId));
}

/** A second server start on the same database, with `timeZone` configured. */
async function restartIn(server: TestServer, timeZone: string): Promise<AppContext> {
  const config = { ...server.ctx.config, timeZone };
  // Opens the same database as the running server, by its address or by its file in the data
  // folder. The first server stays up, and the caller has to destroy the new connection.
  const db = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'test.db') });
  // The clock is shared with the first server, so setNow moves both. Creating the context is also
  // the step that brings the figures into the configured zone.
  return createContext(config, { db, now: server.ctx.now });
}

// One zone with a fixed whole-hour offset, one that changes its clock, and one 5 hours 45 minutes
// ahead of UTC, so month borders do not fall on a whole UTC hour.
describe.each(['Asia/Shanghai', 'America/New_York', 'Asia/Kathmandu'])('member figures in %s', (timeZone) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build({ timeZone });
  });
  afterAll(() => server.close());

  /** Epoch ms of a wall time, counted from the day's midnight (so across a clock change it is that many real hours on). */
  const at = (y: number, m: number, d: number, hours: number) => zonedMidnight(y, m, d, timeZone) + Math.round(hours * HOUR);

  // In rising order, because the test moves the clock forward through them and redeems what has
  // come due. In New York, 2.5 hours after midnight on 8 March is 03:30, and on 1 November the two
  // moments are both 01:30, an hour apart.
  const moments = [
    at(2026, 1, 31, 23 + 50 / 60),
    at(2026, 2, 1, 5 / 60),
    // New York's clock goes forward at 02:00, and back at 02:00 (01:30 twice).
    at(2026, 3, 8, 1.5),
    at(2026, 3, 8, 2.5),
    at(2026, 4, 1, 0) - 1,
    at(2026, 4, 1, 0),
    at(2026, 11, 1, 1.5),
    at(2026, 11, 1, 2.5),
    at(2026, 12, 31, 23.75),
  ];

  it('equal the whole-history sums after purchases, refusals, redemptions and fish-ball movements of every kind', async () => {
    const { db } = server.ctx;
    const buyer = await shopper(db, { balanceFen: 50_000_000 });
    const monthly = await lot(db, { periodDays: 30, stock: 10_000, price: 10_000, income: 1_500, burger: 5 });
    // Three days are enough to cross a month end: an order of 31 January falls due in February.
    const short = await lot(db, { periodDays: 3, stock: 10_000, price: 2_000, income: 300, burger: 2 });
    const scarce = await lot(db, { stock: 1 });
    const product = await goods(db, { price: 1_000, ball: 7, stock: 1_000 });
    const buy = (cid: number, number: number) => server.call(calls.addComOrder, { cid, number }, { token: buyer.token });

    for (const [i, now] of moments.entries()) {
      server.setNow(now);
      expect((await buy(monthly, 1 + (i % 3))).code).toBe(0);
      // Bought in every other round, including the last, whose order is not yet due when the test
      // ends.
      if (i % 2 === 0) expect((await buy(short, 2)).code).toBe(0);
      // Refused: more than the lot holds.
      expect((await buy(scarce, 2)).code).not.toBe(0);
      const shop = await server.call(
        calls.buyGoodsByBalance,
        { ...delivery, id: product, num: 1 + (i % 2), useBall: 'true' },
        { token: buyer.token },
      );
      expect(shop.code).toBe(0);
      await db.transaction().execute(async (trx) => {
        for (const [k, type] of kinds.entries()) {
          // Each round writes two of the six types, so three rounds cover them all: types 0 and 3,
          // then 2 and 5, then 1 and 4 by position. The added k matters one millisecond before
          // April, where the entry at now + 2 already belongs to April.
          if ((i + k) % 3 === 0) await moveBalls(trx, { userId: buyer.id, type, amount: 10 + k, note: '测试', now: now + k });
        }
        // In the second round the type `other` gets 15 and -3 within one month, so its gains and
        // losses must be kept apart.
        if (i % 4 === 1) await moveBalls(trx, { userId: buyer.id, type: BallType.other, amount: -3, note: '扣减', now });
      });
      // What was due by now is redeemed (the short lot's orders, a few days later, often in the next month).
      await redeem(db, { due: true }, now);
    }
    // A refused purchase (its balance does not cover it) writes no figures.
    const poor = await member(db, { balanceFen: 100 });
    expect((await server.call(calls.addComOrder, { cid: monthly, number: 1 }, { token: poor.token })).code).not.toBe(0);
    expect(await keptFigures(db, poor.id)).toEqual({ orders: [], balls: [] });
    // The operator redeems the whole monthly lot in the next year; the short lot's last order stays held.
    await redeem(db, { lotId: monthly }, at(2027, 1, 2, 10));

    const orders = await db.selectFrom('adoption_orders').select(['status']).where('user_id', '=', buyer.id).execute();
    // Makes sure that both halves of the month earnings, held and redeemed, have orders to add up.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([1, 2]));
    await expectReadsEqualHistory(server.ctx, buyer.id, timeZone);
    await expectKeptEqualRecount(db, buyer.id);
  });

  it('equal the sums for purchases made together (several members, two lots, a month end between purchase and due)', async () => {
    const { db } = server.ctx;
    const buyers = await Promise.all(Array.from({ length: 6 }, () => shopper(db, { balanceFen: 1_000_000, balls: 50 })));
    const short = await lot(db, { periodDays: 2, stock: 1_000, price: 3_000, income: 500, burger: 3 });
    const monthly = await lot(db, { periodDays: 31, stock: 1_000, price: 1_000, income: 100, burger: 1 });
    const product = await goods(db, { price: 500, ball: 5, stock: 1_000 });
    const poor = await member(db, { balanceFen: 10 });
    // 23.9 hours is 23:54 on 31 May: the short lot falls due on 2 June and the 31-day lot on 1
    // July.
    server.setNow(at(2026, 5, 31, 23.9));
    // Sent together so that the writes compete: three buyers share each lot, and one refused
    // purchase runs among them.
    const replies = await Promise.all([
      ...buyers.map((b, i) => server.call(calls.addComOrder, { cid: i % 2 ? short : monthly, number: 1 + i }, { token: b.token })),
      server.call(calls.addComOrder, { cid: short, number: 1 }, { token: poor.token }),
    ]);
    expect(replies.map((r) => r.code === 0)).toEqual([...buyers.map(() => true), false]);
    // All six take from the same product at once, each with balls to spend, so the ledger figures
    // are written concurrently as well.
    const shop = await Promise.all(
      buyers.map((b) => server.call(calls.buyGoodsByBalance, { ...delivery, id: product, num: 2, useBall: 'true' }, { token: b.token })),
    );
    expect(shop.map((r) => r.code)).toEqual(buyers.map(() => 0));
    server.setNow(at(2026, 6, 3, 9));
    // By 3 June only the short lot is due, so buyers at odd positions end with a redeemed order
    // and the others with a held one.
    await redeem(db, { due: true }, at(2026, 6, 3, 9));
    for (const b of buyers) {
      await expectReadsEqualHistory(server.ctx, b.id, timeZone);
      await expectKeptEqualRecount(db, b.id);
    }
    expect(await keptFigures(db, poor.id)).toEqual({ orders: [], balls: [] });
  });
});

describe('member figures at start-up', () => {
  let server: TestServer;
  let history: Member;
  beforeAll(async () => {
    server = await build({ timeZone: 'Asia/Shanghai' });
    const { db } = server.ctx;
    history = await member(db, { balanceFen: 10_000_000 });
    const cid = await lot(db, { periodDays: 1, stock: 1_000 });
    // Around midnight in Shanghai, which is the afternoon before in New York: days and months differ.
    for (const hours of [-0.5, 0.25, 15.5, 16.25, 24 * 31 - 0.1]) {
      // The second purchase, at 00:15 on 1 August in Shanghai, is at 12:15 on 31 July in New York.
      // July therefore has one purchase in Shanghai and two in New York, and figures left in the
      // old zone would show.
      server.setNow(zonedMidnight(2026, 8, 1, 'Asia/Shanghai') + hours * HOUR);
      expect((await server.call(calls.addComOrder, { cid, number: 1 }, { token: history.token })).code).toBe(0);
      await db
        .transaction()
        .execute((trx) =>
          moveBalls(trx, { userId: history.id, type: BallType.systemCredit, amount: 4, note: '测试', now: server.ctx.now() }),
        );
    }
    // The time is passed in because the clock already stands at 31 August. As of 2 August the last
    // purchase is not due, so the history keeps a held order beside redeemed ones.
    await redeem(db, { due: true }, zonedMidnight(2026, 8, 2, 'Asia/Shanghai') + 12 * HOUR);
  });
  afterAll(() => server.close());

  it('rebuilds the figures when the zone is not the one they were built in, and only then', async () => {
    const moved = await restartIn(server, 'America/New_York');
    try {
      const zone = await moved.db.selectFrom('figure_zone').select('zone').executeTakeFirstOrThrow();
      expect(zone.zone).toBe('America/New_York');
      await expectReadsEqualHistory(moved, history.id, 'America/New_York');
      await expectKeptEqualRecount(moved.db, history.id);
      // The result tells whether a rebuild took place: false for the zone already recorded, true
      // for a new one.
      expect(await keepFiguresInZone(moved.db, 'America/New_York', figureRebuilds)).toBe(false);
      expect(await keepFiguresInZone(moved.db, 'Asia/Kathmandu', figureRebuilds)).toBe(true);
      // The context is still configured for New York, yet the reads must now match Kathmandu's
      // months: they follow the zone the figures were last built in.
      await expectReadsEqualHistory(moved, history.id, 'Asia/Kathmandu');
    } finally {
      await moved.db.destroy();
    }
  });

  it('builds the figures of a database filled straight into its tables', async () => {
    const { db } = server.ctx;
    const seeded = await member(db);
    const cid = await lot(db, { stock: 100 });
    const base = zonedMidnight(2026, 10, 31, 'Asia/Shanghai');
    // Builds a row as an import would, without the purchase code, so no monthly figures are
    // written along with it.
    const order = (created: number, status: number, redeemed: number | null) => ({
      user_id: seeded.id,
      lot_id: cid,
      name: '第1期',
      number: 2,
      price: 10_000,
      income: 1_500,
      burger: 5,
      amount: 20_000,
      status,
      created_at: created,
      redeem_at: created + 3 * 24 * HOUR,
      redeemed_at: redeemed,
    });
    // The first three orders fall on two days, 30 October at 23:59 and 31 October at 00:01 and
    // 20:00, so the days with a purchase are 2. The order with status 3 must add to no figure.
    await db
      .insertInto('adoption_orders')
      .values([
        order(base - MINUTE, 1, null),
        order(base + MINUTE, 2, base + 5 * 24 * HOUR),
        order(base + 20 * HOUR, 1, null),
        order(base + 23 * HOUR, 3, null),
      ])
      .execute();
    // The entries fall at 23:59 on 30 October, 00:01 on 31 October and midnight on 30 November.
    // October gives consume 9 and acquire 2, November consume 9.
    await db
      .insertInto('ball_ledger')
      .values(
        [-1, 1, 30 * 24 * 60].map((minutes, i) => ({
          user_id: seeded.id,
          type: i === 1 ? BallType.spent : BallType.earned,
          amount: i === 1 ? -2 : 9,
          balance_after: 0,
          note: '导入',
          created_at: base + minutes * MINUTE,
        })),
      )
      .execute();
    // As a database seeded straight into its tables: no zone is written for its figures.
    await sql`delete from figure_zone`.execute(db);
    const started = await restartIn(server, 'Asia/Shanghai');
    try {
      await expectReadsEqualHistory(started, seeded.id, 'Asia/Shanghai');
      // The rebuild covers every member, not just the seeded one: this member's figures were last
      // built for Kathmandu by the test before and must be back in Shanghai's months.
      await expectReadsEqualHistory(started, history.id, 'Asia/Shanghai');
    } finally {
      await started.db.destroy();
    }
  });
});
