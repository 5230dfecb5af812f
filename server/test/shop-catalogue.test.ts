/*
 * Calls the app's goods and category requests on one server and compares the answers with rows the
 * tests have just written. The server is built once before the tests and closed after them, and
 * rows stay in its database from test to test. For that reason a test mostly makes a category
 * under a name of its own and asks for that category, so that its expected ids hold whatever ran
 * earlier. Goods list requests expected to succeed pass through `list`, refused ones go to the
 * server directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { category, goods } from './shop-support.ts';

let s: TestServer;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

/**
 * Fields of `form` replace the defaults of page 1 and ten rows. The success code is checked here,
 * so a refusal fails at this point and not later on missing data.
 */
const list = async (form: Record<string, string | number>) => {
  const r = await s.call(calls.getGoodsList, { page: 1, pageSize: 10, ...form });
  expect(r.code).toBe(0);
  return r.data as { id: number; name: string; ball: number; sold: number; picture: string }[];
};

describe('goods list', () => {
  it('lists the goods on sale of a category by name, newest first by default', async () => {
    const { db } = s.ctx;
    const tea = await category(db, '茶叶');
    const a = await goods(db, { categoryId: tea });
    const b = await goods(db, { categoryId: tea });
    await goods(db, { categoryId: tea, onSale: false });
    await goods(db);
    expect((await list({ category: '茶叶' })).map((g) => g.id)).toEqual([b, a]);
    expect(await list({ category: '没有的分类' })).toEqual([]);
  });

  it.each([
    ['price;--', 'desc'],
    ['id desc, (select 1)', ''],
    ['name', 'asc'],
    ['ball', 'DESC; drop table goods'],
    ['ball', 'random()'],
  ])('refuses the sort %s %s', async (orderField, orderType) => {
    const r = await s.call(calls.getGoodsList, { orderField, orderType, page: 1, pageSize: 10 });
    expect(r).toMatchObject({ code: 400, msg: '排序参数有误' });
    // The goods table must still be there and answer after a refused sort; the first test leaves
    // goods on sale to be found.
    expect((await list({})).length).toBeGreaterThan(0);
  });

  it('sorts by fish balls both ways with an id tie-break, so that pages neither repeat nor skip', async () => {
    const { db } = s.ctx;
    const shelf = await category(db, '排序');
    const ids: number[] = [];
    for (const ball of [300, 100, 200, 100, 100, 300, 200]) ids.push(await goods(db, { categoryId: shelf, ball }));
    // With three rows a page, ties cross page ends: ascending gives 100 100 100, then 200 200 300,
    // then 300, so the two 300s fall on different pages, and descending splits the 200s and the
    // 100s.
    const pages = async (orderType: string) => [
      ...(await list({ category: '排序', orderField: 'ball', orderType, pageSize: 3, page: 1 })),
      ...(await list({ category: '排序', orderField: 'ball', orderType, pageSize: 3, page: 2 })),
      ...(await list({ category: '排序', orderField: 'ball', orderType, pageSize: 3, page: 3 })),
    ];
    const asc = await pages('asc');
    expect(asc.map((g) => g.ball)).toEqual([100, 100, 100, 200, 200, 300, 300]);
    expect(asc.map((g) => g.id)).toEqual([ids[1], ids[3], ids[4], ids[2], ids[6], ids[0], ids[5]]);
    const desc = await pages('desc');
    // The tie-break turns with the direction: equal goods go by rising id in ascending order and
    // by falling id in descending order.
    expect(desc.map((g) => g.id)).toEqual([...asc.map((g) => g.id)].reverse());
  });

  it('sorts by sales, most first', async () => {
    const { db } = s.ctx;
    const shelf = await category(db, '销量');
    const few = await goods(db, { categoryId: shelf });
    const many = await goods(db, { categoryId: shelf });
    await db.updateTable('goods').set({ sold: 9 }).where('id', '=', many).execute();
    expect((await list({ category: '销量', orderField: 'sold', orderType: 'desc' })).map((g) => g.id)).toEqual([many, few]);
  });

  it('always sends the pictures as JSON text of a list', async () => {
    const { db } = s.ctx;
    const shelf = await category(db, '图片');
    const id = await goods(db, { categoryId: shelf });
    // A stored value that does not parse comes out as an empty list.
    await db.updateTable('goods').set({ picture: 'not json' }).where('id', '=', id).execute();
    await goods(db, { categoryId: shelf, pictures: ['/a.svg', '/b.svg'] });
    expect((await list({ category: '图片' })).map((g) => JSON.parse(g.picture))).toEqual([['/a.svg', '/b.svg'], []]);
  });

  it.each([{ page: 0 }, { pageSize: 0 }, { pageSize: 51 }, { page: 'x' }])('refuses the paging %o', async (paging) => {
    expect((await s.call(calls.getGoodsList, { page: 1, pageSize: 10, ...paging })).code).toBe(400);
  });
});

describe('categories and detail', () => {
  it('lists categories by their sort, each as dictValue', async () => {
    const { db } = s.ctx;
    await category(db, '后排', -5);
    await category(db, '前排', 99);
    const names = (await s.call(calls.getGoodsCategory)).data.map((c: { dictValue: string }) => c.dictValue);
    // Categories of earlier tests are in the list as well, hence the check of its two ends alone,
    // which the sorts 99 and -5 are meant to claim.
    expect(names[0]).toBe('前排');
    expect(names.at(-1)).toBe('后排');
  });

  it('gives a product in yuan with its category; one off sale shows no stock; an unknown one is not found', async () => {
    const { db } = s.ctx;
    const shelf = await category(db, '详情');
    const id = await goods(db, { categoryId: shelf, price: 990, freight: 800, stock: 7 });
    const r = await s.call(calls.getGoodsDetail, { id });
    expect(r.data.goods).toMatchObject({ id, price: 9.9, freight: 8, stock: 7, category: '详情', spec: '500g', content: '<p>说明</p>' });
    expect(r.data.reviews).toEqual([]);
    // The row keeps its stock of 7; the 0 in the next answer comes from the product being off
    // sale.
    await db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', id).execute();
    expect((await s.call(calls.getGoodsDetail, { id })).data.goods.stock).toBe(0);
    expect(await s.call(calls.getGoodsDetail, { id: 987_654 })).toMatchObject({ code: 404 });
  });
});
