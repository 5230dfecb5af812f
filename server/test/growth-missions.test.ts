/*
 * Tests missions from the member's side: being paid for reading an article, the grouped mission
 * list and the activity counters. A single server holds one mission of each kind and one article,
 * and each test creates its own members so that payments and states don't mix. Time is moved with
 * setNow instead of waiting, which makes reading times and day changes exact. Rewards are checked
 * in both the member's balance and the ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { giveFish, member } from './factories.ts';
import { MissionRefusals } from '../src/modules/growth/missions.ts';
import { publishNews } from '../src/modules/content/admin.ts';

let server: TestServer;
let article: number;
// 10:00 in Shanghai on 1 December 2026.
const MORNING = Date.UTC(2026, 11, 1, 2, 0, 0);
const DAY = 86_400_000;

/**
 * Builds a row for the missions table; extra is spread last, so it overrides the defaults.
 */
const mission = (name: string, code: string, extra: Record<string, unknown> = {}) => ({
  category: '每日任务',
  name,
  code,
  bonus_type: 0,
  bonus_num: 3,
  pro: '',
  status: 1,
  created_at: 0,
  ...extra,
});

beforeAll(async () => {
  server = await build();
  // Three states are covered: status 1 is open, status 2 is listed but reported with flag 2, and
  // status 0 must not reach the members' list.
  await server.ctx.db
    .insertInto('missions')
    .values([
      mission('每日签到', 'signIn', { sort: 1 }),
      mission('阅读资讯', 'readNews', { sort: 2 }),
      mission('邀请好友', 'invite', { category: '邀请任务', bonus_type: 1, bonus_num: 0, pro: '鲟鱼礼盒', sort: 3 }),
      mission('即将开放', 'festival', { category: '限时活动', status: 2, sort: 4 }),
      mission('已停用', 'old', { status: 0, sort: 5 }),
    ])
    .execute();
  // Published before the mornings the tests set the clock to.
  article = await publishNews(server.ctx, { type: 0, title: '渔场日报', content: '<p>今日水温16度</p>', at: MORNING - DAY });
});
afterAll(() => server.close());

const READ = calls.completeReadNewsMission;

/**
 * Returns the balance with the ledger as pairs of amount and balance after it, so a payment
 * missing from either side shows up.
 */
async function balls(userId: number) {
  const user = await server.ctx.db.selectFrom('users').select('fish_ball').where('id', '=', userId).executeTakeFirstOrThrow();
  const ledger = await server.ctx.db.selectFrom('ball_ledger').select(['amount', 'balance_after']).where('user_id', '=', userId).execute();
  return { balance: Number(user.fish_ball), ledger: ledger.map((l) => [Number(l.amount), Number(l.balance_after)]) };
}

describe('the reading mission', () => {
  it.each([
    ['without opening an article', null],
    ['13.9 s after opening one (15 s less a second of network time)', 13_900],
  ])('is refused %s, and pays nothing', async (_name, after) => {
    const m = await member(server.ctx.db);
    server.setNow(MORNING);
    // Opening the article is what starts the reading time; the null case skips it, so there is
    // nothing to measure from.
    if (after !== null) await server.call(calls.selectNewsId, { id: article }, { token: m.token });
    // 13,900 ms is 100 ms short of the 14 s that the next test shows to be enough.
    server.setNow(MORNING + (after ?? 0));
    expect(await server.call(READ, {}, { token: m.token })).toMatchObject({ code: 1, msg: MissionRefusals.readLonger });
    expect(await balls(m.id)).toEqual({ balance: 0, ledger: [] });
  });

  it('pays once for reports racing 14 s after opening an article, and again the next day', async () => {
    const m = await member(server.ctx.db);
    server.setNow(MORNING);
    await server.call(calls.selectNewsId, { id: article }, { token: m.token });
    server.setNow(MORNING + 14_000);
    // The four reports are started together, so they compete for one reward instead of each seeing
    // the result of the one before.
    const replies = await Promise.all(Array.from({ length: 4 }, () => server.call(READ, {}, { token: m.token })));
    // Which report wins isn't fixed, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1, 1, 1]);
    // The losers have read long enough, so they must be told that today's reward is taken and not
    // to read longer.
    expect(replies.filter((r) => r.code === 1).map((r) => r.msg)).toEqual(Array(3).fill(MissionRefusals.readAgain));
    expect(replies.find((r) => r.code === 0)?.data).toEqual({ bonusType: 0, bonusNum: 3, pro: '' });
    expect(await balls(m.id)).toEqual({ balance: 3, ledger: [[3, 3]] });

    // The limit is per day. On the next one the reward is paid again, and the second ledger entry
    // takes the balance from 3 to 6.
    server.setNow(MORNING + DAY);
    await server.call(calls.selectNewsId, { id: article }, { token: m.token });
    server.setNow(MORNING + DAY + 20_000);
    expect((await server.call(READ, {}, { token: m.token })).code).toBe(0);
    expect(await balls(m.id)).toEqual({
      balance: 6,
      ledger: [
        [3, 3],
        [3, 6],
      ],
    });
  });
});

describe('the mission list', () => {
  it('groups the listed missions by category with today’s state of each', async () => {
    const m = await member(server.ctx.db);
    server.setNow(MORNING + 5 * DAY);
    await server.call(calls.completeSignInMission, {}, { token: m.token });
    const reply = await server.call(calls.getMissionList, {}, { token: m.token });
    // Flag 1 marks the sign-in made above, 0 a mission not done today. 已停用 is absent, and both
    // categories and missions follow the sort numbers.
    expect(
      reply.data.map((c: { missionCate: string; missionList: { name: string; flag: number }[] }) => [
        c.missionCate,
        c.missionList.map((x) => [x.name, x.flag]),
      ]),
    ).toEqual([
      [
        '每日任务',
        [
          ['每日签到', 1],
          ['阅读资讯', 0],
        ],
      ],
      ['邀请任务', [['邀请好友', 0]]],
      ['限时活动', [['即将开放', 2]]],
    ]);
    expect(reply.data[1].missionList[0]).toMatchObject({ bonusType: 1, pro: '鲟鱼礼盒', code: 'invite' });
    // The sign-in counts for its own day only, so the flag falls back to 0 without any reset.
    server.setNow(MORNING + 6 * DAY);
    const nextDay = await server.call(calls.getMissionList, {}, { token: m.token });
    expect(nextDay.data[0].missionList[0].flag).toBe(0);
  });
});

describe('the activity counters', () => {
  it('are the session member’s own whatever uid says', async () => {
    const [m, other] = [await member(server.ctx.db), await member(server.ctx.db)];
    await giveFish(server, other.id, 5, 5);
    // Sets the inviter directly in the table: other now counts as invited by m.
    await server.ctx.db.updateTable('users').set({ pid: m.id }).where('id', '=', other.id).execute();
    // Earlier tests left the server's clock in December 2026; this returns it to real time.
    server.setNow(Date.now());
    // Each member asks with the other's id. The answer must follow the token, so m sees one
    // registration and one invitation but not the purchase made by other.
    const mine = await server.call(calls.selectAddUp, { uid: other.id }, { token: m.token });
    expect(mine.data).toEqual({ buyFish: 0, register: 1, signIn: 0, invite: 1 });
    const theirs = await server.call(calls.selectAddUp, { uid: m.id }, { token: other.token });
    // The 5 fish given count as 1, so buyFish isn't a number of fish.
    expect(theirs.data).toMatchObject({ buyFish: 1, invite: 0 });
  });
});
