/*
 * Checks through the API that the seeded demo data fills the screens of invitations, missions and
 * news. The data is seeded before the demo member signs in, because the account comes with it, and
 * the token of that sign-in is shared by the tests. They only read, so their order does not
 * matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { seedDemoData } from '../src/modules/demo.ts';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../src/modules/account/demo.ts';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await build();
  await seedDemoData(server.ctx);
  token = (await server.call(calls.login, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).data.token;
});
afterAll(() => server.close());

describe('demo data of invitations, missions and news', () => {
  it('gives the demo member a team of at least 16 members under a salesperson, and invitation rewards', async () => {
    const team = await server.call(calls.selectSubList, { page: 1, pageSize: 50, friend: '' }, { token });
    expect(team.data.length).toBeGreaterThanOrEqual(18);
    const salespeople = team.data.filter((r: { identity: number }) => r.identity === 1);
    expect(salespeople.length).toBeGreaterThanOrEqual(1);
    // Takes the first salesperson of the team and asks for the users below them by `id`.
    const under = await server.call(calls.selectSubList, { page: 1, pageSize: 15, id: salespeople[0].id }, { token });
    expect(under.data.length).toBeGreaterThan(0);
    expect((await server.call(calls.selectTotal, {}, { token })).data.acquireBall).toBeGreaterThan(0);
  });

  it('offers missions in every state and of both reward kinds', async () => {
    const categories = (await server.call(calls.getMissionList, {}, { token })).data;
    const missions = categories.flatMap((c) => c.missionList);
    // Comparing sets demands that each of the three states occurs and that no other does.
    expect(new Set(missions.map((m: { flag: number }) => m.flag))).toEqual(new Set([0, 1, 2]));
    expect(new Set(missions.map((m: { bonusType: number }) => m.bonusType))).toEqual(new Set([0, 1]));
  });

  it('has more than one page of articles in the first channel, and articles in every channel', async () => {
    // `limit` acts as the starting offset, not as a row count: the loop below sends 0 and still
    // expects articles.
    const second = await server.call(calls.selectNewsLimit, { limit: 20, type: 0 }, { token });
    expect(second.data.length).toBeGreaterThan(0);
    for (const type of [1, 2])
      expect((await server.call(calls.selectNewsLimit, { limit: 0, type }, { token })).data.length).toBeGreaterThan(0);
  });
});
