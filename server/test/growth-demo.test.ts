/*
 * Signs in as the seeded demo member and checks the home screen, then compares the stored fish
 * ball balance with its ledger. The first half goes through the API, the second reads the tables
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { seedDemoData } from '../src/modules/demo.ts';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../src/modules/account/demo.ts';
import { DEMO_FISH_BALLS } from '../src/modules/growth/demo.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
  await seedDemoData(server.ctx);
});
afterAll(() => server.close());

describe('demo data', () => {
  it('signs the demo member in to a home with both levels, and fish balls that match their ledger', async () => {
    const login = await server.call(calls.login, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD });
    expect(login.code).toBe(0);
    const home = await server.call(calls.selectAppUserId, {}, { token: login.data.token });
    expect(home.code).toBe(0);
    expect(home.data.vip.estate).toMatch(/^[一二三四]星会员$/);
    // Unlike the member level above, this one may also be the text for having no level.
    expect(home.data.farmers.estate).toMatch(/鱼塘主|无等级用户/);
    expect(home.data.nextVip).toBeGreaterThan(0);
    const { db } = server.ctx;
    const user = await db.selectFrom('users').select(['id', 'fish_ball']).where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    // Read in the order of writing, so that the last row carries the newest `balance_after`.
    const ledger = await db
      .selectFrom('ball_ledger')
      .select(['amount', 'balance_after'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    expect(Number(user.fish_ball)).toBeGreaterThanOrEqual(DEMO_FISH_BALLS);
    // The balance must equal both the sum of the movements and the running balance of the last
    // one.
    expect(ledger.reduce((s, l) => s + Number(l.amount), 0)).toBe(Number(user.fish_ball));
    expect(Number(ledger.at(-1)?.balance_after)).toBe(Number(user.fish_ball));
  });
});
