import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { lot, member } from './factories.ts';
import { zonedMidnight } from '../src/lib/time.ts';
import { recountMember } from '../src/modules/adoption/summaries.ts';

// The activity counters' "days with a purchase" are calendar days of the operator's time zone, counted from
// the held and redeemed orders only, however many orders fall on a day.

const HOUR = 3_600_000;
const MINUTE = 60_000;

describe.each([
  // A whole-hour zone, a quarter-hour zone, and a zone that changes its clocks (8 March 2026 in New York).
  ['Asia/Shanghai', 11, 30],
  ['Asia/Kathmandu', 11, 30],
  ['America/New_York', 3, 7],
])('days with a purchase in %s', (timeZone, month, day) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build({ timeZone });
  });
  afterAll(() => server.close());

  it('counts each local day once, across midnight, and leaves out unpaid and refunded orders', async () => {
    const { db } = server.ctx;
    const m = await member(db);
    const lotId = await lot(db, { stock: 1000 });
    const first = zonedMidnight(2026, month, day, timeZone);
    const second = zonedMidnight(2026, month, day + 1, timeZone);
    const orders: [number, number][] = [
      // First day: late in the evening, up to its last second.
      [second - 16 * MINUTE, 1],
      [second - 1000, 2],
      // Second day: from its first moment (the clock change falls on it in New York) into the afternoon.
      [second, 1],
      [second + 14 * MINUTE, 1],
      [second + 13 * HOUR, 2],
      // Two days later, many orders in one quarter hour.
      ...Array.from({ length: 6 }, (_, i): [number, number] => [second + 2 * 24 * HOUR + i * MINUTE, 1]),
      // Days with only an unpaid or a refunded order do not count.
      [second + 4 * 24 * HOUR, 0],
      [second + 5 * 24 * HOUR, 3],
      // The evening before the first day.
      [first - MINUTE, 1],
      // A noon, and the next day only in its first minutes.
      [second + 6 * 24 * HOUR + 12 * HOUR, 1],
      [zonedMidnight(2026, month, day + 8, timeZone) + 5 * MINUTE, 2],
    ];
    await db
      .insertInto('adoption_orders')
      .values(
        orders.map(([at, status]) => ({
          user_id: m.id,
          lot_id: lotId,
          name: '第1期',
          number: 1,
          price: 10_000,
          income: 1_500,
          burger: 5,
          amount: 10_000,
          status,
          created_at: at,
          redeem_at: at + 30 * 24 * HOUR,
          redeemed_at: null,
        })),
      )
      .execute();
    // Written straight into the table: its figures are counted as at start-up.
    await recountMember(db, m.id);
    const reply = await server.call(calls.selectAddUp, {}, { token: m.token });
    expect(reply.data.buyFish).toBe(6);
  });
});
