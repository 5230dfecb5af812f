/*
 * Follows an order from purchase through shipping and receipt to its review, and checks that these
 * steps work once and from the right state. Small helpers bring an order to the state a test
 * needs: `order` buys, `received` also ships and confirms, and `upload` supplies pictures that a
 * review can take up. Outcomes are read partly from the app's replies and partly from the database
 * and the disk, since a refusal must also leave the order as it was. Some tests send the same step
 * in parallel, and one moves the server's clock to run the timed changes.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShopOrderStatus } from '@vantorel/contract';
import { calls, build, diskStorageOf, type TestServer } from './helper.ts';
import { advanceOrders, cancelOrder, OrderRefusals, shipOrder } from '../src/modules/shop/orders.ts';
import { ReviewRefusals } from '../src/modules/shop/reviews.ts';
import { delivery, goods, shopper, stockOf, wallet } from './shop-support.ts';
import type { Member } from './factories.ts';

let s: TestServer;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

const DAY = 24 * 60 * 60 * 1000;

/**
 * The id comes back with the order still awaiting shipment; fields in `form`, such as `num` or
 * `useBall`, replace the defaults of one piece paid from the balance.
 */
async function order(m: Member, goodsId: number, form: Record<string, string | number> = {}): Promise<number> {
  const r = await s.call(calls.buyGoodsByBalance, { ...delivery, id: goodsId, num: 1, useBall: 'false', ...form }, { token: m.token });
  expect(r.code).toBe(0);
  return r.data.id;
}

const statusOf = async (id: number) =>
  Number((await s.ctx.db.selectFrom('shop_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status);

/**
 * Walks the order through its states in turn, because receipt is refused before shipping. The
 * review tests start from here.
 */
async function received(m: Member, goodsId: number): Promise<number> {
  const id = await order(m, goodsId);
  await shipOrder(s.ctx.db, id, 'SF1234567890', s.ctx.now());
  expect((await s.call(calls.confirmReceiving, { id }, { token: m.token })).code).toBe(0);
  return id;
}

async function upload(): Promise<string[]> {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const boundary = 'X-BOUNDARY';
  // A multipart body by hand: two dashes and the boundary open each part, an empty line ends its
  // headers, and two more dashes close the body. The pieces are joined as bytes, since the picture
  // would be damaged as text. The line break before the closing boundary belongs to the boundary,
  // not to the picture.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="num"\r\n\r\n1\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="picture0"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.api.inject({
    method: 'POST',
    url: '/api/public/uploadFiles',
    payload: body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  const envelope = res.json();
  expect(envelope.code).toBe(0);
  return envelope.data;
}

describe('shop orders', () => {
  it('lists the member’s own orders by state, newest first, a page at a time', async () => {
    const { db } = s.ctx;
    const g = await goods(db);
    const m = await shopper(db, { balanceFen: 100_000 });
    const ids = [];
    // Awaited one by one, so the ids stand in the order of placing. Twelve orders at ten a page
    // leave the two oldest for page 2.
    for (let i = 0; i < 12; i++) ids.push(await order(m, g));
    await shipOrder(db, ids[0], 'SF0001', s.ctx.now());
    const page = async (form: Record<string, string | number>) =>
      (await s.call(calls.getShopOrderList, { page: 1, pageSize: 10, ...form }, { token: m.token })).data.map((o: { id: number }) => o.id);
    expect(await page({})).toEqual(ids.slice(2).reverse());
    expect(await page({ page: 2 })).toEqual([ids[1], ids[0]]);
    expect(await page({ status: 2 })).toEqual([ids[0]]);
    expect(await page({ status: 5 })).toEqual([]);
    const other = await shopper(db);
    expect((await s.call(calls.getShopOrderList, { page: 1, pageSize: 10 }, { token: other.token })).data).toEqual([]);
  });

  it('confirms receipt of a shipped order once, refusing other states', async () => {
    const { db } = s.ctx;
    const g = await goods(db);
    const m = await shopper(db, { balanceFen: 10_000 });
    const id = await order(m, g);
    expect(await s.call(calls.confirmReceiving, { id }, { token: m.token })).toMatchObject({ code: 1, msg: OrderRefusals.stateChanged });
    await shipOrder(db, id, 'SF0002', s.ctx.now());
    const [order2] = (await s.call(calls.getShopOrderList, { page: 1, pageSize: 10 }, { token: m.token })).data;
    expect(order2).toMatchObject({ status: 2, expressNo: 'SF0002' });
    // Sent together, so the three requests compete for the same change of state; one may make it.
    const replies = await Promise.all([1, 2, 3].map(() => s.call(calls.confirmReceiving, { id }, { token: m.token })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(await statusOf(id)).toBe(ShopOrderStatus.received);
  });

  it('cancels an order awaiting shipment once: balance, fish balls, stock and sales back', async () => {
    const { db } = s.ctx;
    const g = await goods(db, { price: 1_000, ball: 100, freight: 300, stock: 5 });
    const m = await shopper(db, { balanceFen: 5_000, balls: 500 });
    const byBalls = await order(m, g, { num: 2, useBall: 'true' });
    const byBalance = await order(m, g, { num: 1 });
    // Two pieces by fish balls cost 2 x 100 balls plus 300 fen freight from the balance; one piece
    // by balance costs 1000 + 300. That leaves 5000 - 300 - 1300 = 3400 fen and 500 - 200 = 300
    // balls.
    expect(await wallet(db, m.id)).toMatchObject({ balance: 5_000 - 300 - 1_300, balls: 300 });
    const results = await Promise.allSettled([cancelOrder(s.ctx, byBalls), cancelOrder(s.ctx, byBalls)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    await cancelOrder(s.ctx, byBalance);
    await expect(cancelOrder(s.ctx, byBalance)).rejects.toThrow(OrderRefusals.stateChanged);
    // An exact match on balances and ledger figures: a refund that changed the balance and left
    // out its ledger entry would show here, as would a double one.
    expect(await wallet(db, m.id)).toEqual({ balance: 5_000, balls: 500, balanceLedger: 5_000, ballLedger: 500 });
    expect(await stockOf(db, g)).toEqual({ stock: 5, sold: 0 });
    expect(await statusOf(byBalls)).toBe(ShopOrderStatus.cancelled);
    const refunds = await db
      .selectFrom('balance_ledger')
      .select('type')
      .where('user_id', '=', m.id)
      .where('amount', '>', 0)
      .where('type', '=', 2)
      .execute();
    // One row for each order: the one paid in fish balls gets its freight back to the balance too.
    expect(refunds).toHaveLength(2);
  });

  it('refuses shipping without a tracking number or twice', async () => {
    const { db } = s.ctx;
    const m = await shopper(db, { balanceFen: 10_000 });
    const id = await order(m, await goods(db));
    await expect(shipOrder(db, id, ' ', s.ctx.now())).rejects.toThrow('物流单号有误');
    // The swallowed outcome is checked by the next line: had YT1 been accepted, the order would be
    // shipped and the second call refused.
    await shipOrder(db, id, 'YT1', s.ctx.now()).catch(() => undefined);
    await shipOrder(db, id, 'YT12345', s.ctx.now());
    await expect(shipOrder(db, id, 'YT999999', s.ctx.now())).rejects.toThrow(OrderRefusals.stateChanged);
  });

  it('counts shipped orders as received after the receipt period and completes them after the review period', async () => {
    const { db } = s.ctx;
    const m = await shopper(db, { balanceFen: 10_000 });
    const g = await goods(db);
    const t0 = Date.UTC(2027, 0, 1);
    s.setNow(t0);
    const shipped = await order(m, g);
    await shipOrder(db, shipped, 'SF777777', t0);
    const fresh = await order(m, g);
    // The shipping time is passed in and need not match the clock, which stands at t0. This
    // order's ten days therefore start on day 5.
    await shipOrder(db, fresh, 'SF888888', t0 + 5 * DAY);
    // One millisecond short of ten days the order stays shipped; at ten days exactly it counts as
    // received, while the later one has had five.
    s.setNow(t0 + 10 * DAY - 1);
    await advanceOrders(s.ctx);
    expect(await statusOf(shipped)).toBe(ShopOrderStatus.shipped);
    s.setNow(t0 + 10 * DAY);
    await advanceOrders(s.ctx);
    expect([await statusOf(shipped), await statusOf(fresh)]).toEqual([ShopOrderStatus.received, ShopOrderStatus.shipped]);
    // Fifteen days after the run that counted it received, the order is old enough to complete.
    s.setNow(t0 + 25 * DAY);
    await advanceOrders(s.ctx);
    expect(await statusOf(shipped)).toBe(ShopOrderStatus.completed);
    s.setNow();
  });
});

describe('reviews', () => {
  it('publishes one review of a received order, which then shows under its level and "yes"', async () => {
    const { db } = s.ctx;
    const g = await goods(db);
    const m = await shopper(db, { balanceFen: 10_000 });
    await db.updateTable('users').set({ nickname: '阿青' }).where('id', '=', m.id).execute();
    const id = await received(m, g);
    const pictures = await upload();
    const r = await s.call(calls.submitReview, { id, score: 5, content: '很新鲜', pictures: JSON.stringify(pictures) }, { token: m.token });
    expect(r.code).toBe(0);
    expect(await statusOf(id)).toBe(ShopOrderStatus.completed);
    // The first review has completed the order, yet the refusal names the existing review and not
    // the state.
    const again = await s.call(calls.submitReview, { id, score: 4, content: '再评', pictures: '' }, { token: m.token });
    expect(again).toMatchObject({ code: 1, msg: ReviewRefusals.reviewed });

    const reviews = async (form: Record<string, string>) =>
      (await s.call(calls.getGoodsReviewList, { id: g, page: 1, pageSize: 10, picture: '', level: '', ...form })).data;
    const [review] = await reviews({ picture: 'yes', level: 'good' });
    expect(review).toMatchObject({ nickname: '阿青', content: '很新鲜', score: 5, name: '500g' });
    expect(JSON.parse(review.picture)).toEqual(pictures);
    expect(await reviews({ level: 'mid' })).toEqual([]);
    expect((await s.call(calls.getGoodsDetail, { id: g })).data.reviews).toHaveLength(1);
  });

  it('sorts reviews into levels by score: 4 and 5 good, 3 middle, 1 and 2 bad; "yes" only with pictures', async () => {
    const { db } = s.ctx;
    const g = await goods(db, { stock: 10 });
    const m = await shopper(db, { balanceFen: 100_000 });
    for (const score of [1, 2, 3, 4, 5]) {
      const id = await received(m, g);
      // Odd scores get a picture and even ones none, which is why the picture filter later gives
      // 5, 3, 1.
      const pictures = score % 2 ? JSON.stringify(await upload()) : '';
      expect((await s.call(calls.submitReview, { id, score, content: `评分${score}`, pictures }, { token: m.token })).code).toBe(0);
    }
    const scores = async (form: Record<string, string>) =>
      (await s.call(calls.getGoodsReviewList, { id: g, page: 1, pageSize: 10, ...form })).data.map((r: { score: number }) => r.score);
    // Reviews are submitted from score 1 to 5 and listed newest first, so the falling scores here
    // come from time, not from a sort by score.
    expect(await scores({ level: 'good' })).toEqual([5, 4]);
    expect(await scores({ level: 'mid' })).toEqual([3]);
    expect(await scores({ level: 'bad' })).toEqual([2, 1]);
    expect(await scores({ picture: 'yes' })).toEqual([5, 3, 1]);
    expect(await scores({ picture: 'yes', level: 'bad' })).toEqual([1]);
    expect(await scores({})).toEqual([5, 4, 3, 2, 1]);
    expect((await s.call(calls.getGoodsReviewList, { id: g, level: 'great' })).code).toBe(400);
  });

  // Each row spoils one field of a form that is otherwise accepted. Limits are tried one step
  // past: 201 characters against 200, ten pictures against nine. The refused paths are a file
  // never uploaded, the shop's own artwork and a path that climbs out of the uploads.
  it.each([
    [{ score: 0 }, '请选择评分'],
    [{ score: 6 }, '请选择评分'],
    [{ score: '4.5' }, '请选择评分'],
    [{ content: '' }, '请填写评价内容'],
    [{ content: '好'.repeat(201) }, '评价内容最多200字'],
    [{ pictures: '["/uploads/none.png"]' }, ReviewRefusals.picture],
    [{ pictures: '["/assets/shop/fillet.svg"]' }, ReviewRefusals.picture],
    [{ pictures: '["/uploads/../../etc/passwd.png"]' }, ReviewRefusals.picture],
    [{ pictures: 'not json' }, '评价图片有误'],
    [{ pictures: JSON.stringify(Array(10).fill('/uploads/x.png')) }, '最多上传9张图片'],
  ])('refuses %o and leaves the order awaiting its review', async (over, msg) => {
    const { db } = s.ctx;
    const m = await shopper(db, { balanceFen: 10_000 });
    const id = await received(m, await goods(db));
    const r = await s.call(calls.submitReview, { id, score: 5, content: '不错', pictures: '', ...over }, { token: m.token });
    expect(r.code).not.toBe(0);
    expect(r.msg).toBe(msg);
    // The state must stay, or the member could not send a corrected review.
    expect(await statusOf(id)).toBe(ShopOrderStatus.received);
  });

  it('refuses pictures that another review has taken up already', async () => {
    const { db } = s.ctx;
    const m = await shopper(db, { balanceFen: 20_000 });
    const g = await goods(db);
    const pictures = JSON.stringify(await upload());
    const first = await received(m, g);
    expect((await s.call(calls.submitReview, { id: first, score: 5, content: '好', pictures }, { token: m.token })).code).toBe(0);
    // Another member with a received order of their own, so the pictures are the one thing left to
    // refuse.
    const other = await shopper(db, { balanceFen: 20_000 });
    const second = await received(other, g);
    const r = await s.call(calls.submitReview, { id: second, score: 5, content: '借图', pictures }, { token: other.token });
    expect(r).toMatchObject({ code: 1, msg: ReviewRefusals.picture });
    expect(await statusOf(second)).toBe(ShopOrderStatus.received);
  });

  // Looks at the disk, while `open` looks for a row in the table of open uploads; a refused review
  // must clear both for its fresh pictures.
  const stored = (path: string) => fs.existsSync(diskStorageOf(s).fileOf(path) ?? '');
  const open = async (path: string) =>
    Boolean(await s.ctx.db.selectFrom('open_uploads').select('path').where('path', '=', path).executeTakeFirst());

  // Each row gives a label, the order's state, whether taken pictures are mixed in, the changed
  // fields and the message. `as const` keeps the rows as tuples of literals, so the parameters
  // stay typed.
  it.each([
    ['a second review of the order', 'reviewed', false, { content: '再评' }, ReviewRefusals.reviewed],
    ['a picture taken up already', 'reviewed', true, {}, ReviewRefusals.picture],
    ['an order not received yet', 'ordered', false, {}, ReviewRefusals.notReceived],
    ['a text over 200 characters', 'received', false, { content: '好'.repeat(201) }, '评价内容最多200字'],
  ] as const)(
    'removes the fresh pictures of a refused review (%s) from disk, keeping the taken-up ones',
    async (_, state, withTaken, over, msg) => {
      const { db } = s.ctx;
      const m = await shopper(db, { balanceFen: 20_000 });
      const g = await goods(db);
      const kept = await upload();
      const id = state === 'ordered' ? await order(m, g) : await received(m, g);
      // Here the first review takes up `kept`. In the other cases those pictures are uploaded but
      // not sent with the refused review, and must stay on disk as well.
      if (state === 'reviewed') {
        const first = await s.call(calls.submitReview, { id, score: 5, content: '好', pictures: JSON.stringify(kept) }, { token: m.token });
        expect(first.code).toBe(0);
      }
      const fresh = [...(await upload()), ...(await upload())];
      expect(fresh.every(stored)).toBe(true);
      // With `withTaken`, fresh and taken pictures share one list: the cleanup has to tell them
      // apart, deleting the two fresh ones and sparing the picture of the first review.
      const pictures = JSON.stringify(withTaken ? [...fresh, ...kept] : fresh);
      const r = await s.call(calls.submitReview, { id, score: 5, content: '不错', pictures, ...over }, { token: m.token });
      expect(r.msg).toBe(msg);
      expect(fresh.map(stored)).toEqual([false, false]);
      expect(await Promise.all(fresh.map(open))).toEqual([false, false]);
      expect(kept.every(stored)).toBe(true);
    },
  );

  // The other side of the refusal at 201 characters; leaving out `pictures` is accepted too.
  it('takes a text of exactly 200 characters', async () => {
    const { db } = s.ctx;
    const m = await shopper(db, { balanceFen: 10_000 });
    const id = await received(m, await goods(db));
    expect((await s.call(calls.submitReview, { id, score: 3, content: '好'.repeat(200) }, { token: m.token })).code).toBe(0);
  });

  it('refuses an order that is not received yet', async () => {
    const { db } = s.ctx;
    const m = await shopper(db, { balanceFen: 10_000 });
    const id = await order(m, await goods(db));
    expect(await s.call(calls.submitReview, { id, score: 5, content: '不错' }, { token: m.token })).toMatchObject({
      code: 1,
      msg: ReviewRefusals.notReceived,
    });
  });

  it('hides a review that the operator hid', async () => {
    const { db } = s.ctx;
    const g = await goods(db);
    const m = await shopper(db, { balanceFen: 10_000 });
    const id = await received(m, g);
    await s.call(calls.submitReview, { id, score: 1, content: '广告' }, { token: m.token });
    await db.updateTable('goods_reviews').set({ hidden: 1 }).where('order_id', '=', id).execute();
    expect((await s.call(calls.getGoodsReviewList, { id: g, page: 1, pageSize: 10 })).data).toEqual([]);
  });
});

describe('another member’s order', () => {
  it.each([
    { call: calls.confirmReceiving, state: ShopOrderStatus.shipped, form: {} },
    { call: calls.submitReview, state: ShopOrderStatus.received, form: { score: 5, content: '冒名评价' } },
  ])('$call.path answers "not found" and changes nothing', async ({ call, state, form }) => {
    const { db } = s.ctx;
    const owner = await shopper(db, { balanceFen: 10_000 });
    const g = await goods(db);
    // The order is brought to the very state in which its owner's call would succeed, so the
    // caller's identity is what is left to refuse.
    const id = state === ShopOrderStatus.received ? await received(owner, g) : await order(owner, g);
    if (state === ShopOrderStatus.shipped) await shipOrder(db, id, 'SF5555', s.ctx.now());
    const other = await shopper(db);
    expect(await s.call(call, { id, ...form }, { token: other.token })).toMatchObject({ code: 404, msg: '订单不存在' });
    expect(await statusOf(id)).toBe(state);
    expect(await db.selectFrom('goods_reviews').select('id').where('order_id', '=', id).execute()).toEqual([]);
  });
});
