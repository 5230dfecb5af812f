/*
 * Runs the shop's console calls as operators of four roles and checks each write from several
 * sides: its reply, its newest audit entry and what the member app or the database then shows.
 * Categories and goods are guarded by a version that the caller must have loaded, orders by their
 * status, which is why the two kinds of refusal are asserted differently. Products, members and
 * reviews are mostly put in place through factories or direct inserts, while orders are bought
 * through the app's own call. Each test makes its own records, so they share only the server, the
 * four clients and the audit log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSOLE_CSRF_HEADER,
  CONSOLE_MESSAGES,
  ConsoleCodes,
  ShopOrderStatus,
  consoleAudit,
  consoleShop,
  consoleUploads,
  type Me,
} from '@vantorel/contract';
import { calls, build, diskStorageOf, type TestServer } from '../helper.ts';
import { pictures } from '../pictures.ts';
import { delivery, goods, shopper } from '../shop-support.ts';
import type { Member } from '../factories.ts';
import { OrderRefusals } from '../../src/modules/shop/orders.ts';
import { GoodsInputRefusals } from '../../src/modules/shop/goods-input.ts';
import { consoleAs, seedOperators, type ConsoleClient } from './helper.ts';

// The shop's console calls: what each changes (and what the app then shows), the audit entry of each write,
// stale and out-of-state writes refused, and a refund made once however often it is sent.

let server: TestServer;
/**
 * Filled by beforeAll, so it can be used inside tests and helpers only, not while the tests are
 * being declared.
 */
const as = {} as Record<'admin' | 'ops' | 'finance' | 'support', ConsoleClient<Me>>;
beforeAll(async () => {
  server = await build();
  await seedOperators(server);
  for (const role of ['admin', 'ops', 'finance', 'support'] as const) as[role] = await consoleAs(server, role);
});
afterAll(() => server.close());

/** The newest audit entry of an action (the log's own call), its before and after read back. */
async function lastEntry(action: string) {
  // One row is enough because the log answers newest first. Call this right after the write it
  // checks: a later write of the same action would take its place.
  const { data } = await as.admin.call(consoleAudit.listAudit, { action, pageSize: 1 });
  const [row] = data.rows;
  if (!row) throw new Error(`no audit entry of ${action}`);
  // Stored as JSON text; a null before, as for a creation, passes through as null.
  return { ...row, before: row.before && JSON.parse(row.before), after: row.after && JSON.parse(row.after) };
}

/**
 * Buys one unit from the member's balance through the app and returns the order's id. The member
 * needs enough for price and freight: the check of the code makes a failed purchase stop the test
 * here instead of in a later step.
 */
async function order(m: Member, goodsId: number): Promise<number> {
  const r = await server.call(calls.buyGoodsByBalance, { ...delivery, id: goodsId, num: 1, useBall: 'false' }, { token: m.token });
  expect(r.code).toBe(0);
  return r.data.id;
}

/** A picture sent the way the console's upload sends it: the part "file" of a multipart body. */
async function upload(client: ConsoleClient<Me>, data: Buffer, filename = 'a.png') {
  // Any text will do, as long as it does not occur in the picture's bytes and matches the
  // content-type header below.
  const boundary = 'X-CONSOLE-BOUNDARY';
  // Joined as buffers because a picture's bytes would not survive being turned into a string. The
  // part is declared image/png whatever the data is, so a refusal cannot be due to the declared
  // type.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The request is sent without the client's own call, so the session cookie and the CSRF token
  // have to be added by hand.
  const res = await server.site.inject({
    method: 'POST',
    url: consoleUploads.uploadPicture.path,
    headers: {
      cookie: client.cookie,
      [CONSOLE_CSRF_HEADER.toLowerCase()]: client.me.csrf,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
  return res.json() as { code: number; msg: string; data: { path: string } };
}

/**
 * A complete product form that is valid as it stands; tests override the fields they are about.
 * The price is yuan as text, so '19.90' is stored as 1_990 fen.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: '控制台鱼排',
  categoryId: null,
  pictures: [],
  price: '19.90',
  ball: 0,
  freight: '5',
  stock: 20,
  spec: '500g',
  unit: '袋',
  deliver: '48小时内发货',
  safeguard: '正品保障',
  content: '<p>说明</p>',
  onSale: true,
  sort: 0,
  ...over,
});

describe('shop categories in the console', () => {
  it('creates, renames and hides a category, each recorded; a stale write changes nothing', async () => {
    const created = await as.ops.call(consoleShop.createCategory, { name: '控制台分类', sort: 3 });
    expect(created.code).toBe(0);
    const id = created.data.id;
    expect(await lastEntry('shop/categoryCreate')).toMatchObject({ target: `category:${id}`, before: null, after: { name: '控制台分类' } });
    // The version needed for the edit is taken from the list, with a page size of 200 so that the
    // new category is on the first page.
    const [row] = (await as.ops.call(consoleShop.listCategories, { pageSize: 200 })).data.rows.filter((r) => r.id === id);
    const renamed = await as.ops.call(consoleShop.updateCategory, { id, version: row.version, name: '控制台改名', sort: 4, hidden: true });
    expect(renamed.data).toMatchObject({ name: '控制台改名', sort: 4, hidden: true, version: row.version + 1 });
    expect(await lastEntry('shop/categoryUpdate')).toMatchObject({
      target: `category:${id}`,
      before: { name: '控制台分类', hidden: false },
      after: { name: '控制台改名', hidden: true },
    });
    // Hiding takes the category out of the app's list, while the console's list still holds it, as
    // the last check of this test shows.
    const names = (await server.call(calls.getGoodsCategory)).data.map((c) => c.dictValue);
    expect(names).not.toContain('控制台改名');

    // The rename raised the version, so row.version is now one behind. The name read back
    // afterwards proves that the refused write left the record alone.
    const stale = await as.ops.call(consoleShop.updateCategory, { id, version: row.version, name: '过期', sort: 1, hidden: false });
    expect(stale).toMatchObject({ code: ConsoleCodes.stale, msg: CONSOLE_MESSAGES.stale });
    expect((await as.ops.call(consoleShop.listCategories, { pageSize: 200 })).data.rows.find((r) => r.id === id)?.name).toBe('控制台改名');
  });
});

describe('goods in the console', () => {
  it('creates a product with an uploaded picture and a sanitised description that the app then sells', async () => {
    const uploaded = await upload(as.ops, pictures.png);
    expect(uploaded).toMatchObject({ code: 0, data: { path: expect.stringMatching(/^\/uploads\//) } });
    const picture = uploaded.data.path;
    // Holds one harmless text and two kinds of script, an event handler and a script element, so
    // the test can tell cleaning from dropping the whole description.
    const content = '<p>好鱼<img src="x" onerror="alert(1)"></p><script>alert(2)</script>';
    // The sort of 999 brings the product to the top of the app's list, which the check of list[0]
    // relies on.
    const created = await as.ops.call(consoleShop.createGoods, form({ name: '控制台上架鱼排', pictures: [picture], content, sort: 999 }));
    expect(created.code).toBe(0);
    const id = created.data.id;

    const list = (await server.call(calls.getGoodsList, { page: 1, pageSize: 10 })).data;
    // The app gets the price in yuan as a number and the pictures as one JSON string, not as a
    // list.
    expect(list[0]).toMatchObject({ id, name: '控制台上架鱼排', price: 19.9, picture: JSON.stringify([picture]) });
    const detail = (await server.call(calls.getGoodsDetail, { id })).data.goods;
    expect(detail).toMatchObject({ freight: 5, stock: 20 });
    expect(detail.content).toContain('好鱼');
    expect(detail.content).not.toMatch(/script|onerror/);
    // The picture is the storage's, kept for good once uploaded.
    expect(diskStorageOf(server).fileOf(picture)).not.toBeNull();
    expect(await lastEntry('shop/goodsCreate')).toMatchObject({
      target: `goods:${id}`,
      after: { name: '控制台上架鱼排', pictures: [picture] },
    });
    expect(await lastEntry('uploads/picture')).toMatchObject({ target: `upload:${picture}`, after: { path: picture } });
  });

  it.each([
    [
      'a picture this server did not store',
      { pictures: ['/uploads/202701/0123456789abcdef0123456789abcdef.png'] },
      GoodsInputRefusals.picture,
    ],
    ['a price of three decimals', { price: '1.999' }, '价格须为元金额（最多两位小数）'],
    ['neither a price nor fish balls', { price: '0', ball: 0 }, '请填写价格或鱼丸（至少一项）'],
    ['a category that does not exist', { categoryId: 999_999 }, '分类不存在'],
  ])('refuses %s and stores nothing', async (_case, over, message) => {
    // A random name makes the lookup below conclusive: a row found under it could only come from
    // this refused call.
    const name = `拒绝商品${Math.random()}`.slice(0, 20);
    const reply = await as.ops.call(consoleShop.createGoods, form({ name, ...over }));
    // The message is compared, not just a failing code, so a case refused for some other reason
    // does not pass. The picture case has the form of an upload path but names no stored file.
    expect(reply.msg).toBe(message);
    expect(await server.ctx.db.selectFrom('goods').select('id').where('name', '=', name).executeTakeFirst()).toBeUndefined();
  });

  it('refuses a picture that is not one, and an upload of another kind of body', async () => {
    // The data is SVG although the part says image/png, so the declared type alone does not get a
    // file accepted.
    expect(await upload(as.ops, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg')).toMatchObject({ code: 1 });
    // The ordinary client call sends no multipart body, and that is refused as a bad request.
    expect((await as.ops.call(consoleUploads.uploadPicture, {})).code).toBe(ConsoleCodes.badRequest);
  });

  it('saves an edit of the version loaded, refuses a stale one, and takes a product off sale from the table', async () => {
    const id = await goods(server.ctx.db, { name: '编辑商品' });
    const loaded = (await as.ops.call(consoleShop.getGoods, { id })).data;
    // Sends back the pictures that were loaded, since the form's own empty list would remove them.
    const saved = await as.ops.call(consoleShop.updateGoods, {
      ...form({ name: '编辑后商品', pictures: loaded.pictures }),
      id,
      version: loaded.version,
    });
    expect(saved.data).toMatchObject({ name: '编辑后商品', priceFen: 1_990, pictures: loaded.pictures, version: loaded.version + 1 });
    expect(await lastEntry('shop/goodsUpdate')).toMatchObject({ before: { name: '编辑商品' }, after: { name: '编辑后商品' } });

    // Uses the version from before the save. The sale switch below succeeds with
    // saved.data.version and still answers the saved name, so this attempt changed neither version
    // nor name.
    const stale = await as.ops.call(consoleShop.updateGoods, { ...form({ name: '过期编辑' }), id, version: loaded.version });
    expect(stale.code).toBe(ConsoleCodes.stale);
    const off = await as.ops.call(consoleShop.setGoodsSale, { id, version: saved.data.version, onSale: false });
    expect(off.data).toMatchObject({ onSale: false, name: '编辑后商品' });
    expect(await lastEntry('shop/goodsSale')).toMatchObject({ target: `goods:${id}`, before: { onSale: true }, after: { onSale: false } });
    expect((await server.call(calls.getGoodsList, { page: 1, pageSize: 50 })).data.map((g) => g.id)).not.toContain(id);
  });
});

describe('shop orders in the console', () => {
  it('ships an order with its carrier, recorded, and the member sees it shipped; a second ship is refused', async () => {
    const m = await shopper(server.ctx.db, { balanceFen: 10_000 });
    const id = await order(m, await goods(server.ctx.db));
    // Shipping takes no version; the order's status decides. It must be awaiting shipment, which
    // is why the second attempt below fails even with another carrier.
    const shipped = await as.support.call(consoleShop.shipOrder, { id, expressCompany: '顺丰速运', expressNo: 'SF6000001' });
    expect(shipped.data).toMatchObject({ status: ShopOrderStatus.shipped, expressCompany: '顺丰速运', expressNo: 'SF6000001' });
    // The newest step comes last and names the operator who shipped, with carrier and number
    // joined in its note.
    expect(shipped.data.steps.at(-1)).toMatchObject({ by: { kind: 'operator', name: as.support.me.username }, note: '顺丰速运 SF6000001' });
    expect(await lastEntry('shop/orderShip')).toMatchObject({
      target: `shopOrder:${id}`,
      before: { status: ShopOrderStatus.awaitingShipment, expressNo: '' },
      after: { status: ShopOrderStatus.shipped, expressNo: 'SF6000001' },
    });
    const [mine] = (await server.call(calls.getShopOrderList, { page: 1, pageSize: 10 }, { token: m.token })).data;
    expect(mine).toMatchObject({ id, status: ShopOrderStatus.shipped, expressNo: 'SF6000001' });
    const again = await as.support.call(consoleShop.shipOrder, { id, expressCompany: '中通快递', expressNo: 'ZT6000002' });
    expect(again).toMatchObject({ code: 1, msg: OrderRefusals.stateChanged });
  });

  it('cancels with a refund once, however often it is sent, and then refuses to ship it', async () => {
    const { db } = server.ctx;
    const m = await shopper(db, { balanceFen: 10_000 });
    // The order costs 2_000 + 500 = 2_500 fen, which leaves the member 7_500 of the 10_000.
    const id = await order(m, await goods(db, { price: 2_000, freight: 500 }));
    const input = { id, reason: '缺货，与会员协商取消' };
    // Money goes back to the member, so the one-time code is asked for first. This attempt leaves
    // the order as it was: the next one can still cancel it.
    expect((await as.finance.call(consoleShop.cancelOrder, input)).code).toBe(ConsoleCodes.totpRequired);
    const first = await as.finance.call(consoleShop.cancelOrder, input, { totp: true });
    expect(first.data).toMatchObject({ status: ShopOrderStatus.cancelled, cancelReason: input.reason });
    // Even with a valid code the second cancel is refused, as the order is no longer in a state
    // that allows it; this is what keeps the refund single.
    const second = await as.finance.call(consoleShop.cancelOrder, input, { totp: true });
    expect(second).toMatchObject({ code: 1, msg: OrderRefusals.stateChanged });
    const refunds = await db.selectFrom('balance_ledger').select('amount').where('user_id', '=', m.id).where('type', '=', 2).execute();
    // One ledger row of price and freight together. Comparing the whole list also catches a second
    // refund, which a check of the first row would miss.
    expect(refunds.map((r) => Number(r.amount))).toEqual([2_500]);
    const user = await db.selectFrom('users').select('balance').where('id', '=', m.id).executeTakeFirstOrThrow();
    // 10_000 - 2_500 + 2_500: the member is back at the starting balance.
    expect(Number(user.balance)).toBe(10_000);
    expect(await lastEntry('shop/orderCancel')).toMatchObject({
      target: `shopOrder:${id}`,
      before: { status: ShopOrderStatus.awaitingShipment },
      after: { status: ShopOrderStatus.cancelled, refundFen: 2_500, cancelReason: input.reason },
    });
    // Cancelling is final for the warehouse too: a refunded order cannot be sent out.
    const ship = await as.ops.call(consoleShop.shipOrder, { id, expressCompany: '顺丰速运', expressNo: 'SF6000003' });
    expect(ship).toMatchObject({ code: 1, msg: OrderRefusals.stateChanged });
  });

  it('exports the orders of the filters as CSV for the warehouse', async () => {
    const m = await shopper(server.ctx.db, { balanceFen: 10_000 });
    const user = await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow();
    const g = await goods(server.ctx.db, { name: '导出鱼排' });
    // Two orders of the same member and product, of which the second is shipped next, so only the
    // status filter can tell them apart.
    const ids = [await order(m, g), await order(m, g)];
    await as.ops.call(consoleShop.shipOrder, { id: ids[1], expressCompany: '顺丰速运', expressNo: 'SF6000009' });
    // The mobile number confines the export to this test's member, so orders left by other tests
    // cannot add rows.
    const reply = await as.ops.raw(consoleShop.exportOrders, { status: ShopOrderStatus.awaitingShipment, q: user.mobile });
    expect(reply.headers['content-type']).toMatch(/^text\/csv/);
    // Drops the leading byte order mark and the final line break, so that the first line is the
    // header and each further line one order.
    const lines = reply.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('订单号,状态,商品,规格,数量,收货人,收货电话,收货地址,备注,快递公司,物流单号,下单时间,会员手机');
    // Of the two orders only the unshipped one remains.
    expect(lines.slice(1)).toHaveLength(1);
    expect(lines[1]).toContain('导出鱼排');
    expect(lines[1]).toContain(delivery.address);
  });
});

describe('reviews in the console', () => {
  it('hides a review from the app, recorded, and shows it again', async () => {
    const { db } = server.ctx;
    const m = await shopper(db, { balanceFen: 10_000 });
    const g = await goods(db);
    const orderId = await order(m, g);
    // Sets the order to completed directly, skipping shipping and receipt, as the test is about
    // the review alone.
    await db.updateTable('shop_orders').set({ status: ShopOrderStatus.completed }).where('id', '=', orderId).execute();
    const row = await db
      .insertInto('goods_reviews')
      .values({ order_id: orderId, goods_id: g, user_id: m.id, score: 1, content: '不好', picture: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // Reads the reviews as the app shows them. The product is new and has this one review, so
    // whole lists can be compared, before and after hiding.
    const appList = async () => (await server.call(calls.getGoodsReviewList, { id: g, page: 1, pageSize: 10 })).data.map((r) => r.id);
    expect(await appList()).toEqual([id]);
    const hidden = await as.support.call(consoleShop.hideReview, { id, hidden: true });
    expect(hidden.data).toMatchObject({ id, hidden: true, content: '不好' });
    expect(await appList()).toEqual([]);
    // Checked before the review is shown again, since lastEntry sees the newest entry of an action
    // only.
    expect(await lastEntry('shop/reviewHide')).toMatchObject({
      target: `review:${id}`,
      before: { hidden: false },
      after: { hidden: true },
    });
    // Hiding does not delete: the console still finds the review through its hidden filter, and
    // can therefore bring it back below.
    const listed = (await as.support.call(consoleShop.listReviews, { goodsId: g, hidden: 'yes' })).data;
    expect(listed).toMatchObject({ total: 1, rows: [{ id, hidden: true }] });
    await as.support.call(consoleShop.hideReview, { id, hidden: false });
    expect(await appList()).toEqual([id]);
  });
});
