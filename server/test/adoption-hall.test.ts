/*
 * Exercises the adoption hall, a member's order list, the 1-yuan offer and the sale hour through
 * the API of one server. The setup stores a pasture, 26 lots and two gifts, and fixes the clock at
 * one moment. Tests share that database, so the paging test comes before those that add lots of
 * their own. Money is written in fen and read back from the API in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { lot, member } from './factories.ts';
import { DEFAULT_AVATAR } from '../src/modules/account/profile.ts';
import { createLot, createPasture } from '../src/modules/adoption/manage.ts';
import { readSellTime } from '../src/modules/adoption/settings.ts';
import { forgetSettings } from '../src/modules/account/settings.ts';
import { EXPERIENCE_LOT_ID, LotStatus } from '@vantorel/contract/constants';

let server: TestServer;
let pastureId: number;
const now = Date.parse('2026-12-23T03:00:00Z');

beforeAll(async () => {
  server = await build();
  server.setNow(now);
  const { db } = server.ctx;
  pastureId = await createPasture(db, { name: '青溪渔场', estate: 'AAA', pictures: ['/assets/adoption/pasture-1.svg'] }, now);
  // Lot 1 is the 1-yuan experience lot; then 25 regular lots.
  await createLot(
    db,
    { issue: '1元体验', pastureId, price: 100, income: 10, stock: 1000, periodDays: 7, news: true, status: LotStatus.onSale },
    now,
  );
  // 25 lots overfill a page of 20 by five, and the price 10_000 + i tells them apart.
  for (let i = 1; i <= 25; i++) {
    await createLot(
      db,
      { issue: `第${i}期`, pastureId, price: 10_000 + i, income: 500, stock: 100, periodDays: 30, status: LotStatus.onSale },
      now,
    );
  }
  await db
    .insertInto('welfare_goods')
    .values([
      { name: '鲟鱼子酱', price: 19_900, freight: 0, created_at: now, picture: '["/assets/adoption/gift-caviar.svg"]' },
      { name: '鲟鱼礼盒', price: 29_900, freight: 800, created_at: now, picture: '[]' },
    ])
    .execute();
});
afterAll(() => server.close());

describe('the adoption hall', () => {
  it('pages the regular lots 20 at a time, newest first, and lists the new-member lots apart', async () => {
    const m = await member(server.ctx.db);
    // The limit parameter is the offset to start from, not the page size: 0 gives lots 25 to 6 and
    // 20 gives lots 5 to 1.
    const first = await server.call(calls.selectCommodityLimit, { limit: 0 }, { token: m.token });
    const second = await server.call(calls.selectCommodityLimit, { limit: 20 }, { token: m.token });
    expect(first.data).toHaveLength(20);
    expect(second.data).toHaveLength(5);
    // Lot 25 was stored with price 10_025 and income 500 in fen, hence 100.25 and 5 yuan here.
    expect(first.data[0]).toMatchObject({ issue: '第25期', price: 100.25, income: 5, pname: '青溪渔场', status: 1, news: 0 });
    expect(second.data.at(-1)?.issue).toBe('第1期');
    const news = await server.call(calls.selectCommodityNews, {}, { token: m.token });
    // The experience lot is the first one created in the setup, and this expects it to have
    // received the id the contract reserves.
    expect(news.data.map((l: { id: number }) => l.id)).toEqual([EXPERIENCE_LOT_ID]);
    expect((await server.call(calls.selectCommodityLimit, { limit: -20 }, { token: m.token })).code).toBe(400);
  });

  it('shows a lot with its pasture, its biggest buyer and its first buyers', async () => {
    const { db } = server.ctx;
    const lotId = await lot(db, { pastureId, stock: 100, price: 100 }, now);
    const viewer = await member(db);
    const empty = await server.call(calls.selectCommodityId, { id: lotId }, { token: viewer.token });
    expect(empty.data).toMatchObject({
      commodity: { id: lotId, sum: 100, residue: 100 },
      pasturePlant: { name: '青溪渔场', estate: 'AAA' },
      vanguard: [],
    });
    // Without buyers the biggest buyer is absent from the reply, while the first buyers are an
    // empty list.
    expect(empty.data.tyrantBrother).toBeUndefined();
    expect(JSON.parse(empty.data.pasturePlant.picture)).toEqual(['/assets/adoption/pasture-1.svg']);

    const buyers = [await member(db, { balanceFen: 10_000 }), await member(db, { balanceFen: 10_000 })];
    // One buyer chose an avatar; the other shows the default one, as the profile does.
    await db.updateTable('users').set({ nickname: '早鸟', picture: '/upload/owl.png' }).where('id', '=', buyers[0].id).execute();
    // The first buyer ends with 1 + 2 = 3 fish and the second with 4, so 100 - 7 = 93 remain.
    // Buying in two steps shows that a member's purchases are added up in one entry, which keeps
    // the place of the first purchase.
    for (const [buyer, number] of [
      [buyers[0], 1],
      [buyers[1], 4],
      [buyers[0], 2],
    ] as const) {
      expect((await server.call(calls.addComOrder, { cid: lotId, number }, { token: buyer.token })).code).toBe(0);
    }
    const detail = (await server.call(calls.selectCommodityId, { id: lotId }, { token: viewer.token })).data;
    expect(detail.commodity.residue).toBe(93);
    expect(detail.tyrantBrother?.number).toBe(4);
    // A buyer who set no nickname is shown as three digits, four stars and four digits.
    expect(detail.tyrantBrother?.nickname).toMatch(/^\d{3}\*{4}\d{4}$/);
    expect(detail.vanguard).toEqual([
      { picture: '/upload/owl.png', nickname: '早鸟', number: 3 },
      { picture: DEFAULT_AVATAR, nickname: detail.tyrantBrother?.nickname, number: 4 },
    ]);
    expect((await server.call(calls.selectCommodityId, { id: 987_654 }, { token: viewer.token })).code).toBe(404);
  });
});

describe('adoption orders', () => {
  it('pages 10 at a time by state, and shows a member only their own orders', async () => {
    const { db } = server.ctx;
    const lotId = await lot(db, { pastureId, stock: 1000, price: 100 }, now);
    const m = await member(db, { balanceFen: 100_000 });
    const other = await member(db, { balanceFen: 100_000 });
    // The purchases are awaited one by one because a server allows a member one purchase in
    // flight; sent together, some could be refused and the count of 12 would fail.
    for (let i = 0; i < 12; i++) await server.call(calls.addComOrder, { cid: lotId, number: 1 }, { token: m.token });
    await server.call(calls.addComOrder, { cid: lotId, number: 1 }, { token: other.token });
    // An empty status asks for orders in any state. The new orders are in state 1, states 2 and 3
    // are valid but match nothing, and 7 is refused with 400.
    const page = (limit: number, status: string | number) => server.call(calls.selectComOrderLimit, { limit, status }, { token: m.token });
    expect((await page(0, '')).data).toHaveLength(10);
    expect((await page(10, '')).data).toHaveLength(2);
    expect((await page(0, 1)).data).toHaveLength(10);
    expect((await page(0, 2)).data).toHaveLength(0);
    expect((await page(0, 3)).data).toHaveLength(0);
    expect((await page(0, 7)).code).toBe(400);
    expect((await server.call(calls.selectComOrderLimit, { limit: 0, status: '' }, { token: other.token })).data).toHaveLength(1);
  });
});

describe('the 1-yuan offer and its gift', () => {
  it('goes from buying to choosing to received, and grants the gift once', async () => {
    const { db } = server.ctx;
    const goods = (await server.call(calls.getNewUserGoods)).data;
    // Matching an array also checks its length, so exactly these two gifts must come back, with
    // 19_900 and 800 fen shown as 199 and 8 yuan.
    expect(goods).toMatchObject([
      { name: '鲟鱼子酱', price: 199, freight: 0 },
      { name: '鲟鱼礼盒', price: 299, freight: 8 },
    ]);
    // 100 fen pays for exactly one fish of the experience lot.
    const m = await member(db, { balanceFen: 100 });
    const state = async () => (await server.call(calls.aDollarOrders, {}, { token: m.token })).data;
    expect(await state()).toBe(1);
    // Claiming a gift before buying is refused with code 1, and the state must move from 1 to 2
    // first.
    expect((await server.call(calls.receiveAward, { gid: goods[0].id }, { token: m.token })).code).toBe(1);

    expect((await server.call(calls.addComOrder, { cid: EXPERIENCE_LOT_ID, number: 1 }, { token: m.token })).code).toBe(0);
    expect(await state()).toBe(2);
    // An unknown gift answers 404 and must not use up the claim, since one of the next claims has
    // to succeed.
    expect((await server.call(calls.receiveAward, { gid: 999_999 }, { token: m.token })).code).toBe(404);
    // Both gifts are claimed at the same moment, so a check of the state followed by a separate
    // write could grant two. One reply may succeed, and the prizes table must hold one row.
    const claims = await Promise.all(goods.map((g: { id: number }) => server.call(calls.receiveAward, { gid: g.id }, { token: m.token })));
    expect(claims.filter((c) => c.code === 0)).toHaveLength(1);
    expect(await state()).toBe(3);
    const prizes = await db.selectFrom('prizes').selectAll().where('user_id', '=', m.id).execute();
    expect(prizes).toHaveLength(1);
    expect(prizes[0]).toMatchObject({ num: 1, status: 0, award: 'new_user' });
  });
});

describe('the sale hour', () => {
  // The stored text may be a bare number or a quoted one. 0 is a real hour, not a missing value;
  // 24 is out of range, 9.5 is not whole and the rest are not numbers, so these fall back to 10.
  it.each([
    ['15', 15],
    ['"15"', 15],
    ['0', 0],
    ['24', 10],
    ['9.5', 10],
    ['"abc"', 10],
    ['abc', 10],
  ])('stored as %s reads as %d, alike for the app settings and for the lots', async (stored, hour) => {
    const { db } = server.ctx;
    await db
      .insertInto('settings')
      .values({ key: 'sellTime', value: stored })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: stored }))
      .execute();
    // The row is written straight to the table, so settings remembered from earlier have to be
    // dropped before the endpoint is asked. The finally block does the same after deleting the
    // row, or the next case would start from this one's hour.
    forgetSettings();
    try {
      expect(await readSellTime(db)).toBe(hour);
      expect((await server.call(calls.getSetting)).data.sellTime).toBe(hour);
    } finally {
      await db.deleteFrom('settings').where('key', '=', 'sellTime').execute();
      forgetSettings();
    }
  });
});
