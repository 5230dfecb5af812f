/*
 * Tests the daily sign-in: one bonus per member and calendar day in Shanghai, booked in both
 * balance and ledger. All tests share one server and set its clock relative to the same morning,
 * while new members keep their sign-ins apart. The bonus is the default constant except in one
 * test, which stores a setting and removes it again. Sign-ins are also sent in parallel, to prove
 * that the limit holds when requests overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import { DEFAULT_SIGN_IN_BONUS } from '../src/modules/growth/sign-in.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

const SIGN_IN = calls.completeSignInMission;
const STATE = calls.signInState;
// 10:00 in Shanghai on 1 December 2026.
const MORNING = Date.UTC(2026, 11, 1, 2, 0, 0);
const HOUR = 3_600_000;

/**
 * Reads the balance and the ledger together. Ordering by id gives the entries in the order they
 * were written, which the comparisons of running balances need.
 */
async function balls(userId: number) {
  const { db } = server.ctx;
  const user = await db.selectFrom('users').select('fish_ball').where('id', '=', userId).executeTakeFirstOrThrow();
  const ledger = await db.selectFrom('ball_ledger').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return {
    balance: Number(user.fish_ball),
    ledger: ledger.map((l) => ({ amount: Number(l.amount), after: Number(l.balance_after), type: l.type })),
  };
}

describe('daily sign-in', () => {
  it('credits the fish balls with a ledger entry and refuses a second sign-in that day, changing nothing', async () => {
    // The member isn't approved yet; signing in must work all the same.
    const m = await member(server.ctx.db, { approved: false });
    server.setNow(MORNING);
    expect(await server.call(SIGN_IN, {}, { token: m.token })).toEqual({
      code: 0,
      msg: '操作成功',
      data: { bonusType: 0, bonusNum: DEFAULT_SIGN_IN_BONUS },
    });
    const after = await balls(m.id);
    expect(after).toEqual({
      balance: DEFAULT_SIGN_IN_BONUS,
      ledger: [{ amount: DEFAULT_SIGN_IN_BONUS, after: DEFAULT_SIGN_IN_BONUS, type: 0 }],
    });
    server.setNow(MORNING + 13 * HOUR); // 23:00 the same day in Shanghai
    expect(await server.call(SIGN_IN, {}, { token: m.token })).toEqual({ code: 1, msg: '今天已经签到过了，明天再来吧' });
    // Comparing with the earlier snapshot shows that the refusal changed neither the balance nor
    // the ledger.
    expect(await balls(m.id)).toEqual(after);
  });

  it('answers whether today’s sign-in is done, by the operator’s calendar day, without signing in', async () => {
    const m = await member(server.ctx.db, { approved: false });
    const state = async () => (await server.call(STATE, {}, { token: m.token })).data;
    server.setNow(MORNING);
    expect(await state()).toEqual({ signedIn: false });
    // Asking twice shows that the first question didn't itself count as a sign-in.
    expect(await state()).toEqual({ signedIn: false });
    await server.call(SIGN_IN, {}, { token: m.token });
    expect(await state()).toEqual({ signedIn: true });
    // 10:00 plus 14 hours is exactly 00:00 on 2 December, the first moment of the new day.
    server.setNow(MORNING + 14 * HOUR); // past midnight in Shanghai
    expect(await state()).toEqual({ signedIn: false });
    expect((await balls(m.id)).balance).toBe(DEFAULT_SIGN_IN_BONUS);
    expect((await server.call(STATE)).code).toBe(403);
  });

  // 14 hours lands on 00:00 of the next day and 24 hours on 10:00. Both are allowed, so the date
  // decides and not the time passed; 13 hours, still the same date, is refused in the first test.
  it.each([
    ['the next calendar day of the operator, though not 24 hours later', 14 * HOUR],
    ['a day later', 24 * HOUR],
  ])('allows a sign-in on %s', async (_name, later) => {
    const m = await member(server.ctx.db, { approved: false });
    server.setNow(MORNING);
    await server.call(SIGN_IN, {}, { token: m.token });
    server.setNow(MORNING + later);
    expect((await server.call(SIGN_IN, {}, { token: m.token })).code).toBe(0);
    const { balance, ledger } = await balls(m.id);
    expect(balance).toBe(2 * DEFAULT_SIGN_IN_BONUS);
    // Each entry holds the balance after it, so the second must show the sum of both bonuses.
    expect(ledger.map((l) => l.after)).toEqual([DEFAULT_SIGN_IN_BONUS, 2 * DEFAULT_SIGN_IN_BONUS]);
  });

  it('grants exactly one of several simultaneous sign-ins', async () => {
    const m = await member(server.ctx.db, { approved: false });
    server.setNow(MORNING + 48 * HOUR);
    // Five requests are started without waiting for one another. A check for an earlier sign-in
    // that ran apart from the write could let several through.
    const replies = await Promise.all(Array.from({ length: 5 }, () => server.call(SIGN_IN, {}, { token: m.token })));
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1, 1, 1, 1]);
    // The reply codes alone wouldn't reveal a double payment, so balance and ledger are checked
    // too.
    expect(await balls(m.id)).toEqual({
      balance: DEFAULT_SIGN_IN_BONUS,
      ledger: [{ amount: DEFAULT_SIGN_IN_BONUS, after: DEFAULT_SIGN_IN_BONUS, type: 0 }],
    });
  });

  it('keeps each member to their own day: another member signs in the same day', async () => {
    const [a, b] = [await member(server.ctx.db, { approved: false }), await member(server.ctx.db, { approved: false })];
    server.setNow(MORNING + 72 * HOUR);
    // Both requests run at the same time, so a limit that covered the day alone, and not the
    // member with it, would refuse one of them.
    const replies = await Promise.all([server.call(SIGN_IN, {}, { token: a.token }), server.call(SIGN_IN, {}, { token: b.token })]);
    expect(replies.map((r) => r.code)).toEqual([0, 0]);
  });

  it('adds to the fish balls a member already has, and pays the bonus the operator set', async () => {
    // The 40 starting fish balls come with a ledger entry of their own, of type 3, which is why
    // two entries are expected below.
    const m = await member(server.ctx.db, { approved: false, balls: 40 });
    // The setting is stored as text and paid as the number 8. It takes effect on a running server,
    // without a rebuild.
    await server.ctx.db.insertInto('settings').values({ key: 'signInBall', value: '8' }).execute();
    server.setNow(MORNING + 96 * HOUR);
    expect((await server.call(SIGN_IN, {}, { token: m.token })).data).toEqual({ bonusType: 0, bonusNum: 8 });
    expect(await balls(m.id)).toEqual({
      balance: 48,
      ledger: [
        { amount: 40, after: 40, type: 3 },
        { amount: 8, after: 48, type: 0 },
      ],
    });
    // Without this, later sign-ins on the shared server would pay 8 instead of the default.
    await server.ctx.db.deleteFrom('settings').where('key', '=', 'signInBall').execute();
  });

  it('needs a session', async () => {
    expect((await server.call(SIGN_IN)).code).toBe(403);
  });
});
