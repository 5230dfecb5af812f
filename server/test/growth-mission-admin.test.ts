/*
 * Exercises the operator's mission functions directly and checks their effect through the call
 * members use. The server's clock stands at one fixed morning, and two missions with completions
 * on three different days are seeded once. The tests share these rows and build on their order:
 * counts are read first, then the reading mission is edited, then the sign-in bonus and state.
 * Each edit passes the version or value the caller last saw, and an outdated one is rejected.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONSOLE_MESSAGES } from '@vantorel/contract';
import { listMissionRows, setSignInBonus, updateMission, type MissionInput } from '../src/modules/growth/mission-admin.ts';
import { growthCommands } from '../src/modules/growth/admin.ts';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';

// The operator's missions: rewards and states edited (stale edits refused), what the members' list then
// shows, and the counters of completions today and over the week.

const MORNING = Date.UTC(2026, 11, 10, 2, 0, 0); // 10:00 in Shanghai

let server: TestServer;
let readId = 0;
let signInId = 0;
beforeAll(async () => {
  server = await build();
  server.setNow(MORNING);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Number() makes the id a plain number, which the strict comparison with ids in the members'
  // list relies on.
  const insert = (name: string, code: string, sort: number) =>
    server.ctx.db
      .insertInto('missions')
      .values({ category: '每日任务', name, code, bonus_type: 0, bonus_num: 3, pro: '', status: 1, sort, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.id));
  signInId = await insert('每日签到', 'signIn', 1);
  readId = await insert('阅读资讯', 'readNews', 2);
  // Completions: two members today, one six days ago, one eight days ago (out of the week).
  const days = ['2026-12-10', '2026-12-10', '2026-12-04', '2026-12-02'];
  // Every entry gets a member of its own. Completions and sign-ins receive the same days, so both
  // missions must show equal counts although they are counted from different tables.
  for (const day of days) {
    const m = await member(server.ctx.db);
    await server.ctx.db.insertInto('mission_completions').values({ user_id: m.id, mission_id: readId, day, created_at: 0 }).execute();
    await server.ctx.db.insertInto('sign_ins').values({ user_id: m.id, day, bonus_type: 0, bonus_num: 5, created_at: 0 }).execute();
  }
});
afterAll(() => server.close());

const page = { page: 1, pageSize: 20, order: 'asc' as const };
/**
 * Describes the reading mission as seeded, with the overrides applied last. A field not named
 * falls back to the seeded value, so an earlier change has to be repeated to survive the next
 * edit.
 */
const edit = (over: Partial<MissionInput> = {}): MissionInput => ({
  category: '每日任务',
  sort: 2,
  name: '阅读资讯',
  code: 'readNews',
  bonusType: 0,
  bonusNum: 3,
  pro: '',
  status: 1,
  ...over,
});

describe('missions for the operator', () => {
  it('counts completions today and over the week, the sign-in by its sign-ins', async () => {
    const { rows, signInBonus } = await listMissionRows(server.ctx, page);
    // Today is 2026-12-10 with two entries. The week adds 2026-12-04 and leaves out 2026-12-02,
    // hence 3.
    expect(rows.map((r) => [r.code, r.today, r.week])).toEqual([
      ['signIn', 2, 3],
      ['readNews', 2, 3],
    ]);
    // The sign-in mission's reward follows the sign-in bonus; once the last test sets that to 9,
    // the row reads 9 as well.
    expect(rows[0].bonusNum).toBe(signInBonus);
  });

  it('changes a reward and turns a mission off and on, as the members see it', async () => {
    const member1 = await member(server.ctx.db);
    // Finds the reading mission in the list a member gets, across categories. Undefined means it
    // isn't listed.
    const listed = async () =>
      (await server.call(calls.getMissionList, {}, { token: member1.token })).data
        .flatMap((c) => c.missionList)
        .find((m) => m.id === readId);
    const [, read] = (await listMissionRows(server.ctx, page)).rows;
    const first = await updateMission(server.ctx, readId, read.version, edit({ bonusNum: 8 }));
    expect(first.after).toMatchObject({ bonusNum: 8, version: read.version + 1 });
    expect((await listed())?.bonusNum).toBe(8);
    // The edit above raised the version by one, so the version read at the start no longer matches
    // and the mission stays on.
    await expect(updateMission(server.ctx, readId, read.version, edit({ status: 0 }))).rejects.toThrow(CONSOLE_MESSAGES.stale);
    const off = await updateMission(server.ctx, readId, first.after.version, edit({ bonusNum: 8, status: 0 }));
    expect(off.after.status).toBe(0);
    expect(await listed()).toBeUndefined();
    // The version is current here, so the refusal comes from the prize reward lacking its
    // description.
    await expect(updateMission(server.ctx, readId, off.after.version, edit({ bonusType: 1, pro: '' }))).rejects.toThrow(
      '奖品奖励须填写奖品说明',
    );
  });

  it('sets the sign-in bonus, refusing one changed since the page showed it, and by command', async () => {
    const { signInBonus } = await listMissionRows(server.ctx, page);
    expect(await setSignInBonus(server.ctx.db, 9, signInBonus)).toEqual({ before: signInBonus, after: 9 });
    // The old bonus serves as the version: 9 is stored by now, so a caller who still expects the
    // earlier value is refused.
    await expect(setSignInBonus(server.ctx.db, 12, signInBonus)).rejects.toThrow(CONSOLE_MESSAGES.stale);
    const command = growthCommands.find((c) => c.name === 'mission-enable');
    // The mission was seeded with status 1, so the 2 read below shows that the command ran. The
    // bonus of 9 there shows the refused 12 left no trace.
    await command?.run(server.ctx, [String(signInId), '2']);
    const rows = (await listMissionRows(server.ctx, page)).rows;
    expect(rows[0]).toMatchObject({ status: 2, bonusNum: 9 });
  });
});
