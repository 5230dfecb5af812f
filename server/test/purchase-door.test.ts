/*
 * Drives the purchase call through a real server to check who gets in and who is turned away, and
 * that a refusal costs nothing. The two rules are tested apart: the first test scatters its calls
 * over random addresses, the second uses different members one after another from a single address
 * with the clock held still. The last test leaves the server out and feeds times straight to the
 * in-memory counters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, randomAddress, type TestServer } from './helper.ts';
import { balanceFaults, lot, member, members } from './factories.ts';
import { Codes } from '../src/http/envelope.ts';
import { PurchaseRefusals } from '../src/modules/adoption/purchase/purchase.ts';
import { LocalCounters, type Limit } from '../src/modules/limits/counters.ts';

// The door of the purchase call: one purchase in flight per member, and a limit of purchases per address.

const PER_ADDRESS = 6;
let server: TestServer;
beforeAll(async () => {
  // A small limit lets a burst of nine buyers show both sides of it: six admitted, three refused.
  server = await build({ purchasesPerAddress: PER_ADDRESS });
});
afterAll(() => server.close());

/**
 * The random default address keeps the address limit out of tests that do not pass one.
 */
const buy = (token: string, cid: number, from = randomAddress()) => server.call(calls.addComOrder, { cid, number: 1 }, { token, from });

describe('one purchase in flight per member', () => {
  it("refuses the member's purchases asked while one runs, clearly, and lets the others' through", async () => {
    const { db } = server.ctx;
    const lotId = await lot(db, { stock: 100, price: 100 });
    // Stock and balances cover all the purchases asked, so a refusal can only come from the door.
    const eager = await member(db, { balanceFen: 100_000 });
    const others = await members(db, 20, 100_000);
    const asks = [...Array.from({ length: 5 }, () => buy(eager.token, lotId)), ...others.map((o) => buy(o.token, lotId))];
    const replies = await Promise.all(asks);
    const mine = replies.slice(0, 5);
    const bought = mine.filter((r) => r.code === 0).length;
    // The number admitted is not fixed: one purchase may finish before the next arrives, which
    // then rightly gets in. Only the bounds are certain, at least one bought and at least one
    // refused.
    expect(bought).toBeGreaterThanOrEqual(1);
    for (const r of mine.filter((r) => r.code !== 0)) {
      expect(r).toEqual({ code: Codes.purchaseInFlight, msg: PurchaseRefusals.inFlight, data: undefined });
    }
    expect(mine.some((r) => r.code === Codes.purchaseInFlight)).toBe(true);
    expect(replies.slice(5).every((r) => r.code === 0)).toBe(true);
    const orders = await db.selectFrom('adoption_orders').select('id').where('user_id', '=', eager.id).execute();
    // The orders match the successful replies one for one, so a refused call wrote none.
    expect(orders).toHaveLength(bought);
    expect(await balanceFaults(db, [eager.id, ...others.map((o) => o.id)])).toEqual({ mismatched: 0, negative: 0 });

    // Once answered, the member buys again at once; a refused purchase leaves the door open too.
    expect((await buy(eager.token, lotId)).code).toBe(0);
    // Fails inside the purchase, on a lot that does not exist. The purchase after it would be
    // refused as in flight if the failure had kept the member's place.
    expect((await buy(eager.token, 999_997)).code).toBe(Codes.notFound);
    expect((await buy(eager.token, lotId)).code).toBe(0);
  });
});

describe('purchases per address', () => {
  it('refuses a burst from one address by its own code, leaves other addresses alone and reopens with the next window', async () => {
    const { db } = server.ctx;
    const lotId = await lot(db, { stock: 100, price: 100 });
    const buyers = await members(db, PER_ADDRESS + 3, 100_000);
    const start = Date.parse('2026-12-23T02:00:00.000Z');
    // With the clock fixed, all nine calls fall in one window however slowly the test runs.
    server.setNow(start);
    try {
      const from = '10.9.9.9';
      const replies = [];
      // Sent in turn, so the first six are known to be the admitted ones.
      for (const b of buyers) replies.push(await buy(b.token, lotId, from));
      expect(replies.slice(0, PER_ADDRESS).every((r) => r.code === 0)).toBe(true);
      expect(replies.slice(PER_ADDRESS)).toEqual(
        Array.from({ length: 3 }, () => ({
          code: Codes.purchaseAddressLimit,
          msg: '当前网络抢购请求过于频繁，请稍后再试',
          data: undefined,
        })),
      );
      const refused = buyers.slice(PER_ADDRESS).map((b) => b.id);
      const theirs = await db.selectFrom('adoption_orders').select('id').where('user_id', 'in', refused).execute();
      expect(theirs).toEqual([]);

      // Another address, at the same moment, buys as usual.
      expect((await buy(buyers[PER_ADDRESS].token, lotId, '10.9.9.10')).code).toBe(0);
      // Ten seconds on, the address's window has passed.
      server.setNow(start + 10_000);
      expect((await buy(buyers[PER_ADDRESS + 1].token, lotId, from)).code).toBe(0);
    } finally {
      // The server is shared, so its clock is released even when a check above fails.
      server.setNow(undefined);
    }
  });
});

describe('counters in memory', () => {
  const limit: Limit = { name: 'x', windowMs: 1000, max: 2, code: 499, msg: '过于频繁' };

  it('counts per subject and window, and sweeps passed windows once the table grows', () => {
    const counters = new LocalCounters(4);
    counters.take([limit], 'a', 0);
    counters.take([limit], 'a', 999);
    // Times 0 and 999 lie in the same 1000 ms window, so this third call exceeds the maximum of 2;
    // at 1000 the count starts afresh.
    expect(() => counters.take([limit], 'a', 999)).toThrow('过于频繁');
    counters.take([limit], 'a', 1000); // the next window
    counters.take([limit], 'b', 1000);
    // Each new subject comes one full window after the last, so the earlier entries have expired
    // by then. Without sweeping the table would hold over a hundred entries; with a threshold of 4
    // it stays at 5 or fewer.
    for (let i = 0; i < 100; i++) counters.take([limit], `s${i}`, 5000 + i * 1000);
    expect(counters.size).toBeLessThanOrEqual(5);
  });
});
