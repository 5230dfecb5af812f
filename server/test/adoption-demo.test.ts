/*
 * Checks that the adoption seed leaves data a tester can use straight away. A user row with the
 * demo mobile goes in first, then the seed runs, then a session for that user calls the real
 * endpoints. The reads come before the purchases, because buying changes what they report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { issueSession } from '../src/modules/account/sessions.ts';
import { DEMO_MOBILE } from '../src/modules/account/demo.ts';
import { adoptionDemo } from '../src/modules/adoption/demo.ts';
import { getHoldings } from '../src/modules/adoption/holdings.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

describe('adoption demo data', () => {
  it('offers lots of both kinds in every state, welfare goods, and a demo member who can buy at once', async () => {
    const { db } = server.ctx;
    const user = await db
      .insertInto('users')
      .values({ mobile: DEMO_MOBILE, password_hash: null, incode: 'DEMO01', pid: null, created_at: server.ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await adoptionDemo(server.ctx);
    const token = await issueSession(db, Number(user.id), 30);

    const regular = (await server.call(calls.selectCommodityLimit, { limit: 0 }, { token })).data;
    const news = (await server.call(calls.selectCommodityNews, {}, { token })).data;
    // An empty stock outranks the status: a lot with status 1 and residue 0 counts as 'soldOut',
    // not as 1.
    const states = new Set(regular.map((l: { status: number; residue: number }) => (l.residue === 0 ? 'soldOut' : l.status)));
    expect([...states].sort()).toEqual([0, 1, 2, 'soldOut'].sort());
    expect(new Set(regular.map((l: { type: number }) => l.type))).toEqual(new Set([0, 1]));
    expect(news[0]).toMatchObject({ id: 1, price: 1, news: 1 });
    expect((await server.call(calls.getNewUserGoods)).data.length).toBeGreaterThan(0);

    const holdings = await getHoldings(db, Number(user.id));
    expect(holdings.barNumber).toBeGreaterThan(0);
    expect(holdings.redeemPrice).toBeGreaterThan(0);
    // 1 means the 1-yuan offer is still unbought, so this must precede the purchase of lot 1
    // below.
    expect((await server.call(calls.aDollarOrders, {}, { token })).data).toBe(1);
    // Status 1 alone is not enough, since a sold-out lot may carry it too.
    const onSale = regular.find((l: { status: number; residue: number }) => l.status === 1 && l.residue > 0);
    if (!onSale) throw new Error('no lot on sale');
    expect((await server.call(calls.addComOrder, { cid: onSale.id, number: 2 }, { token })).code).toBe(0);
    expect((await server.call(calls.addComOrder, { cid: 1, number: 1 }, { token })).code).toBe(0);
    const pasture = (await server.call(calls.selectCommodityId, { id: onSale.id }, { token })).data.pasturePlant;
    // The picture field is JSON text holding a list of paths, so it is parsed before the requests.
    for (const path of JSON.parse(pasture.picture)) {
      const res = await server.api.inject({ method: 'GET', url: path });
      expect(res.statusCode).toBe(200);
    }
  });
});
