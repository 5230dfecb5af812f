/*
 * Creates, edits, closes and lists lots as an operator does, with purchases in between to see
 * which edits a sale rules out. An edit carries the version of the lot it was based on, and an
 * outdated version is refused. Whether a lot waits or is on sale follows from the server's clock,
 * so the tests move the clock instead of the lot. Database and clock are shared: lots are told
 * apart by id or title, and a test that moves the clock resets it at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LotStatus } from '@vantorel/contract/constants';
import { CONSOLE_MESSAGES } from '@vantorel/contract';
import { closeLot, createLotChecked, listLotRows, updateLot, type LotInput } from '../src/modules/adoption/lot-editing.ts';
import { createPasture } from '../src/modules/adoption/manage.ts';
import { runRedemption } from '../src/modules/adoption/redemption.ts';
import { calls, build, dialect, type TestServer } from './helper.ts';
import { member } from './factories.ts';

// The operator's lots: created for a sale day, edited while nothing binds them, and held to the orders
// sold once selling started; stale edits refused.

// 2027-01-04 08:00 in Shanghai: the sale hour (10) is ahead.
const MORNING = Date.parse('2027-01-04T00:00:00Z');
const HOUR = 3_600_000;

let server: TestServer;
let pastureId: number;
let otherPasture: number;
beforeAll(async () => {
  server = await build();
  server.setNow(MORNING);
  await server.ctx.db.insertInto('settings').values({ key: 'sellTime', value: '10' }).execute();
  pastureId = await createPasture(server.ctx.db, { name: '一号渔场' }, MORNING);
  otherPasture = await createPasture(server.ctx.db, { name: '二号渔场' }, MORNING);
});
afterAll(() => server.close());

/**
 * A valid lot for today, with prices as yuan in text. The overrides are spread last, so a test
 * names just what it changes.
 */
const fields = (over: Partial<LotInput> = {}): LotInput => ({
  issue: '第20270104期',
  pastureId,
  price: '100',
  income: '12.5',
  sum: 10,
  period: 30,
  burger: 2,
  type: 0,
  news: false,
  insure: '保险保障',
  saleDay: '2027-01-04',
  ...over,
});

/**
 * Works only while the lot is on sale, so the clock must have passed the sale hour. The reply is
 * checked here so that a failed purchase stops the test at its cause, with the server's message.
 */
async function sell(lotId: number, number: number) {
  const buyer = await member(server.ctx.db, { balanceFen: 10_000_000 });
  const reply = await server.call(calls.addComOrder, { cid: lotId, number }, { token: buyer.token });
  expect(reply.code, reply.msg).toBe(0);
}

describe('creating a lot', () => {
  it('waits for the sale hour of its sale day and is then on sale in the hall', async () => {
    server.setNow(MORNING);
    const lot = await createLotChecked(server.ctx, fields({ issue: '准点开售' }));
    // Yuan in text become whole fen: '100' is 10,000 and '12.5' is 1,250.
    expect(lot).toMatchObject({ state: LotStatus.waiting, price: 10_000, income: 1_250, sum: 10, sold: 0, started: false, version: 0 });
    const { token } = await member(server.ctx.db);
    const hall = async () => (await server.call(calls.selectCommodityLimit, { limit: 0 }, { token })).data.find((l) => l.id === lot.id);
    expect((await hall())?.status).toBe(LotStatus.waiting);
    // Two hours after 08:00 is the sale hour itself. Nothing writes to the lot in between; the
    // passing of time alone opens it.
    server.setNow(MORNING + 2 * HOUR);
    expect((await hall())?.status).toBe(LotStatus.onSale);
    server.setNow(MORNING);
  });

  it.each([
    ['a missing pasture', { pastureId: 99_999 }, '渔场 99999 不存在'],
    ['a price of nothing', { price: '0' }, '单价须大于 0'],
    ['a sale day gone by', { saleDay: '2027-01-03' }, '开售日不能早于今天'],
  ])('refuses %s', async (_name, over, message) => {
    await expect(createLotChecked(server.ctx, fields(over))).rejects.toThrow(message);
  });
});

describe('editing a lot', () => {
  it('changes everything while it waits, and bumps its version', async () => {
    const lot = await createLotChecked(server.ctx, fields({ saleDay: '2027-01-05' }));
    // With no fish sold, the new quantity of 20 is also the new residue.
    const { before, after } = await updateLot(
      server.ctx,
      lot.id,
      lot.version,
      fields({ price: '88', sum: 20, period: 60, pastureId: otherPasture, saleDay: '2027-01-06', news: true }),
    );
    expect(before.price).toBe(10_000);
    expect(after).toMatchObject({
      price: 8_800,
      sum: 20,
      residue: 20,
      period: 60,
      pastureName: '二号渔场',
      saleDay: '2027-01-06',
      news: true,
    });
    expect(after.version).toBe(lot.version + 1);
    // Sends the version from before the first edit, as a second operator with an old page open
    // would. Without this refusal the later save would silently undo the earlier one.
    await expect(updateLot(server.ctx, lot.id, lot.version, fields())).rejects.toThrow(CONSOLE_MESSAGES.stale);
  });

  it.each<[string, Partial<LotInput>, string]>([
    ['the price', { price: '99' }, '已开售的批次不能修改单价'],
    ['the income', { income: '1' }, '已开售的批次不能修改预期收益'],
    ['the cycle', { period: 31 }, '已开售的批次不能修改周期'],
    ['the pasture', { pastureId: 0 }, '已开售的批次不能修改渔场'],
    ['the sale day', { saleDay: '2027-01-09' }, '已开售的批次不能修改开售日'],
    ['a quantity below the fish sold', { sum: 2 }, '数量不能少于已售出的 3 条'],
  ])('refuses a change of %s once fish were sold', async (_name, over, message) => {
    server.setNow(MORNING + 2 * HOUR);
    const lot = await createLotChecked(server.ctx, fields());
    await sell(lot.id, 3);
    // The table above is built before beforeAll has created the pastures, so its 0 is a marker for
    // "the other pasture", swapped in here once the id exists.
    const change = { ...over, pastureId: over.pastureId === 0 ? otherPasture : pastureId };
    await expect(updateLot(server.ctx, lot.id, lot.version, fields(change))).rejects.toThrow(message);
    server.setNow(MORNING);
  });

  it('after the first sale keeps the terms but takes a new title and a quantity down to the fish sold', async () => {
    server.setNow(MORNING + 2 * HOUR);
    const lot = await createLotChecked(server.ctx, fields({ sum: 10 }));
    await sell(lot.id, 4);
    // The version read before the sale is still accepted, so a sale does not count as an edit. A
    // quantity of 4 equals the fish sold, the lowest allowed, and leaves none for sale.
    const { after } = await updateLot(server.ctx, lot.id, lot.version, fields({ issue: '改名后', sum: 4 }));
    expect(after).toMatchObject({ issue: '改名后', sum: 4, residue: 0, sold: 4, started: true });
    const refused = await server.call(
      calls.addComOrder,
      { cid: lot.id, number: 1 },
      { token: (await member(server.ctx.db, { balanceFen: 100_000 })).token },
    );
    expect(refused.msg).toBe('剩余鱼苗不足');
    // More fish for sale again: the sold ones stay sold.
    const more = await updateLot(server.ctx, lot.id, after.version, fields({ issue: '改名后', sum: 9 }));
    // The residue is worked out from the fish sold: 9 less 4 leaves 5.
    expect(more.after).toMatchObject({ sum: 9, residue: 5, sold: 4 });
    server.setNow(MORNING);
  });

  it('refuses an edit of a closed lot, and closing it twice', async () => {
    const lot = await createLotChecked(server.ctx, fields());
    const { after } = await closeLot(server.ctx, lot.id, lot.version);
    expect(after).toMatchObject({ state: LotStatus.closed, closedAt: MORNING, version: lot.version + 1 });
    await expect(updateLot(server.ctx, lot.id, after.version, fields())).rejects.toThrow('已结束的批次不能修改');
    // With the current version the answer is that the lot has ended; with the old one below it is
    // the stale message, so the version is checked before the state.
    await expect(closeLot(server.ctx, lot.id, after.version)).rejects.toThrow('该批次已结束');
    await expect(closeLot(server.ctx, lot.id, lot.version)).rejects.toThrow(CONSOLE_MESSAGES.stale);
  });
});

// On PostgreSQL the group slots of the servers hold some of a busy lot's fish in leases: they are fish not
// sold, whatever the lot's row says. The embedded database keeps them all in the row.
describe('a lot with fish lent to the sale', () => {
  // Zero turns the lending off on the embedded database, and the same expectations then run
  // without leases.
  const LENT = dialect === 'postgres' ? 60 : 0;
  /** Moves `fish` of the lot's row into a lease of a slot that is still selling. */
  async function lend(lotId: number, fish: number) {
    if (fish === 0) return;
    const { db } = server.ctx;
    // Lowers the residue and leaves the sum alone, so the fish taken here and the lease added
    // below must match for the stock to add up. The fish lent must not exceed the residue.
    await db
      .updateTable('lots')
      .set((eb) => ({ residue: eb('residue', '-', fish) }))
      .where('id', '=', lotId)
      .execute();
    // The expiry is a minute ahead on the real clock, not on the one set by setNow, so the lease
    // is still running during the test.
    await db
      .insertInto('lot_leases')
      .values({ lot_id: lotId, slot: 'busy:0', fish, expires_at: Date.now() + 60_000 })
      .execute();
  }
  // Reads the row and the leases as stored, to show where the fish are, while the lists and edits
  // report them as one figure.
  const stock = async (lotId: number) => {
    const { db } = server.ctx;
    const row = await db.selectFrom('lots').select(['sum', 'residue']).where('id', '=', lotId).executeTakeFirstOrThrow();
    const leases = await db.selectFrom('lot_leases').select('fish').where('lot_id', '=', lotId).execute();
    return { sum: Number(row.sum), residue: Number(row.residue), leased: leases.reduce((n, l) => n + Number(l.fish), 0) };
  };

  it('counts leased fish as not sold, in the row and in the sort by sold', async () => {
    server.setNow(MORNING + 2 * HOUR);
    const leased = await createLotChecked(server.ctx, fields({ issue: '借出-甲', sum: 100 }));
    const plain = await createLotChecked(server.ctx, fields({ issue: '借出-乙', sum: 100 }));
    await sell(leased.id, 10);
    await sell(plain.id, 20);
    await lend(leased.id, LENT);
    // With 60 of its fish lent, the first lot's row holds 30. Taking sum less residue would give
    // 70 sold and put it ahead of the lot with 20; counting the lease gives 10 and the right
    // order.
    const { rows } = await listLotRows(server.ctx, { page: 1, pageSize: 10, sort: 'sold', order: 'desc', q: '借出-' });
    expect(rows.map((r) => [r.issue, r.sold, r.residue])).toEqual([
      ['借出-乙', 20, 80],
      ['借出-甲', 10, 90],
    ]);
    server.setNow(MORNING);
  });

  it('lowers the quantity with the leased fish counted, never below the fish sold', async () => {
    server.setNow(MORNING + 2 * HOUR);
    const lot = await createLotChecked(server.ctx, fields({ sum: 100 }));
    await sell(lot.id, 10);
    await lend(lot.id, LENT);
    // The limit is the 10 fish sold, not the 70 missing from the row while 60 are lent.
    await expect(updateLot(server.ctx, lot.id, lot.version, fields({ sum: 9 }))).rejects.toThrow('数量不能少于已售出的 10 条');
    // A quantity of 15 is below the 60 fish lent, so the change cannot leave the lease as it is:
    // it has to be taken back for the residue to come down to 5.
    const { after } = await updateLot(server.ctx, lot.id, lot.version, fields({ sum: 15 }));
    expect(after).toMatchObject({ sum: 15, residue: 5, sold: 10 });
    // The leases went back to the row with the change: the row holds the fish not sold.
    expect(await stock(lot.id)).toEqual({ sum: 15, residue: 5, leased: 0 });
    await expect(updateLot(server.ctx, lot.id, after.version, fields({ sum: 9 }))).rejects.toThrow('数量不能少于已售出的 10 条');
    server.setNow(MORNING);
  });

  // Both ways to end a lot. closeLot is called without a version here, which skips the check for a
  // stale edit.
  it.each([
    ['closed early', (id: number) => closeLot(server.ctx, id)],
    ['redeemed', (id: number) => runRedemption(server.ctx, { lotId: id }, { trigger: 'command' })],
  ])('takes back its leases when %s', async (_name, end) => {
    server.setNow(MORNING + 2 * HOUR);
    const lot = await createLotChecked(server.ctx, fields({ sum: 100 }));
    await sell(lot.id, 10);
    await lend(lot.id, LENT);
    await end(lot.id);
    // The 90 fish not sold are all in the row again and no lease is left, while the sum stays at
    // 100.
    expect(await stock(lot.id)).toEqual({ sum: 100, residue: 90, leased: 0 });
    server.setNow(MORNING);
  });
});

describe('the list of lots', () => {
  it('filters by the state the clock gives and pages on the database', async () => {
    server.setNow(MORNING);
    const today = await createLotChecked(server.ctx, fields({ issue: '列表-今天' }));
    const tomorrow = await createLotChecked(server.ctx, fields({ issue: '列表-明天', saleDay: '2027-01-05' }));
    // The title prefix keeps out the lots of the tests above, which are still in the database.
    const ids = async (state: number) =>
      (await listLotRows(server.ctx, { page: 1, pageSize: 200, order: 'desc', q: '列表-', state })).rows.map((r) => r.issue);
    expect(await ids(LotStatus.waiting)).toEqual(['列表-明天', '列表-今天']);
    // Only the clock moves, yet today's lot passes from one filter to the other: the state asked
    // for is the one the time gives, not a stored one.
    server.setNow(MORNING + 2 * HOUR);
    expect(await ids(LotStatus.onSale)).toEqual(['列表-今天']);
    expect(await ids(LotStatus.waiting)).toEqual(['列表-明天']);
    await closeLot(server.ctx, tomorrow.id);
    expect(await ids(LotStatus.closed)).toEqual(['列表-明天']);
    // One lot to a page, oldest first, so page 2 holds the second lot, while total counts the
    // matches on all pages.
    const page = await listLotRows(server.ctx, { page: 2, pageSize: 1, order: 'asc', q: '列表-' });
    expect(page).toMatchObject({ total: 2, rows: [{ id: tomorrow.id }] });
    // Confirms that the lot created later has the higher id, which the page order above relies on.
    expect(today.id).toBeLessThan(tomorrow.id);
    server.setNow(MORNING);
  });
});
