/*
 * Checks the member and farmer level ladders through the server's calls: the lists themselves,
 * their pictures, and the standing a member reaches. One server is built and its ladders are
 * seeded before the first test, and the tests share both, so a test that edits a ladder row has to
 * put it back. Standings are read from the home reply, where fish bought decide the member level
 * and fish held decide the farmer level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { giveFish, member, seedLadders } from './factories.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
  await seedLadders(server);
});
afterAll(() => server.close());

/**
 * Creates a new member on each call, so totals don't carry over between cases, and checks the
 * reply code before handing back the data.
 */
const home = async (bought: number, held: number) => {
  const m = await member(server.ctx.db, { approved: false });
  await giveFish(server, m.id, bought, held);
  const reply = await server.call(calls.selectAppUserId, {}, { token: m.token });
  expect(reply.code).toBe(0);
  return reply.data;
};

describe('level lists', () => {
  it('lists the 4 member levels and the 12 farmer levels in rising order, with their fields', async () => {
    const m = await member(server.ctx.db, { approved: false });
    const vip = (await server.call(calls.selectVip, {}, { token: m.token })).data;
    const farmers = (await server.call(calls.selectFarmers, {}, { token: m.token })).data;
    expect(vip.map((l: { estate: string }) => l.estate)).toEqual(['一星会员', '二星会员', '三星会员', '四星会员']);
    expect(vip.map((l: { id: number }) => l.id)).toEqual([1, 2, 3, 4]);
    expect(Object.keys(vip[0]).sort()).toEqual(['activity', 'back', 'ball', 'box', 'estate', 'id', 'medal', 'number', 'photo', 'picture']);
    expect(farmers.map((l: { estate: string }) => l.estate)).toEqual([
      '无等级用户',
      '初级鱼塘主',
      '普通鱼塘主',
      '玄铁鱼塘主',
      '青铜鱼塘主',
      '白银鱼塘主',
      '黄金鱼塘主',
      '铂金鱼塘主',
      '钻石鱼塘主',
      '至尊鱼塘主',
      '银尊鱼塘主',
      '金尊鱼塘主',
    ]);
    expect(farmers[0]).toMatchObject({ number: 0, community: false, weekly: false });
    for (const list of [vip, farmers]) {
      const numbers = list.map((l: { number: number }) => l.number);
      // The copy matters because sort works in place and would otherwise compare the list with
      // itself. The comparator makes it numeric; the default order is by text and would put 1000
      // before 50.
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      // Rising order alone lets equal neighbours pass; this rules out two levels with the same
      // threshold.
      expect(new Set(numbers).size).toBe(numbers.length);
    }
  });

  it('serves every level picture from the assets', async () => {
    const m = await member(server.ctx.db, { approved: false });
    const lists = [
      (await server.call(calls.selectVip, {}, { token: m.token })).data,
      (await server.call(calls.selectFarmers, {}, { token: m.token })).data,
    ];
    // Three pictures for each of the 4 + 12 levels make 48 paths, all different. A field missing
    // from two levels would show up here as a repeated undefined.
    const paths = lists.flat().flatMap((l) => [l.picture, l.photo, l.back]);
    expect(new Set(paths).size).toBe(paths.length);
    for (const url of paths) {
      const res = await server.api.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });

  // Each call is wrapped in an object so that the title can print its path through $call.path.
  it.each([calls.selectVip, calls.selectFarmers, calls.selectAppUserId].map((call) => ({ call })))(
    '$call.path needs a session',
    async ({ call }) => {
      expect((await server.call(call)).code).toBe(403);
    },
  );
});

describe('home refresh', () => {
  it('returns the profile, the holdings and both standings', async () => {
    const data = await home(12, 7);
    expect(Object.keys(data).sort()).toEqual(['farmers', 'nextFarmers', 'nextVip', 'sum', 'userInfo', 'vip']);
    expect(data.sum).toEqual({ barNumber: 7, barPrice: 7.7, sumNumber: 12, redeemPrice: 0.5 });
    expect(data.userInfo).not.toHaveProperty('password_hash');
  });

  // Thresholds of the demo ladders: member 0 / 50 / 300 / 1000 fish bought; farmer 0 / 1 / 10 / 30 ... 6000 fish held.
  it.each([
    [0, '一星会员', 50],
    [49, '一星会员', 50],
    [50, '二星会员', 300],
    [299, '二星会员', 300],
    [300, '三星会员', 1000],
    [999, '三星会员', 1000],
    [1000, '四星会员', 1000],
    [4321, '四星会员', 1000],
  ])('%i fish bought in total: %s, next threshold %i', async (bought, estate, next) => {
    const data = await home(bought, 0);
    expect(data.vip.estate).toBe(estate);
    // At the top there is no higher threshold, so the top level's own number is returned: 4321
    // bought still gives 1000.
    expect(data.nextVip).toBe(next);
    expect(data.farmers.estate).toBe('无等级用户');
  });

  it.each([
    [0, '无等级用户', 1],
    [1, '初级鱼塘主', 10],
    [9, '初级鱼塘主', 10],
    [10, '普通鱼塘主', 30],
    [100, '白银鱼塘主', 200],
    [5999, '银尊鱼塘主', 6000],
    [6000, '金尊鱼塘主', 6000],
    [7000, '金尊鱼塘主', 6000],
  ])('%i fish in the pond: %s, next threshold %i', async (held, estate, next) => {
    // Bought equals held, so no fish count as redeemed. Cases sit on both sides of a threshold:
    // 5999 is still 银尊鱼塘主, 6000 is 金尊鱼塘主.
    const data = await home(held, held);
    expect(data.farmers.estate).toBe(estate);
    expect(data.nextFarmers).toBe(next);
  });

  it('counts redeemed fish as bought but not as in the pond', async () => {
    // 55 of the 60 fish are gone. The 60 bought pass the member threshold of 50, while the 5 held
    // lie between the farmer thresholds 1 and 10.
    const data = await home(60, 5);
    expect(data.vip.estate).toBe('二星会员');
    expect(data.farmers.estate).toBe('初级鱼塘主');
  });

  it('answers an empty level record below the first threshold, with that threshold as the next', async () => {
    // The first threshold is normally 0, so a total below it can't occur. Raising it to 10 puts 9
    // fish just under the ladder.
    await server.ctx.db.updateTable('vip_levels').set({ number: 10 }).where('id', '=', 1).execute();
    const data = await home(9, 0);
    expect(data.vip).toEqual({});
    expect(data.nextVip).toBe(10);
    // Puts the shared row back, since a member without fish gets a level only while the first
    // threshold is 0.
    await server.ctx.db.updateTable('vip_levels').set({ number: 0 }).where('id', '=', 1).execute();
  });
});
