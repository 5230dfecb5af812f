/*
 * Buys fish through the addComOrder call and checks both the reply and the rows it leaves behind.
 * Refusals are compared with a snapshot taken before the call, so a refused purchase that still
 * changed stock, money or orders fails the test. Successful purchases are followed through the
 * order, the two ledgers and the member's order list. All tests share one server whose clock is
 * set by hand, and a test that moves the clock must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { ledgerSum, lot, member } from './factories.ts';
import { PurchaseRefusals } from '../src/modules/adoption/purchase/purchase.ts';
import { LotStatus } from '@vantorel/contract/constants';
import { Codes } from '../src/http/envelope.ts';

const DAY = 86_400_000;
/** 2026-12-23 10:30 in Shanghai (UTC+8). */
const saleHourNow = Date.parse('2026-12-23T02:30:00Z');

let server: TestServer;
beforeAll(async () => {
  server = await build();
  // Half an hour past the sale hour of 10 stored below, so a waiting lot of today would be open
  // and one of tomorrow would not.
  server.setNow(saleHourNow);
  await server.ctx.db.insertInto('settings').values({ key: 'sellTime', value: '10' }).execute();
});
afterAll(() => server.close());

/**
 * Takes strings as well as numbers, so that malformed quantities reach the server as they are.
 */
const buy = (token: string, cid: number | string, number: number | string) => server.call(calls.addComOrder, { cid, number }, { token });

/**
 * Reads the values a purchase moves, so that equal snapshots before and after mean nothing was
 * taken or credited. The orders are counted over all lots of the member, which is why the tests
 * use a fresh buyer.
 */
async function snapshot(userId: number, lotId: number) {
  const { db } = server.ctx;
  const user = await db.selectFrom('users').select(['balance', 'fish_ball']).where('id', '=', userId).executeTakeFirstOrThrow();
  const stock = await db.selectFrom('lots').select('residue').where('id', '=', lotId).executeTakeFirstOrThrow();
  const orders = await db.selectFrom('adoption_orders').select('id').where('user_id', '=', userId).execute();
  return { balance: Number(user.balance), balls: Number(user.fish_ball), residue: stock.residue, orders: orders.length };
}

describe('addComOrder refusals', () => {
  // '1.5' and '2e3' are here because a plain numeric conversion would accept them. Malformed
  // quantities answer 400, unlike the refusals further down, which answer 1.
  it.each(['0', '-1', '1.5', 'abc', '', '2e3'])('refuses the quantity %j and changes nothing', async (number) => {
    const buyer = await member(server.ctx.db, { balanceFen: 100_000 });
    const lotId = await lot(server.ctx.db);
    const before = await snapshot(buyer.id, lotId);
    const reply = await buy(buyer.token, lotId, number);
    expect(reply.code).toBe(400);
    expect(reply.msg).toMatch(/购买数量/);
    expect(await snapshot(buyer.id, lotId)).toEqual(before);
  });

  it('answers an unknown lot as not found', async () => {
    const buyer = await member(server.ctx.db, { balanceFen: 100_000 });
    expect((await buy(buyer.token, 999_999, 1)).code).toBe(404);
  });

  // A name for the test title, the overrides for the two factories and the quantity, and the
  // message expected. A part left out falls back to the defaults of the tests below.
  type Case = [string, { lot?: Parameters<typeof lot>[1]; buyer?: Parameters<typeof member>[1]; number?: number }, string];
  // Used twice: one case at a time, and all together in the concurrent test. Several cases sit
  // just past a limit: 31 days of membership where 30 still pass, 4 fish from a stock of 3, and
  // 19,999 against two fish of the default lot at 10,000 each.
  const cases: Case[] = [
    ['a closed lot', { lot: { status: LotStatus.closed } }, PurchaseRefusals.closed],
    ['a lot that opens tomorrow', { lot: { status: LotStatus.waiting, saleDay: '2026-12-24' } }, PurchaseRefusals.notOpen(10)],
    ['a waiting lot without a sale day', { lot: { status: LotStatus.waiting } }, PurchaseRefusals.notOpen(10)],
    ['a member without an approved real name', { buyer: { balanceFen: 100_000, approved: false } }, PurchaseRefusals.notApproved],
    [
      'a new-member lot bought by a member of 31 days',
      { lot: { news: true }, buyer: { balanceFen: 100_000, createdAt: saleHourNow - 31 * DAY } },
      PurchaseRefusals.notNewMember,
    ],
    ['a new-member lot bought two fish at a time', { lot: { news: true }, number: 2 }, PurchaseRefusals.newMemberOne],
    ['more fish than the lot holds', { lot: { stock: 3 }, number: 4 }, PurchaseRefusals.soldOut],
    ['a cost above the balance', { buyer: { balanceFen: 19_999 }, number: 2 }, PurchaseRefusals.balance],
    ['a sold-out lot', { lot: { stock: 0 } }, PurchaseRefusals.soldOut],
  ];
  it.each(cases)('refuses %s and changes nothing', async (_name, setup, message) => {
    // The override replaces the default buyer as a whole and is not merged with it, so a case that
    // sets a buyer must name its own balance.
    const buyer = await member(server.ctx.db, setup.buyer ?? { balanceFen: 100_000 });
    const lotId = await lot(server.ctx.db, setup.lot);
    const before = await snapshot(buyer.id, lotId);
    const reply = await buy(buyer.token, lotId, setup.number ?? 1);
    expect(reply).toMatchObject({ code: 1, msg: message });
    expect(await snapshot(buyer.id, lotId)).toEqual(before);
  });

  it('answers each of the purchases asked at once by its own lot and buyer', async () => {
    const { db } = server.ctx;
    // Each refused ask gets its own buyer and lot, so that the expected answer depends on that
    // pair alone and a mixed-up reply shows.
    const refused = await Promise.all(
      cases.map(async ([, setup, message]) => ({
        buyer: await member(db, setup.buyer ?? { balanceFen: 100_000 }),
        lotId: await lot(db, setup.lot),
        number: setup.number ?? 1,
        answer: message,
      })),
    );
    // The stock of 10 covers the three purchases of 1, 2 and 3 fish in whatever order they land,
    // which leaves 4.
    const shared = await lot(db, { stock: 10 });
    const bought = await Promise.all(
      [1, 2, 3].map(async (number) => ({ buyer: await member(db, { balanceFen: 100_000 }), lotId: shared, number, answer: 'bought' })),
    );
    const unknown = { buyer: await member(db, { balanceFen: 100_000 }), lotId: 999_998, number: 1, answer: '批次不存在' };
    // The ones that succeed between the refused ones (a member's second purchase at once: purchase-door.test.ts).
    const asks = [bought[0], ...refused.slice(0, 4), bought[1], unknown, ...refused.slice(4), bought[2]];
    const replies = await Promise.all(asks.map((a) => buy(a.buyer.token, a.lotId, a.number)));
    // The replies are compared in the order of the asks, so an answer handed to the wrong caller
    // fails even when the set of answers is right.
    expect(replies.map((r) => (r.code === 0 ? 'bought' : r.msg))).toEqual(asks.map((a) => a.answer));
    expect((await snapshot(bought[2].buyer.id, shared)).residue).toBe(4);
  });

  it('sells a new-member lot once per member', async () => {
    // Exactly 30 days is still a new member; the case with 31 days above is refused.
    const buyer = await member(server.ctx.db, { balanceFen: 100_000, createdAt: saleHourNow - 30 * DAY });
    const lotId = await lot(server.ctx.db, { news: true, price: 100 });
    expect((await buy(buyer.token, lotId, 1)).code).toBe(0);
    expect(await buy(buyer.token, lotId, 1)).toMatchObject({ code: 1, msg: PurchaseRefusals.newMemberOnce });
    // Asked again three times at once: refused as bought, or as the same member's purchase in flight.
    const again = await Promise.all([1, 2, 3].map(() => buy(buyer.token, lotId, 1)));
    // Either code is right, because the outcome depends on whether the asks overlap. What must
    // hold is that none succeeds, so the member still has one order.
    expect(again.every((r) => r.code === 1 || r.code === Codes.purchaseInFlight)).toBe(true);
    expect((await snapshot(buyer.id, lotId)).orders).toBe(1);
  });
});

describe('the sale hour', () => {
  // The sale hour is 10 in Shanghai; a waiting lot opens at that hour of its sale day and stays open after.
  it.each([
    ['09:59 of the sale day', '2026-12-23T01:59:00Z', '2026-12-23', false],
    ['10:00 of the sale day', '2026-12-23T02:00:00Z', '2026-12-23', true],
    ['23:00 of the sale day', '2026-12-23T15:00:00Z', '2026-12-23', true],
    ['08:00 of the day after', '2026-12-24T00:00:00Z', '2026-12-23', true],
    ['23:59 of the day before', '2026-12-22T15:59:00Z', '2026-12-23', false],
  ])('a waiting lot at %s is on sale: %s', async (_name, at, saleDay, open) => {
    const now = Date.parse(at);
    // The buyer and the lot below are created with this same time, so that their dates agree with
    // the server's clock.
    server.setNow(now);
    try {
      const buyer = await member(server.ctx.db, { balanceFen: 100_000, now });
      const lotId = await lot(server.ctx.db, { status: LotStatus.waiting, saleDay }, now);
      const detail = await server.call(calls.selectCommodityId, { id: lotId }, { token: buyer.token });
      // The lot was stored as waiting and nothing updates it here: the status shown follows from
      // the clock, and the purchase below must agree with it.
      expect(detail.data.commodity.status).toBe(open ? LotStatus.onSale : LotStatus.waiting);
      expect((await buy(buyer.token, lotId, 1)).code).toBe(open ? 0 : 1);
    } finally {
      // Runs after a failed expectation too; otherwise the later tests would buy at the wrong
      // hour.
      server.setNow(saleHourNow);
    }
  });
});

describe('a successful purchase', () => {
  it('takes the stock, debits the balance, records the order and both ledgers, and credits the fish balls', async () => {
    const { db } = server.ctx;
    const buyer = await member(db, { balanceFen: 100_000 });
    // Small numbers that can be traced by hand: 3 fish at 10 fen cost 30, 3 times 7 gives 21 fish
    // balls, and the stock falls from 50 to 47.
    const lotId = await lot(db, { price: 10, income: 3, burger: 7, stock: 50, periodDays: 7, issue: '第9期' });
    const reply = await buy(buyer.token, lotId, 3);
    expect(reply.code).toBe(0);
    // The reply speaks yuan while the tables keep fen: 100,000 less 30 is 99,970 fen, or 999.7.
    expect(reply.data.balance).toBe(999.7);

    expect(await snapshot(buyer.id, lotId)).toEqual({ balance: 99_970, balls: 21, residue: 47, orders: 1 });
    const order = await db.selectFrom('adoption_orders').selectAll().where('user_id', '=', buyer.id).executeTakeFirstOrThrow();
    // The order carries its own name, price and income next to the lot's id; amount is the price
    // of all three fish.
    expect(order).toMatchObject({ lot_id: lotId, name: '第9期', number: 3, price: 10, income: 3, amount: 30, status: 1 });
    // The cycle runs from the moment of purchase, not from the sale day or from midnight.
    expect(Number(order.redeem_at) - Number(order.created_at)).toBe(7 * DAY);
    const payment = await db.selectFrom('balance_ledger').selectAll().where('user_id', '=', buyer.id).where('type', '=', 4).execute();
    // A debit is stored as a negative amount together with the balance it leaves, so each row can
    // be checked against the one before it.
    expect(payment).toMatchObject([{ amount: -30, balance_after: 99_970 }]);
    const balls = await db.selectFrom('ball_ledger').selectAll().where('user_id', '=', buyer.id).execute();
    expect(balls).toMatchObject([{ type: 0, amount: 21, balance_after: 21 }]);
    expect(await ledgerSum(db, buyer.id)).toBe(99_970);

    const orders = await server.call(calls.selectComOrderLimit, { limit: 0, status: '' }, { token: buyer.token });
    expect(orders.data).toMatchObject([{ name: '第9期', number: 3, price: 0.1, status: 1 }]);
    expect(orders.data[0].redeemTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('spends the balance down to exactly zero', async () => {
    const buyer = await member(server.ctx.db, { balanceFen: 30_000 });
    const lotId = await lot(server.ctx.db);
    // Three fish at the default 10,000 cost the whole 30,000: a cost equal to the balance is
    // allowed, and one fen less would be refused.
    expect((await buy(buyer.token, lotId, 3)).data.balance).toBe(0);
  });
});
