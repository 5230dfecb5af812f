/*
 * Runs the operator's functions directly against a test server and its database, then looks at the
 * outcome from the member's side through the public calls. The grant tests share one product
 * inserted before them and find the receiving member by mobile number. The welfare test is one
 * sequence: the version returned by a successful step is the key to the next one, so its steps
 * cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_MESSAGES } from '@vantorel/contract';
import {
  createWelfare,
  deleteWelfare,
  grantPrizeByMobile,
  listPrizeRows,
  listWelfareRows,
  prizeGoodsOptions,
  updateWelfare,
  type WelfareInput,
} from '../src/modules/prizes/manage.ts';
import { welfareProduct } from '../src/modules/prizes/welfare.ts';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';

// The operator's prizes and welfare goods: a grant by hand, the list of prizes by state and source, and the
// gifts of the 1-yuan offer edited (with the product a granted gift became) and taken off, stale edits refused.

let server: TestServer;
let goodsId = 0;
// Prices and freights are stored in fen, so 29_800 is 298 yuan.
beforeAll(async () => {
  server = await build();
  const now = Date.now();
  const row = await server.ctx.db
    .insertInto('goods')
    .values({
      name: '鲟鱼礼盒',
      picture: '["/a.svg"]',
      spec: '2kg',
      unit: '盒',
      price: 29_800,
      freight: 800,
      stock: 5,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The id becomes a plain number because the later comparisons with goodsId are strict about
  // type.
  goodsId = Number(row.id);
});
afterAll(() => server.close());

const mobileOf = async (userId: number) =>
  (await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()).mobile;

/**
 * A complete valid input, of which a test overrides just the fields it is about. Prices go in as
 * yuan text and are stored as fen: '199' becomes 19_900.
 */
const gift = (over: Partial<WelfareInput> = {}): WelfareInput => ({
  name: '鲟鱼子酱',
  pictures: ['/uploads/roe.png'],
  spec: '50g',
  unit: '罐',
  price: '199',
  freight: '0',
  sort: 1,
  ...over,
});

describe('prizes', () => {
  it('grants a product to a member by mobile, listed by state and source', async () => {
    const m = await member(server.ctx.db);
    const mobile = await mobileOf(m.id);
    const prize = await grantPrizeByMobile(server.ctx, mobile, goodsId, 2);
    expect(prize).toMatchObject({
      userId: m.id,
      mobile,
      goodsId,
      name: '鲟鱼礼盒',
      price: 29_800,
      num: 2,
      freight: 800,
      status: 0,
      award: '',
    });
    // Filtering by this member's mobile keeps the total at 1 whatever else the shared database
    // holds. The filter says 'operator' although the granted row itself carries an empty award.
    const mine = await listPrizeRows(server.ctx, { page: 1, pageSize: 20, order: 'desc', mobile, status: 0, award: 'operator' });
    expect(mine).toEqual({ total: 1, rows: [prize] });
    expect((await listPrizeRows(server.ctx, { page: 1, pageSize: 20, order: 'desc', mobile, status: 1 })).total).toBe(0);
    expect((await server.call(calls.getPrizeList, { page: 1, pageSize: 10 }, { token: m.token })).data).toHaveLength(1);
  });

  // The table is evaluated while tests are collected, before beforeAll has run, so the product id
  // is wrapped in a function; a bare goodsId would still be 0 here.
  it.each<[string, string | null, () => number, string]>([
    ['an unknown member', '19900000001', () => goodsId, '没有手机号为 19900000001 的会员'],
    ['an unknown product', null, () => 999_999, '商品 999999 不存在'],
  ])('refuses %s', async (_name, mobile, goods, message) => {
    // A null mobile stands for a freshly made member, so that the unknown product is the sole
    // reason for the refusal.
    const number = mobile ?? (await mobileOf((await member(server.ctx.db)).id));
    await expect(grantPrizeByMobile(server.ctx, number, goods(), 1)).rejects.toThrow(message);
  });

  it('offers the products by name for the grant form', async () => {
    // Part of a name is enough to match: the search text is the second half of 鲟鱼礼盒.
    expect(await prizeGoodsOptions(server.ctx, '礼盒')).toEqual([
      { id: goodsId, name: '鲟鱼礼盒', spec: '2kg', price: 29_800, onSale: true },
    ]);
    expect(await prizeGoodsOptions(server.ctx, '没有这种')).toEqual([]);
  });
});

describe('welfare goods', () => {
  it('edits a gift and the product it became, refuses a stale edit, and takes it off the offer', async () => {
    const created = await createWelfare(server.ctx, gift());
    expect(created).toMatchObject({ name: '鲟鱼子酱', pictures: ['/uploads/roe.png'], price: 19_900, freight: 0, granted: 0, version: 0 });

    // Granted once: the gift becomes a product of its own, which later grants copy.
    const productId = await welfareProduct(server.ctx.db, created.id, Date.now());

    // The edit quotes version 0 and moves the gift to version 1. The price '99.5' checks that half
    // yuan survive as 9_950 fen, and sort 0 that a zero is saved rather than taken for a missing
    // value.
    const { before, after } = await updateWelfare(
      server.ctx,
      created.id,
      created.version,
      gift({ name: '鲟鱼子酱礼罐', price: '99.5', sort: 0 }),
    );
    expect(before.name).toBe('鲟鱼子酱');
    expect(after).toMatchObject({ name: '鲟鱼子酱礼罐', price: 9_950, sort: 0, version: 1 });
    // Quotes version 0 again, which the edit above has used up.
    await expect(updateWelfare(server.ctx, created.id, created.version, gift())).rejects.toThrow(CONSOLE_MESSAGES.stale);
    const product = await server.ctx.db
      .selectFrom('goods')
      .select(['name', 'price'])
      .where('id', '=', Number(productId))
      .executeTakeFirstOrThrow();
    // The product made before the edit has followed it, so later grants carry the new name and
    // price.
    expect(product).toMatchObject({ name: '鲟鱼子酱礼罐', price: 9_950 });

    expect((await listWelfareRows(server.ctx, { page: 1, pageSize: 20, order: 'asc' })).rows.map((r) => r.id)).toContain(created.id);
    // Deleting is guarded by the version as well: 0 is refused, and the 1 returned by the edit is
    // accepted.
    await expect(deleteWelfare(server.ctx, created.id, created.version)).rejects.toThrow(CONSOLE_MESSAGES.stale);
    await deleteWelfare(server.ctx, created.id, after.version);
    expect((await server.call(calls.getNewUserGoods)).data.map((g) => g.id)).not.toContain(created.id);
  });
});
