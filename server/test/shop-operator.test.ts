/*
 * Runs the shop's operator functions directly against the database and checks them from both
 * sides: the tables the operator reads, and the app's answers to a member. Orders are placed
 * through the app's own purchase call, then shipped, cancelled or advanced by the functions under
 * test, with the server's clock moved where days matter. Commands report by printing, so console
 * output is caught in a shared list that `admin` renews for each run. Some table checks expect
 * exact rows without a narrowing filter, so the order of the tests counts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONSOLE_MESSAGES, ShopOrderStatus } from '@vantorel/contract';
import { calls, build, type TestServer } from './helper.ts';
import { category, delivery, goods, shopper } from './shop-support.ts';
import type { Member } from './factories.ts';
import { categoryTable, goodsForm, goodsTable } from '../src/modules/shop/catalogue-table.ts';
import { CatalogueRefusals, updateCategory, updateGoods } from '../src/modules/shop/manage.ts';
import { orderExport, orderRow, orderTable } from '../src/modules/shop/order-table.ts';
import { advanceOrders, cancelOrder, shipOrder } from '../src/modules/shop/orders.ts';
import { reviewTable } from '../src/modules/shop/review-table.ts';
import { setReviewHidden } from '../src/modules/shop/reviews.ts';
import { shopCommands } from '../src/modules/shop/admin.ts';
import { dayKey, zonedMidnight } from '../src/lib/time.ts';
import { goodsFieldsOf, GoodsInputRefusals, type GoodsInput } from '../src/modules/shop/goods-input.ts';
import { pictures } from './pictures.ts';

// The operator's side of the shop below the console: its tables, versions and the record of who changed an
// order. Each test makes the records it reads (names unique to the test), on a server of the file's own.

let s: TestServer;
/**
 * The spy below pushes into whatever array this variable holds at the time, so `admin` can swap in
 * an empty one before a command.
 */
let printed: string[] = [];
beforeAll(async () => {
  s = await build();
  vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(String(line)));
});
afterAll(() => s.close());

const DAY = 24 * 60 * 60 * 1000;
const page = { page: 1, pageSize: 50, order: 'desc' as const };

/**
 * Buys through the app, so that the order's record starts with the member's own step. The member's
 * balance must cover price and freight, or the code check fails here.
 */
async function order(m: Member, goodsId: number, form: Record<string, string | number> = {}): Promise<number> {
  const r = await s.call(calls.buyGoodsByBalance, { ...delivery, id: goodsId, num: 1, useBall: 'false', ...form }, { token: m.token });
  expect(r.code).toBe(0);
  return r.data.id;
}

/**
 * Finds a command by name, runs it with the remaining arguments and returns the lines it printed.
 * An unknown name throws, so a renamed command does not pass for one that printed nothing.
 */
const admin = async (...args: string[]) => {
  const [name, ...rest] = args;
  const command = shopCommands.find((c) => c.name === name);
  if (!command) throw new Error(`no command ${name}`);
  printed = [];
  await command.run(s.ctx, rest);
  return printed;
};

describe('shop categories for the operator', () => {
  it('renames, reorders and hides a category: the app lists the shown ones by sort, larger first', async () => {
    const { db } = s.ctx;
    const low = await category(db, '分类低', 1);
    const high = await category(db, '分类高', 5);
    const hidden = await category(db, '分类藏', 9);
    await updateCategory(db, low, { name: '分类升', sort: 7 });
    await updateCategory(db, hidden, { hidden: true });
    const names = (await s.call(calls.getGoodsCategory)).data.map((c) => c.dictValue);
    // After the update the sorts are 7 and 5, so the category that began lowest now leads. The
    // hidden one has the largest sort, 9, and would come first if it were listed.
    expect(names.filter((n) => n.startsWith('分类'))).toEqual(['分类升', '分类高']);
    const table = await categoryTable(db, { ...page, hidden: 'yes' });
    expect(table.rows.map((r) => [r.id, r.hidden])).toEqual([[hidden, true]]);
    // No filter narrows this list, so the three must be the sole categories stored: a test that
    // adds categories cannot go ahead of this one.
    expect((await categoryTable(db, { ...page, sort: 'id', order: 'asc' })).rows.map((r) => r.id)).toEqual([low, high, hidden]);
    expect(await admin('shop-categories')).toContain(`${hidden}\t分类藏\tsort=9\t已隐藏`);
  });

  it('refuses a stale version, a taken name and a blank name, changing nothing', async () => {
    const { db } = s.ctx;
    const id = await category(db, '版本分类');
    await category(db, '已有分类');
    const [loaded] = (await categoryTable(db, page)).rows.filter((r) => r.id === id);
    // This write moves the stored version on by one, which makes the loaded version stale for the
    // first case below.
    await updateCategory(db, id, { sort: 3 }, loaded.version);
    // The second and third cases give no version, which skips the staleness check and lets the
    // name refusals show.
    const cases: [Parameters<typeof updateCategory>[2], number | undefined, string][] = [
      [{ name: '过期改名' }, loaded.version, CONSOLE_MESSAGES.stale],
      [{ name: '已有分类' }, undefined, CatalogueRefusals.categoryTaken],
      [{ name: '  ' }, undefined, CatalogueRefusals.categoryName],
    ];
    for (const [fields, version, message] of cases) {
      await expect(updateCategory(db, id, fields, version)).rejects.toThrow(message);
    }
    const [now] = (await categoryTable(db, page)).rows.filter((r) => r.id === id);
    // One step up from the loaded version stands for the single accepted write; the three refused
    // ones added nothing.
    expect(now).toMatchObject({ name: '版本分类', sort: 3, version: loaded.version + 1 });
    await expect(updateCategory(db, 999_999, { sort: 1 }, 0)).rejects.toThrow('分类不存在');
  });
});

describe('goods for the operator', () => {
  it('filters and sorts the goods table on the database', async () => {
    const { db } = s.ctx;
    const cat = await category(db, '筛选分类');
    const a = await goods(db, { name: '筛选鱼排', categoryId: cat, price: 3_000, stock: 5 });
    const b = await goods(db, { name: '筛选鱼丸', categoryId: cat, price: 1_000, stock: 9, onSale: false });
    const c = await goods(db, { name: '筛选100%鱼子', categoryId: cat, price: 2_000, stock: 1 });
    // Prices of 3000, 1000 and 2000 put b, c, a in rising order, and stocks of 5, 9 and 1 put b,
    // a, c in falling order, so neither result could come from the order of creation. The search
    // for 筛选鱼 misses c, where 100% stands between the two parts.
    const cases: [Parameters<typeof goodsTable>[1], number[]][] = [
      [{ ...page, categoryId: cat, sort: 'priceFen', order: 'asc' }, [b, c, a]],
      [{ ...page, categoryId: cat, sort: 'stock' }, [b, a, c]],
      [{ ...page, categoryId: cat, onSale: 'no' }, [b]],
      [{ ...page, q: '筛选鱼' }, [b, a]],
      // The search text's own wildcards are taken as they stand.
      [{ ...page, q: '0%' }, [c]],
      [{ ...page, q: String(b) }, [b]],
      [{ ...page, pageSize: 2, categoryId: cat, sort: 'id', order: 'asc' }, [a, b]],
    ];
    for (const [query, ids] of cases) expect((await goodsTable(db, query)).rows.map((r) => r.id)).toEqual(ids);
    // The total counts the matches before paging: three, though the page holds two.
    expect((await goodsTable(db, { ...page, pageSize: 2, categoryId: cat })).total).toBe(3);
    expect(await goodsForm(db, a)).toMatchObject({ category: '筛选分类', priceFen: 3_000, cover: '/assets/shop/fillet.svg', onSale: true });
  });

  it('bumps the version on every write and refuses a write of a version no longer stored', async () => {
    const { db } = s.ctx;
    const id = await goods(db, { name: '版本商品' });
    const version = async () => (await goodsForm(db, id)).version;
    const first = await version();
    // The last argument is the version the caller loaded. It still matches here, so the write goes
    // through, and the same value is stale in the next call.
    await updateGoods(db, id, { stock: 7 }, s.ctx.now(), first);
    await expect(updateGoods(db, id, { stock: 1 }, s.ctx.now(), first)).rejects.toThrow(CONSOLE_MESSAGES.stale);
    // The command's writes name no version, and still bump it.
    await admin('goods-sale', String(id), 'off');
    // One step for the stock write and one for the command; the refused write in between adds
    // none.
    expect(await version()).toBe(first + 2);
    expect(await goodsForm(db, id)).toMatchObject({ stock: 7, onSale: false });
    await expect(updateGoods(db, id, { categoryId: 999_999 }, s.ctx.now())).rejects.toThrow(CatalogueRefusals.noCategory);
    await expect(updateGoods(db, 999_999, { stock: 1 }, s.ctx.now(), 0)).rejects.toThrow('商品不存在');
    // The tab after the id matters in the search: without it, id 1 would also match the line of id
    // 12.
    expect((await admin('goods')).find((line) => line.startsWith(`${id}\t`))).toBe(`${id}\t下架\t¥10\t100鱼丸\t库存7\t销量0\t版本商品`);
  });
});

describe('a product form made into stored fields', () => {
  const form = (over: Partial<GoodsInput> = {}): GoodsInput => ({
    name: '表单商品',
    categoryId: null,
    pictures: [],
    price: '12.30',
    ball: 0,
    freight: '0.1',
    stock: 3,
    spec: '',
    unit: '',
    deliver: '',
    safeguard: '',
    content: '',
    onSale: true,
    sort: 0,
    ...over,
  });

  it('reads yuan exactly, sanitises the description and keeps only pictures this server stored', async () => {
    // The picture has to be saved for real, since a path the storage does not hold is refused
    // below. Sending it twice shows that duplicates collapse to one.
    const stored = await s.ctx.storage.saveImage(pictures.png);
    const fields = await goodsFieldsOf(
      s.ctx,
      form({ pictures: [stored, stored], content: '<p onclick="x()">好鱼</p><script>alert(1)</script><img src="x" onerror="alert(1)">' }),
    );
    expect(fields).toMatchObject({ price: 1_230, freight: 10, pictures: [stored] });
    expect(fields.content).toContain('<p>好鱼</p>');
    expect(fields.content).not.toMatch(/script|onerror|onclick/);
    // A path shaped like an upload but never saved, the demo's artwork, and an address on another
    // site.
    const refused = ['/uploads/202701/0123456789abcdef0123456789abcdef.png', '/assets/shop/fillet.svg', 'https://example.com/a.png'];
    for (const picture of refused) {
      await expect(goodsFieldsOf(s.ctx, form({ pictures: [picture] }))).rejects.toThrow(GoodsInputRefusals.picture);
    }
    // A picture the product has already stays, the demo's artwork among them.
    expect((await goodsFieldsOf(s.ctx, form({ pictures: [refused[1]] }), [refused[1]])).pictures).toEqual([refused[1]]);
  });
});

describe('shop orders for the operator', () => {
  it('records who made each change: the operator ships, the job receives and completes', async () => {
    const { db } = s.ctx;
    const m = await shopper(db, { balanceFen: 100_000 });
    const g = await goods(db);
    const t0 = Date.now();
    s.setNow(t0);
    const byJob = await order(m, g);
    const byMember = await order(m, g);
    await shipOrder(db, byJob, 'SF1000001', t0, undefined, { company: '顺丰速运', by: { kind: 'operator', name: 'ops' } });
    // Left without `by`, a shipment is recorded as done by a command, and with no company the note
    // is the bare tracking number.
    await shipOrder(db, byMember, 'SF1000002', t0);
    expect((await s.call(calls.confirmReceiving, { id: byMember }, { token: m.token })).code).toBe(0);
    // One run counts the shipped order received, a later one completes it.
    for (const days of [20, 40]) {
      s.setNow(t0 + days * DAY);
      await advanceOrders(s.ctx);
    }
    // The clock belongs to the shared server, so it is put back before the next test.
    s.setNow();
    const steps = async (id: number) => (await orderRow(db, id)).steps.map((st) => [st.status, st.by, st.note]);
    expect(await steps(byJob)).toEqual([
      [ShopOrderStatus.awaitingShipment, { kind: 'member' }, '下单'],
      [ShopOrderStatus.shipped, { kind: 'operator', name: 'ops' }, '顺丰速运 SF1000001'],
      [ShopOrderStatus.received, { kind: 'job' }, ''],
      [ShopOrderStatus.completed, { kind: 'job' }, ''],
    ]);
    expect(await steps(byMember)).toEqual([
      [ShopOrderStatus.awaitingShipment, { kind: 'member' }, '下单'],
      [ShopOrderStatus.shipped, { kind: 'command' }, 'SF1000002'],
      [ShopOrderStatus.received, { kind: 'member' }, ''],
      [ShopOrderStatus.completed, { kind: 'job' }, ''],
    ]);
  });

  it('keeps the reason and the operator of a cancel, and refunds it once', async () => {
    const { db } = s.ctx;
    const m = await shopper(db, { balanceFen: 10_000 });
    const id = await order(m, await goods(db, { price: 2_000, freight: 500 }));
    const by = { kind: 'operator', name: 'finance' } as const;
    // Both cancels start before either has finished. One may win and the other must be refused;
    // `allSettled` keeps that refusal from ending the test.
    const results = await Promise.allSettled([
      cancelOrder(s.ctx, id, { reason: '缺货', by }),
      cancelOrder(s.ctx, id, { reason: '缺货', by }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const row = await orderRow(db, id);
    expect(row).toMatchObject({ status: ShopOrderStatus.cancelled, cancelReason: '缺货' });
    expect(row.steps.at(-1)).toMatchObject({ status: ShopOrderStatus.cancelled, by, note: '缺货' });
    // The refund is 2000 for the goods plus 500 freight in one ledger row; a second payment would
    // add another row to this list.
    const refunds = await db.selectFrom('balance_ledger').select('amount').where('user_id', '=', m.id).where('type', '=', 2).execute();
    expect(refunds.map((r) => Number(r.amount))).toEqual([2_500]);
  });

  it('filters the orders table by state, search text and days placed', async () => {
    const { db } = s.ctx;
    const zone = s.ctx.config.timeZone;
    const m = await shopper(db, { balanceFen: 100_000 });
    const g = await goods(db);
    // Half past midnight of the day after tomorrow, and half an hour before the end of the day after it.
    const day = (n: number) => dayKey(Date.now() + n * DAY, zone);
    const [y, mo, d] = day(2).split('-').map(Number);
    // With day 2 starting at midnight, `first` is 00:30 on day 2. Two days later is 00:30 on day
    // 4, and an hour less gives 23:30 on day 3, as long as the zone's offset stays the same. Each
    // time lies half an hour from a midnight, so day limits taken in a different zone would tend
    // to move one of them into a neighbouring day.
    const first = zonedMidnight(y, mo, d, zone) + 30 * 60_000;
    const second = first + 2 * DAY - 60 * 60_000;
    s.setNow(first);
    const a = await order(m, g, { name: '赵筛选' });
    s.setNow(second);
    const b = await order(m, g);
    s.setNow();
    await shipOrder(db, b, 'YT2000001', s.ctx.now());
    const { orderNo } = await orderRow(db, a);
    const user = await db.selectFrom('users').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow();
    // Searching by the mobile of the member made here keeps other tests' orders out. Both limits
    // include their day: from and to on day 2 find the order of 00:30, and from day 3 finds the
    // one of 23:30.
    const cases: [Parameters<typeof orderTable>[2], number[]][] = [
      [{ ...page, q: user.mobile }, [b, a]],
      [{ ...page, q: user.mobile, status: ShopOrderStatus.shipped }, [b]],
      [{ ...page, q: orderNo }, [a]],
      [{ ...page, q: '赵筛选' }, [a]],
      [{ ...page, q: user.mobile, from: day(2), to: day(2) }, [a]],
      [{ ...page, q: user.mobile, from: day(3) }, [b]],
      [{ ...page, q: user.mobile, to: day(1) }, []],
      [{ ...page, q: user.mobile, sort: 'createdAt', order: 'asc' }, [a, b]],
    ];
    for (const [query, ids] of cases) expect((await orderTable(db, zone, query)).rows.map((r) => r.id)).toEqual(ids);
    await expect(orderTable(db, zone, { ...page, from: day(3), to: day(2) })).rejects.toThrow('开始日期不能晚于结束日期');
    const lines = [];
    // The export runs oldest first, unlike the table's default, and yields one array of cells a
    // line with the order number in front.
    for await (const line of orderExport(db, zone, { q: user.mobile }, 10, String)) lines.push(line);
    expect(lines.map((l) => l[0])).toEqual([orderNo, (await orderRow(db, b)).orderNo]);
    expect(lines[0]).toEqual(expect.arrayContaining(['待发货', '赵筛选', delivery.address, user.mobile]));
    const limited = [];
    for await (const line of orderExport(db, zone, { q: user.mobile }, 1, String)) limited.push(line);
    expect(limited).toHaveLength(1);
  });
});

describe('reviews for the operator', () => {
  it('lists hidden reviews too, and a hidden one leaves the app’s lists', async () => {
    const { db } = s.ctx;
    const m = await shopper(db, { balanceFen: 100_000 });
    const g = await goods(db);
    // Builds a review by writing the order's state and the review row itself, past the submit
    // call, so the picture path need not belong to a saved file. A new order is placed for each
    // review.
    const reviewed = async (score: number, picture: string) => {
      const id = await order(m, g);
      await shipOrder(db, id, 'SF3000001', s.ctx.now());
      await db.updateTable('shop_orders').set({ status: ShopOrderStatus.completed }).where('id', '=', id).execute();
      const row = await db
        .insertInto('goods_reviews')
        .values({ order_id: id, goods_id: g, user_id: m.id, score, content: `评价${score}`, picture, created_at: s.ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    };
    const good = await reviewed(5, JSON.stringify(['/uploads/202701/a.png']));
    const bad = await reviewed(1, '');
    await setReviewHidden(db, bad, true);
    const appList = async () =>
      (await s.call(calls.getGoodsReviewList, { id: g, page: 1, pageSize: 10 })).data.map((r: { id: number }) => r.id);
    expect(await appList()).toEqual([good]);
    expect((await s.call(calls.getGoodsDetail, { id: g })).data.reviews.map((r) => r.id)).toEqual([good]);
    // With no `hidden` filter the table shows both reviews, newest first; the three filters after
    // that find one each.
    const cases: [Parameters<typeof reviewTable>[1], number[]][] = [
      [{ ...page, goodsId: g }, [bad, good]],
      [{ ...page, goodsId: g, hidden: 'yes' }, [bad]],
      [{ ...page, goodsId: g, picture: 'yes' }, [good]],
      [{ ...page, goodsId: g, score: 1 }, [bad]],
      [{ ...page, goodsId: g, sort: 'score', order: 'asc' }, [bad, good]],
    ];
    for (const [query, ids] of cases) expect((await reviewTable(db, query)).rows.map((r) => r.id)).toEqual(ids);
    const [row] = (await reviewTable(db, { ...page, goodsId: g, picture: 'yes' })).rows;
    expect(row).toMatchObject({ pictures: ['/uploads/202701/a.png'], hidden: false, score: 5 });
    // Hiding sets a mark and keeps the review, so taking the mark off brings the review back in
    // its old place.
    await setReviewHidden(db, bad, false);
    expect(await appList()).toEqual([bad, good]);
  });
});
