/*
 * Follows a prize from its grant to a shop order and back, through the member's calls, and
 * compares replies with the rows left in the database. Tests make their own members, so orders,
 * balances and lists can be checked exactly although the database is shared. Two products split
 * the claims: one carries a freight that must be paid from the balance, the other ships free. The
 * last tests cover the two other ways a prize's product is settled, the operator's command and the
 * new-member gift.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { member, type Member } from './factories.ts';
import { grantPrize } from '../src/modules/prizes/prizes.ts';
import { cancelOrder } from '../src/modules/shop/orders.ts';
import { prizesCommands } from '../src/modules/prizes/admin.ts';
import { creditBalance } from '../src/modules/adoption/manage.ts';

let server: TestServer;
/**
 * The box costs 800 fen of freight and the other product none, so a test picks its id by whether a
 * claim should need money.
 */
let boxId = 0;
let freeId = 0;
beforeAll(async () => {
  server = await build();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const now = Date.now();
  const product = (name: string, price: number, freight: number) =>
    server.ctx.db
      .insertInto('goods')
      .values({
        name,
        picture: '["/assets/shop/box.svg"]',
        spec: '2kg',
        unit: '盒',
        price,
        freight,
        stock: 5,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.id));
  boxId = await product('鲟鱼礼盒', 29_800, 800);
  freeId = await product('鲟鱼子酱', 19_900, 0);
});
afterAll(() => server.close());

const delivery = { name: '张三', mobile: '13800138000', address: '浙江省杭州市西湖区文三路1号', remark: '放门口' };
/**
 * The extra fields are spread last, so a test can replace any delivery field and even the id with
 * a bad value.
 */
const take = (who: Member, id: number, extra: Record<string, string | number> = {}) =>
  server.call(calls.takePrize, { id, ...delivery, ...extra }, { token: who.token });
/**
 * No order is asked of the database, so a test with several orders must find them by id, not by
 * position.
 */
const orders = (who: Member) => server.ctx.db.selectFrom('shop_orders').selectAll().where('user_id', '=', who.id).execute();
const balanceOf = async (who: Member) =>
  Number((await server.ctx.db.selectFrom('users').select('balance').where('id', '=', who.id).executeTakeFirstOrThrow()).balance);

describe('prize list', () => {
  it('lists own prizes newest first, filtered by state, a page at a time', async () => {
    const m = await member(server.ctx.db);
    const other = await member(server.ctx.db);
    const first = await grantPrize(server.ctx.db, m.id, boxId, 2, null, Date.now());
    // Both grants may fall in the same millisecond, so the expected order cannot rest on the time
    // alone.
    const second = await grantPrize(server.ctx.db, m.id, freeId, 1, null, Date.now());
    await grantPrize(server.ctx.db, other.id, boxId, 1, null, Date.now());
    // The state is set directly in the row: a real claim of the box would need a balance for its
    // freight, and this test is about listing.
    await server.ctx.db.updateTable('prizes').set({ status: 1 }).where('id', '=', first).execute();

    const all = await server.call(calls.getPrizeList, { page: 1, pageSize: 20 }, { token: m.token });
    expect(all.data.map((p: { id: number }) => p.id)).toEqual([second, first]);
    // Pins the whole reply, with amounts turned from fen to yuan: 29_800 becomes 298, two of them
    // make 596, and the freight of 800 becomes 8.
    expect(all.data[1]).toEqual({
      id: first,
      gid: boxId,
      picture: '["/assets/shop/box.svg"]',
      name: '鲟鱼礼盒',
      spec: '2kg',
      unit: '盒',
      price: 298,
      num: 2,
      amount: 596,
      freight: 8,
      status: 1,
    });
    for (const [status, ids] of [
      ['0', [second]],
      ['1', [first]],
      ['', [second, first]],
    ] as const) {
      // The state travels as text here and as a number in later tests; the call takes both.
      const reply = await server.call(calls.getPrizeList, { page: 1, pageSize: 20, status }, { token: m.token });
      expect(reply.data.map((p: { id: number }) => p.id)).toEqual(ids);
    }
    // With one prize a page, page 1 holds the second grant and page 2 the first.
    expect(
      (await server.call(calls.getPrizeList, { page: 2, pageSize: 1 }, { token: m.token })).data.map((p: { id: number }) => p.id),
    ).toEqual([first]);
    // An unknown state is an input error, not an empty list. Paging is left out here as in later
    // calls that succeed, so the state is what gets refused.
    expect((await server.call(calls.getPrizeList, { status: '2' }, { token: m.token })).code).toBe(400);
  });
});

describe('claiming a prize', () => {
  it('makes a free prize a shop order awaiting shipment, once, without touching the balance', async () => {
    const m = await member(server.ctx.db);
    const prize = await grantPrize(server.ctx.db, m.id, freeId, 3, null, Date.now());
    const reply = await take(m, prize);
    expect(reply.code).toBe(0);
    const [order] = await orders(m);
    // The order keeps the value of the goods, 3 × 19_900 = 59_700, but pay stays 0 because a prize
    // costs the member at most its freight.
    expect(order).toMatchObject({
      id: reply.data.id,
      order_no: reply.data.orderNo,
      goods_id: freeId,
      prize_id: prize,
      num: 3,
      price: 19_900,
      amount: 59_700,
      freight: 0,
      pay: 0,
      ball: 0,
      person: '张三',
      mobile: '13800138000',
      address: delivery.address,
      remark: '放门口',
      status: 1,
    });
    expect(await balanceOf(m)).toBe(0);
    expect(await take(m, prize)).toMatchObject({ code: 1, msg: '该奖品已领取' });
    const listed = await server.call(calls.getShopOrderList, { page: 1, pageSize: 10 }, { token: m.token });
    expect(listed.data.map((o: { id: number }) => o.id)).toEqual([reply.data.id]);
  });

  it('pays a freight from the balance with its ledger entry, and refuses when the balance cannot cover it', async () => {
    const m = await member(server.ctx.db);
    const prize = await grantPrize(server.ctx.db, m.id, boxId, 1, null, Date.now());
    // A new member has 0 fen against a freight of 800. The two checks below make sure the refusal
    // leaves neither an order nor a prize marked as claimed.
    expect(await take(m, prize)).toMatchObject({ code: 1, msg: '余额不足，无法支付运费' });
    expect(await orders(m)).toEqual([]);
    expect((await server.call(calls.getPrizeList, { status: 0 }, { token: m.token })).data).toHaveLength(1);

    await creditBalance(server.ctx.db, m.id, 1000, Date.now());
    expect((await take(m, prize)).code).toBe(0);
    // 1000 credited less 800 of freight leaves 200, the same figure the ledger entry must carry as
    // its balance after.
    expect(await balanceOf(m)).toBe(200);
    const entries = await server.ctx.db.selectFrom('balance_ledger').selectAll().where('user_id', '=', m.id).orderBy('id').execute();
    // Entries are read in id order, so the last is the payment just made.
    expect(entries.at(-1)).toMatchObject({ type: 4, amount: -800, balance_after: 200 });
    expect((await orders(m))[0]).toMatchObject({ freight: 800, pay: 800 });
  });

  it('a cancelled prize order refunds its freight and gives the prize back to be claimed, once', async () => {
    const m = await member(server.ctx.db);
    await creditBalance(server.ctx.db, m.id, 1000, Date.now());
    const prize = await grantPrize(server.ctx.db, m.id, boxId, 1, null, Date.now());
    const listed = async (status: number) =>
      ((await server.call(calls.getPrizeList, { status }, { token: m.token })).data ?? []).map((p) => p.id);
    expect((await take(m, prize)).code).toBe(0);
    const [first] = await orders(m);
    await cancelOrder(server.ctx, Number(first.id));
    // The 800 comes back on top of the 200 left, and the prize returns to state 0.
    expect(await balanceOf(m)).toBe(1000);
    expect([await listed(0), await listed(1)]).toEqual([[prize], []]);
    // Claimed again, it is a new order with its freight paid again; that one's cancellation refunds it once more.
    expect((await take(m, prize)).code).toBe(0);
    expect(await balanceOf(m)).toBe(200);
    // Both orders belong to the same prize, so the new one is told apart by not having the first
    // one's id.
    const second = (await orders(m)).find((o) => o.id !== first.id);
    await cancelOrder(server.ctx, Number(second?.id));
    // The first order was refunded already. Were a second cancellation accepted, the balance would
    // reach 1800 instead of 1000.
    await expect(cancelOrder(server.ctx, Number(first.id))).rejects.toThrow();
    expect(await balanceOf(m)).toBe(1000);
    expect(await listed(0)).toEqual([prize]);
  });

  it('a prize claimed twice at once becomes one order and one payment', async () => {
    const m = await member(server.ctx.db);
    // Enough for all six freights (6 × 800 = 4_800), so a short balance cannot be what stops the
    // extra claims.
    await creditBalance(server.ctx.db, m.id, 10_000, Date.now());
    const prize = await grantPrize(server.ctx.db, m.id, boxId, 1, null, Date.now());
    const replies = await Promise.all(Array.from({ length: 6 }, () => take(m, prize)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    // The losers must get the ordinary already-claimed answer, not a database error from the
    // collision.
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '该奖品已领取')).toBe(true);
    expect(await orders(m)).toHaveLength(1);
    expect(await balanceOf(m)).toBe(9_200);
  });

  it("answers another member's prize as not found and changes nothing", async () => {
    const owner = await member(server.ctx.db);
    const thief = await member(server.ctx.db);
    const prize = await grantPrize(server.ctx.db, owner.id, freeId, 1, null, Date.now());
    // The answer for a prize of someone else has the same code as for an id that does not exist,
    // so it does not reveal that the prize is there.
    expect(await take(thief, prize)).toMatchObject({ code: 404, msg: '奖品不存在' });
    expect(await take(thief, 999_999)).toMatchObject({ code: 404 });
    expect(await orders(thief)).toEqual([]);
    expect((await server.ctx.db.selectFrom('prizes').select('status').where('id', '=', prize).executeTakeFirstOrThrow()).status).toBe(0);
  });

  // Each case spoils one field: the mobile has ten digits instead of eleven, the address is only
  // spaces, and the remark is one character over its limit.
  it.each([
    ['no name', { name: '' }, '请输入收货人'],
    ['a malformed mobile', { mobile: '1380013800' }, '请输入正确的手机号码'],
    ['no address', { address: '  ' }, '请添加地址'],
    ['a remark over 50 characters', { remark: '好'.repeat(51) }, '订单备注最多50字'],
    ['a malformed id', { id: 'x' }, '奖品编号有误'],
  ])('refuses a claim with %s and keeps the prize', async (_, extra, msg) => {
    const m = await member(server.ctx.db);
    // The prize ships free, so no balance refusal can get in before the input check under test.
    const prize = await grantPrize(server.ctx.db, m.id, freeId, 1, null, Date.now());
    expect(await take(m, prize, extra)).toMatchObject({ code: 400, msg });
    expect(await orders(m)).toEqual([]);
  });

  it('the operator grants a shop product as a prize', async () => {
    const m = await member(server.ctx.db);
    const mobile = (await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow()).mobile;
    // Runs the command with raw text arguments, as a command line would give them, and fails
    // plainly if the command is no longer registered under this name.
    const run = async (...args: string[]) => {
      const command = prizesCommands.find((c) => c.name === 'grant-prize');
      if (!command) throw new Error('no grant-prize');
      await command.run(server.ctx, args);
    };
    await run(mobile, String(boxId), '--num=2');
    await expect(run(mobile, '999999')).rejects.toThrow(/不存在/);
    await expect(run('19900000000', String(boxId))).rejects.toThrow(/没有手机号/);
    // Exactly one prize is listed, so the refused run for this member left nothing behind.
    expect((await server.call(calls.getPrizeList, {}, { token: m.token })).data).toMatchObject([{ gid: boxId, num: 2, status: 0 }]);
  });
});

describe('the new-member gift', () => {
  it('becomes a prize naming the shop product that the gift is', async () => {
    const now = Date.now();
    const gift = await server.ctx.db
      .insertInto('welfare_goods')
      .values({ name: '冷鲜鱼排', picture: '["/a.svg"]', spec: '500g', unit: '袋', price: 8_900, freight: 0, sort: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { welfareProduct } = await import('../src/modules/prizes/welfare.ts');
    // Two conversions of one gift start together and must settle on a single product; the count by
    // name below would show a duplicate.
    const [a, b] = await Promise.all([
      welfareProduct(server.ctx.db, Number(gift.id), now),
      welfareProduct(server.ctx.db, Number(gift.id), now),
    ]);
    expect(a).toBe(b);
    const product = await server.ctx.db.selectFrom('goods').selectAll().where('id', '=', Number(a)).executeTakeFirstOrThrow();
    // The product is created off sale, yet its detail page must still answer, as checked at the
    // end.
    expect(product).toMatchObject({ name: '冷鲜鱼排', price: 8_900, on_sale: 0 });
    expect(await server.ctx.db.selectFrom('goods').select('id').where('name', '=', '冷鲜鱼排').execute()).toHaveLength(1);
    const detail = await server.call(calls.getGoodsDetail, { id: Number(a) });
    expect(detail.code).toBe(0);
  });
});
