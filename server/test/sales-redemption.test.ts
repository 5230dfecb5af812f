/*
 * Exercises redemption end to end on one test server: lots are created through a factory, orders
 * are placed through the API call, the server's clock is moved on, and the lots are then redeemed
 * by direct calls or by the job. Results are read back from the due lists, the run records and the
 * users table. The three tests share the server, its database and its clock, so each one sets the
 * clock back to start before creating its own lot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runJobOnce } from '../src/jobs.ts';
import { adoptionArea } from '../src/modules/adoption/manifest.ts';
import { dueLots, dueOrders, REDEEM_JOB, redemptionResults, redemptionRuns, runRedemption } from '../src/modules/adoption/redemption.ts';
import { calls, build, type TestServer } from './helper.ts';
import { ledgerSum, lot, member, type Member } from './factories.ts';

// Redemption by hand and by the job: one run at a time across its doors, every order credited once, and
// each run recorded with what it credited to each member.

const DAY = 86_400_000;
/**
 * Both the lots and the purchases are stamped from this moment, which lets due times be written as
 * start plus whole days.
 */
const start = Date.parse('2026-12-23T03:00:00Z');
const paging = { page: 1, pageSize: 50, order: 'desc' as const };

let server: TestServer;
beforeAll(async () => {
  server = await build();
  server.setNow(start);
});
afterAll(() => server.close());

/**
 * Fails at once, showing the server's message, if the purchase is refused, so later sums can rely
 * on the order being there.
 */
async function buy(buyer: Member, lotId: number, number: number) {
  const reply = await server.call(calls.addComOrder, { cid: lotId, number }, { token: buyer.token });
  expect(reply.code, reply.msg).toBe(0);
}

/**
 * Reads the stored balance directly instead of asking the API. Number() is needed because toBe
 * would not accept a numeric string.
 */
const balanceOf = async (userId: number) =>
  Number((await server.ctx.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance);

describe('redemption runs', () => {
  it('lists what is due, redeems it once when asked twice at once, and records the result per member', async () => {
    const { db } = server.ctx;
    server.setNow(start);
    const lotId = await lot(db, { price: 10_000, income: 1_000, periodDays: 10, issue: '到期批次' }, start);
    const [a, b] = [await member(db, { balanceFen: 1_000_000 }), await member(db, { balanceFen: 1_000_000 })];
    await buy(a, lotId, 2);
    await buy(a, lotId, 1);
    await buy(b, lotId, 4);

    server.setNow(start + 10 * DAY);
    // A piece pays back price plus income, 10_000 + 1_000 = 11_000, so the 2 + 1 + 4 = 7 pieces
    // come to 77_000.
    expect(await dueLots(server.ctx, paging)).toEqual({
      total: 1,
      rows: [{ lotId, issue: '到期批次', orders: 3, fish: 7, credit: 7 * 11_000, firstDueAt: start + 10 * DAY }],
    });
    const orders = await dueOrders(server.ctx, lotId, { ...paging, order: 'asc', sort: 'id' });
    expect(orders.rows.map((o) => [o.userId, o.number, o.credit])).toEqual([
      [a.id, 2, 22_000],
      [a.id, 1, 11_000],
      [b.id, 4, 44_000],
    ]);

    // Both runs start before either is awaited, so they overlap. allSettled keeps the refused one
    // from failing the test and leaves open which of the two wins.
    const settled = await Promise.allSettled([
      runRedemption(server.ctx, { due: true }, { trigger: 'console', operatorId: 1, operatorName: '财务小王' }),
      runRedemption(server.ctx, { due: true }, { trigger: 'console', operatorId: 1, operatorName: '财务小王' }),
    ]);
    const ran = settled.filter((s) => s.status === 'fulfilled');
    const refused = settled.filter((s) => s.status === 'rejected');
    expect(ran).toHaveLength(1);
    expect(refused.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(['赎回正在进行中，请稍后查看结果']);
    const run = (ran[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof runRedemption>>>).value;
    expect(run).toMatchObject({ trigger: 'console', operatorName: '财务小王', orders: 3, members: 2, credited: 77_000, error: '' });

    // Asked again afterwards: nothing is due any more.
    expect((await runRedemption(server.ctx, { due: true }, { trigger: 'command' })).orders).toBe(0);
    // Member a paid 3 x 10_000 and gets back 3 x 11_000, a net gain of 3_000. A second credit by
    // the refused or the later run would show up here.
    expect(await balanceOf(a.id)).toBe(1_000_000 - 30_000 + 33_000);
    expect(await ledgerSum(db, b.id)).toBe(await balanceOf(b.id));
    expect((await dueLots(server.ctx, paging)).total).toBe(0);

    const results = await redemptionResults(server.ctx, run.id, paging);
    expect(results).toEqual({
      total: 2,
      rows: [
        expect.objectContaining({ userId: b.id, orders: 1, fish: 4, credited: 44_000 }),
        expect.objectContaining({ userId: a.id, orders: 2, fish: 3, credited: 33_000 }),
      ],
    });
  });

  it('lets no door in while the job runs, and records the job runs', async () => {
    const { db } = server.ctx;
    server.setNow(start);
    const lotId = await lot(db, { price: 500, income: 50, periodDays: 1 }, start);
    const buyer = await member(db, { balanceFen: 100_000 });
    await buy(buyer, lotId, 1);
    // The period is one day, so two days on the order is already overdue, not just due.
    server.setNow(start + 2 * DAY);
    const job = adoptionArea.jobs?.find((j) => j.name === REDEEM_JOB);
    if (!job) throw new Error('no redemption job');
    // The order of the array matters: the job is started first and is expected to hold the run,
    // while the call by hand is the one turned away.
    const [byJob, byHand] = await Promise.allSettled([
      runJobOnce(server.ctx, job),
      runRedemption(server.ctx, { lotId }, { trigger: 'console' }),
    ]);
    expect(byJob).toMatchObject({ status: 'fulfilled', value: 'ran' });
    expect(byHand).toMatchObject({ status: 'rejected', reason: { message: '赎回正在进行中，请稍后查看结果' } });
    expect(await balanceOf(buyer.id)).toBe(100_000 - 500 + 550);

    const { rows } = await redemptionRuns(server.ctx, { ...paging, trigger: 'job' });
    // lotId is null because the job names no lot. The refused call did name one, so this also
    // shows the row belongs to the job's run.
    expect(rows[0]).toMatchObject({ trigger: 'job', orders: 1, credited: 550, startedAt: start + 2 * DAY, lotId: null });
  });

  it('ends the cycle of a named lot: closes it and redeems every held order of it', async () => {
    const { db } = server.ctx;
    server.setNow(start);
    const lotId = await lot(db, { price: 1_000, income: 100, periodDays: 90 }, start);
    const buyer = await member(db, { balanceFen: 100_000 });
    await buy(buyer, lotId, 2);
    // With a 90-day period and the clock still at start, the lot is not due, so the run below
    // redeems it only because it is named.
    expect((await dueLots(server.ctx, paging)).rows.some((r) => r.lotId === lotId)).toBe(false);
    const run = await runRedemption(server.ctx, { lotId }, { trigger: 'console' });
    // Two pieces at 1_000 + 100 give 2_200: the full income is paid although no time has passed.
    expect(run).toMatchObject({ lotId, orders: 1, credited: 2_200 });
    const closed = await db.selectFrom('lots').select(['status', 'closed_at']).where('id', '=', lotId).executeTakeFirstOrThrow();
    expect(closed).toMatchObject({ status: 2, closed_at: start });
    // An unknown lot is an error, not an empty run with zero orders.
    await expect(runRedemption(server.ctx, { lotId: 987_654 }, { trigger: 'console' })).rejects.toThrow('批次 987654 不存在');
  });
});
