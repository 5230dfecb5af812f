/*
 * Checks a member's fish-ball ledger from both ends: movements are written through moveBalls,
 * straight into the table or by the operator commands, and read back through the selectBallLimit
 * call. The members m and other are filled once before the tests and only read afterwards, so the
 * expected totals of m hold in whatever order the tests run. Tests that need to write more create
 * a member of their own. Expected figures come from the fixture table or are counted from the
 * generated rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { member, type Member } from './factories.ts';
import { ballsCommands } from '../src/modules/balls/admin.ts';
import { BallType, moveBalls } from '../src/modules/wallet/ledger.ts';
import { zonedMidnight } from '../src/lib/time.ts';
import { recountMember } from '../src/modules/adoption/summaries.ts';

let server: TestServer;
let m: Member;
let other: Member;

// Shanghai times: November and December 2026, one entry right at the month boundary.
const at = (month: number, day: number, hour = 0) => zonedMidnight(2026, month, day, 'Asia/Shanghai') + hour * 3_600_000;
/**
 * Each entry is time, type, signed amount and note, oldest first. Summed in order the balance runs
 * 50, 250, 130, 250, 245, 275, 215, 222, which is where the residues expected below come from.
 * Changing an amount or the order also changes the table of totals.
 */
const fixture: [number, number, number, string][] = [
  [at(11, 3, 9), BallType.invitation, 50, '邀请奖励'],
  [at(11, 10, 9), BallType.systemCredit, 200, '系统充值'],
  [at(11, 12, 9), BallType.spent, -120, '兑换礼盒'],
  [at(11, 12, 10), BallType.returned, 120, '退还'],
  [at(11, 30, 23), BallType.other, -5, '调整'],
  [at(12, 1, 0), BallType.earned, 30, '认养赠送'],
  [at(12, 2, 9), BallType.spent, -60, '兑换鱼排'],
  [at(12, 3, 9), BallType.other, 7, '活动'],
];

beforeAll(async () => {
  server = await build({ timeZone: 'Asia/Shanghai' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  m = await member(server.ctx.db);
  other = await member(server.ctx.db);
  await server.ctx.db.transaction().execute(async (trx) => {
    for (const [now, type, amount, note] of fixture) await moveBalls(trx, { userId: m.id, type, amount, note, now });
    // The 999 falls in December, inside the range that the tests of m read, so a query that forgot
    // the member would show it in their totals.
    await moveBalls(trx, { userId: other.id, type: BallType.systemCredit, amount: 999, note: '别人的', now: at(12, 1, 9) });
  });
});
afterAll(() => server.close());

/**
 * The given fields are spread last and so replace the empty defaults. The default for who is read
 * at each call, after beforeAll has set m.
 */
const list = (form: Record<string, string | number> = {}, who = m) =>
  server.call(calls.selectBallLimit, { limit: 0, time: '', type: '', ...form }, { token: who.token });

describe('fish-ball ledger', () => {
  it('lists the movements newest first with sign-free amounts and what was left', async () => {
    const { data } = await list();
    expect(data.ballList.map((e: { explanation: string }) => e.explanation)).toEqual(fixture.map((f) => f[3]).reverse());
    // The last entry is +7 on a balance of 215, hence 222. The one before is -60 and comes back as
    // score 60, its direction told only by the type.
    expect(data.ballList[0]).toMatchObject({ type: 5, score: 7, residue: 222, creationTime: '2026-12-03 09:00:00' });
    expect(data.ballList[1]).toMatchObject({ type: 1, score: 60, residue: 215 });
  });

  // Gained goes in `consume`, spent in `acquire`: the screen shows them crosswise.
  it.each([
    ['no filter', {}, 8, 407, 185],
    ['a month', { time: '2026-11' }, 5, 370, 125],
    ['the next month, from its first moment', { time: '2026-12' }, 3, 37, 60],
    ['a kind', { type: 1 }, 2, 0, 180],
    ['the kind other, both ways', { type: 5 }, 2, 7, 5],
    ['a month and a kind', { time: '2026-12', type: 0 }, 1, 30, 0],
    ['a month without movements', { time: '2025-01' }, 0, 0, 0],
  ])('totals under %s', async (_, filters, count, consume, acquire) => {
    const { code, data } = await list(filters);
    expect(code).toBe(0);
    // The fixture has eight entries, fewer than the page of 20, so the length of the list is also
    // the number of matches.
    expect(data.ballList).toHaveLength(count);
    expect({ consume: data.consume, acquire: data.acquire }).toEqual({ consume, acquire });
  });

  it('pages by offset of 20 with the totals of all pages', async () => {
    const p = await member(server.ctx.db);
    await server.ctx.db.transaction().execute(async (trx) => {
      // The entries are one millisecond apart, so newest first is a definite order: the first page
      // holds #24 to #5 and the second #4 to #0. The total stays 25 x 2 = 50 on either page.
      for (let i = 0; i < 25; i++)
        await moveBalls(trx, { userId: p.id, type: BallType.earned, amount: 2, note: `#${i}`, now: at(12, 1, 1) + i });
    });
    const first = await list({}, p);
    const second = await list({ limit: 20 }, p);
    expect(first.data.ballList).toHaveLength(20);
    expect(second.data.ballList.map((e: { explanation: string }) => e.explanation)).toEqual(['#4', '#3', '#2', '#1', '#0']);
    expect(second.data.consume).toBe(50);
  });

  it('totals a long history with many movements at the same moment, under each filter', async () => {
    const long = await member(server.ctx.db);
    // 2,500 movements, 7 at each instant (ties in time, split across batches), gains and spendings.
    const base = at(12, 5, 9);
    // Every third row, from index 0, is a spending: 834 rows of -2 make 1,668 and 1,666 rows of 5
    // make 8,330. The last row lies 357 seconds after the base, so the December filter matches
    // them all.
    const rows = Array.from({ length: 2_500 }, (_, i) => ({
      user_id: long.id,
      type: i % 3 === 0 ? BallType.spent : BallType.earned,
      amount: i % 3 === 0 ? -2 : 5,
      balance_after: 0,
      note: '批量',
      created_at: base + Math.floor(i / 7) * 1000,
    }));
    // 500 is not a multiple of 7, so rows 497 to 503 share one instant but go in by two inserts.
    for (let i = 0; i < rows.length; i += 500)
      await server.ctx.db
        .insertInto('ball_ledger')
        .values(rows.slice(i, i + 500))
        .execute();
    // Written straight into the ledger: the member's figures are counted again from it, as at start-up.
    await recountMember(server.ctx.db, long.id);
    const spent = rows.filter((r) => r.amount < 0).length * 2;
    const gained = rows.filter((r) => r.amount > 0).length * 5;
    const forms: Record<string, string | number>[] = [{}, { time: '2026-12' }, { type: BallType.earned }];
    for (const form of forms) {
      const reply = await list(form, long);
      expect(reply.code).toBe(0);
      // The only type filter used here is for gains, which leaves the gained total as it is and
      // the spent total at 0.
      const filteredSpent = 'type' in form ? 0 : spent;
      expect([reply.data.consume, reply.data.acquire]).toEqual([gained, filteredSpent]);
    }
  });

  it('shows each member only their own movements', async () => {
    const { data } = await list({}, other);
    expect(data).toMatchObject({ consume: 999, acquire: 0 });
    expect(data.ballList).toHaveLength(1);
  });

  it.each([
    ['a kind out of range', { type: 6 }],
    ['a malformed month', { time: '2026-13' }],
    ['a negative offset', { limit: -20 }],
  ])('refuses %s', async (_, form) => {
    const reply = await list(form);
    expect(reply.code).toBe(400);
    expect(reply.msg).toMatch(/有误/);
  });

  it('grants and deducts by operator commands through the ledger, refusing a deduction not covered', async () => {
    const g = await member(server.ctx.db);
    const mobile = (await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', g.id).executeTakeFirstOrThrow()).mobile;
    // Runs the command in this process on the server's own context. An unknown name throws, so a
    // renamed command fails the test with a clear message.
    const run = async (name: string, ...args: string[]) => {
      const command = ballsCommands.find((c) => c.name === name);
      if (!command) throw new Error(`no command ${name}`);
      await command.run(server.ctx, args);
    };
    await run('grant-balls', mobile, '40', '--note=补偿');
    await run('deduct-balls', mobile, '15');
    // 40 - 15 leaves 25, so 26 is the smallest deduction that must fail. The list below holds just
    // two movements, which shows that the three refused commands wrote none.
    await expect(run('deduct-balls', mobile, '26')).rejects.toThrow('鱼丸不足');
    await expect(run('grant-balls', mobile, '5', '--type=1')).rejects.toThrow(/类型/);
    await expect(run('grant-balls', mobile, '0')).rejects.toThrow(/正整数/);
    const { data } = await list({}, g);
    expect(
      data.ballList.map((e: { type: number; score: number; residue: number; explanation: string }) => [
        e.type,
        e.score,
        e.residue,
        e.explanation,
      ]),
    ).toEqual([
      [1, 15, 25, '系统扣除'],
      [3, 40, 40, '补偿'],
    ]);
    // The balance kept on the user's row must agree with the residue of the newest movement.
    // Number() evens out drivers that return large integers as strings.
    const user = await server.ctx.db.selectFrom('users').select('fish_ball').where('id', '=', g.id).executeTakeFirstOrThrow();
    expect(Number(user.fish_ball)).toBe(25);
  });
});
