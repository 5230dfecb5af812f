/*
 * Sends many purchases of one lot at the same moment and then checks in the database that stock,
 * orders, balances and ledgers still agree. Each test seeds its own lot and members, starts its
 * calls before awaiting them, and reads the tables after Promise.all has settled. The server and
 * its database are shared by both tests, so the queries filter by lot or by buyer ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { balanceFaults, lot, members } from './factories.ts';
import { purchase, PurchaseRefusals } from '../src/modules/adoption/purchase/purchase.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

describe('1,000 buyers racing for a lot of 100 fish', () => {
  it('sells exactly 100, leaves no negative balance and keeps every balance equal to its ledger', async () => {
    const { db } = server.ctx;
    const price = 10_000;
    const lotId = await lot(db, { stock: 100, price, burger: 2 });
    const buyers = await members(db, 1000, price);
    // Each buyer can afford one fish and asks twice at once, once through this server's call and once as
    // another server would (the purchase itself: a member's door is per server): the stock and the balance
    // are both contended.
    const asks = buyers.flatMap((b) => [
      server.call(calls.addComOrder, { cid: lotId, number: 1 }, { token: b.token }),
      purchase(server.ctx, b.id, lotId, 1).then(
        () => ({ code: 0, msg: '' }),
        (error: Error) => ({ code: 1, msg: error.message }),
      ),
    ]);
    // A rejected direct purchase was turned into a reply with code 1 above; a bare rejection would
    // end Promise.all at the first refusal, while other purchases were still writing.
    const replies = await Promise.all(asks);

    expect(replies.filter((r) => r.code === 0)).toHaveLength(100);
    const refusals = new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg));
    expect([...refusals].every((m) => m === PurchaseRefusals.soldOut || m === PurchaseRefusals.balance)).toBe(true);

    const stock = await db.selectFrom('lots').select('residue').where('id', '=', lotId).executeTakeFirstOrThrow();
    expect(stock.residue).toBe(0);
    const orders = await db.selectFrom('adoption_orders').select(['user_id', 'number']).where('lot_id', '=', lotId).execute();
    expect(orders).toHaveLength(100);
    // A balance of 10,000 pays for one fish at 10,000, so 100 orders must come from 100 different
    // buyers.
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(100);

    const ids = buyers.map((b) => b.id);
    expect(await balanceFaults(db, ids)).toEqual({ mismatched: 0, negative: 0 });
    const payments = await db.selectFrom('balance_ledger').select('id').where('type', '=', 4).where('user_id', 'in', ids).execute();
    expect(payments).toHaveLength(100);
    // The lot's burger of 2 credits fish balls with a purchase, so a count above zero marks a
    // winner.
    const balls = await db.selectFrom('users').select('fish_ball').where('id', 'in', ids).where('fish_ball', '>', 0).execute();
    expect(balls).toHaveLength(100);
  });

  it('refuses alone the buyers who cannot pay and the ones the stock cannot cover, when all arrive together', async () => {
    const { db } = server.ctx;
    const price = 500;
    const lotId = await lot(db, { stock: 30, price, burger: 1 });
    // Rich buyers hold 1,500 and spend 1,000 at most, so their money always suffices; poor buyers
    // hold 499, one short of a fish.
    const rich = await members(db, 40, price * 3);
    const poor = await members(db, 40, price - 1);
    // Rich buyers ask for one or two fish at once, mixed with buyers who cannot pay: 30 fish for 60 asked.
    const asks = rich.map((b, i) => ({ b, number: 1 + (i % 2) })).concat(poor.map((b) => ({ b, number: 1 })));
    // Interleaves rich and poor without randomness: 37 shares no factor with 80, so each ask comes
    // up once, at 0, 37, 74, 31 and so on. A length divisible by 37 would repeat some asks and
    // drop others.
    const order = asks.map((a, i) => asks[(i * 37) % asks.length]);
    const replies = await Promise.all(
      order.map((a) => server.call(calls.addComOrder, { cid: lotId, number: a.number }, { token: a.b.token })),
    );

    const poorIds = new Set(poor.map((b) => b.id));
    order.forEach((a, i) => {
      if (!poorIds.has(a.b.id)) return;
      expect(replies[i].code).not.toBe(0);
      // Which reason a poor buyer gets depends on whether the stock ran out before the ask was
      // handled.
      expect([PurchaseRefusals.balance, PurchaseRefusals.soldOut]).toContain(replies[i].msg);
    });
    // Counts fish, not orders, as an order may hold two. Promise.all keeps the order of its input,
    // so replies[i] belongs to order[i].
    const sold = order.reduce((n, a, i) => n + (replies[i].code === 0 ? a.number : 0), 0);
    const stock = await db.selectFrom('lots').select('residue').where('id', '=', lotId).executeTakeFirstOrThrow();
    expect(sold + Number(stock.residue)).toBe(30);
    expect(sold).toBeGreaterThan(0);
    const orders = await db.selectFrom('adoption_orders').select(['number']).where('lot_id', '=', lotId).execute();
    expect(orders.reduce((n, o) => n + Number(o.number), 0)).toBe(sold);
    expect(
      await balanceFaults(
        db,
        [...rich, ...poor].map((b) => b.id),
      ),
    ).toEqual({ mismatched: 0, negative: 0 });
    const untouched = await db
      .selectFrom('users')
      .select('balance')
      .where('id', 'in', [...poorIds])
      .execute();
    expect(untouched.every((u) => Number(u.balance) === price - 1)).toBe(true);
  });
});
