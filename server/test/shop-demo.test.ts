/*
 * Seeds the adoption and shop demo data for one member, then reads it back through the app's calls
 * as that member would. The member's row has to be in place first, since the session, the order
 * list and the balance check at the end hang on its id. The checks look for kinds of records
 * rather than for names or exact amounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { issueSession } from '../src/modules/account/sessions.ts';
import { DEMO_MOBILE } from '../src/modules/account/demo.ts';
import { adoptionDemo } from '../src/modules/adoption/demo.ts';
import { shopDemo } from '../src/modules/shop/demo.ts';
import { balanceFaults } from './factories.ts';

let s: TestServer;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

describe('shop demo data', () => {
  it('fills every shop screen: categories, goods paid every way, reviews of every level, orders in every state', async () => {
    const { db } = s.ctx;
    const user = await db
      .insertInto('users')
      .values({ mobile: DEMO_MOBILE, password_hash: null, incode: 'DEMO01', pid: null, created_at: s.ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await adoptionDemo(s.ctx);
    await shopDemo(s.ctx);
    // The session is issued directly because the member has no password to log in with.
    const token = await issueSession(db, Number(user.id), 30);

    expect((await s.call(calls.getGoodsCategory)).data.length).toBeGreaterThanOrEqual(3);
    // The first page must be full; the second is added so that the checks below see up to twenty
    // goods.
    const first = (await s.call(calls.getGoodsList, { page: 1, pageSize: 10 })).data;
    const second = (await s.call(calls.getGoodsList, { page: 2, pageSize: 10 })).data;
    const all = [...first, ...second];
    expect(first).toHaveLength(10);
    expect(all.some((g) => g.price > 0 && g.ball > 0)).toBe(true);
    expect(all.some((g) => g.price === 0 && g.ball > 0)).toBe(true);
    expect(all.some((g) => g.price > 0 && g.ball === 0)).toBe(true);
    expect(all.some((g) => g.stock === 0)).toBe(true);

    const reviewed = all.find((g) => g.id === 1);
    if (!reviewed) throw new Error('no goods 1');
    const reviews = (await s.call(calls.getGoodsReviewList, { id: reviewed.id, page: 1, pageSize: 10 })).data;
    expect(new Set(reviews.map((r: { score: number }) => r.score))).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(reviews.some((r: { picture: string }) => r.picture !== '')).toBe(true);
    expect(reviews.some((r: { picture: string }) => r.picture === '')).toBe(true);

    const orders = (await s.call(calls.getShopOrderList, { page: 1, pageSize: 10 }, { token })).data;
    // Comparing sets asks for each of the five states at least once and for no other, within the
    // first ten orders.
    expect(new Set(orders.map((o: { status: number }) => o.status))).toEqual(new Set([1, 2, 3, 4, 5]));
    const sites = (await s.call(calls.selectSiteLimit, { limit: 0 }, { token })).data;
    expect(sites[0].approve).toBe(1);
    expect(await balanceFaults(db, [Number(user.id)])).toEqual({ mismatched: 0, negative: 0 });
  });
});
