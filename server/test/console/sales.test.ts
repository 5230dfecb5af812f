/*
 * Drives the console's sale, redemption, prize and mission calls against one test server and
 * checks the reply, the stored result and the rows of console_audit. Console writes go through
 * signed-in clients, purchases through the member app's server.call, and some set-up goes straight
 * into the database. The tests share the server, its clock and its audit log, so their order
 * matters: the sale-day report counts the lot and the purchase of the test before it, and the
 * redemption test moves the clock two days on for all that follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_MESSAGES, ConsoleCodes, consoleMissions, consolePrizes, consoleSales, type Me } from '@vantorel/contract';
import { createPasture } from '../../src/modules/adoption/manage.ts';
import { calls, build, type TestServer } from '../helper.ts';
import { member } from '../factories.ts';
import { consoleAs, type ConsoleClient } from './helper.ts';

// The console's lots, sale days, redemption, prizes and missions: each write answers what it changed and
// leaves one audit entry with the record before and after; a refused or stale write leaves none.

const MORNING = Date.parse('2027-01-04T00:00:00Z'); // 08:00 in Shanghai; the sale hour is 10
const DAY = 86_400_000;

let server: TestServer;
let ops: ConsoleClient<Me>;
let pastureId: number;
beforeAll(async () => {
  server = await build();
  // Set before ops signs in, so that the session starts at the test's clock, two hours ahead of
  // the sale hour stored next.
  server.setNow(MORNING);
  await server.ctx.db.insertInto('settings').values({ key: 'sellTime', value: '10' }).execute();
  pastureId = await createPasture(server.ctx.db, { name: '控制台渔场' }, MORNING);
  ops = await consoleAs(server, 'ops');
});
afterAll(() => server.close());

/** The audit entries of an action (below /console/api/), oldest first. */
const entries = (action: string) =>
  server.ctx.db.selectFrom('console_audit').selectAll().where('action', '=', action).orderBy('id').execute();
/**
 * Before and after are stored as JSON text; null stays null, as in the before of a creation.
 */
const parsed = (text: string | null) => (text === null ? null : JSON.parse(text));

/**
 * Amounts are typed in yuan as text and answered in fen: '88.80' comes back as 8_880. Each test
 * spreads this form and puts in the pasture made by beforeAll.
 */
const lotForm = {
  issue: '控制台第1期',
  pastureId: 0,
  price: '88.80',
  income: '10',
  sum: 20,
  period: 30,
  burger: 1,
  type: 0,
  news: false,
  insure: '全额保障',
  saleDay: '2027-01-04',
};

describe('lots in the console', () => {
  it('creates, edits and closes a lot, each recorded; stale and refused edits change nothing', async () => {
    const created = await ops.call(consoleSales.createLot, { ...lotForm, pastureId });
    expect(created).toMatchObject({ code: 0, data: { issue: '控制台第1期', price: 8_880, state: 0, version: 0 } });
    const lot = created.data;
    const [createdEntry] = await entries('sales/createLot');
    expect(createdEntry).toMatchObject({ target: `lot:${lot.id}`, before: null });
    expect(parsed(createdEntry.after)).toMatchObject({ id: lot.id, price: 8_880 });

    // The edit raises the version from 0 to 1 while lot keeps the 0 it was created with, so the
    // next update, sent with lot.version again, is the stale one.
    const edited = await ops.call(consoleSales.updateLot, { ...lotForm, pastureId, id: lot.id, version: lot.version, sum: 30 });
    expect(edited).toMatchObject({ code: 0, data: { sum: 30, version: 1 } });
    const stale = await ops.call(consoleSales.updateLot, { ...lotForm, pastureId, id: lot.id, version: lot.version, sum: 40 });
    expect(stale).toMatchObject({ code: ConsoleCodes.stale, msg: CONSOLE_MESSAGES.stale });

    // Put on sale with fish sold: its price stays as the buyers bought it.
    await server.ctx.db.updateTable('lots').set({ status: 1 }).where('id', '=', lot.id).execute();
    // 1_000_000 fen is ample for two fish at 8_880 each, 17_760 in all.
    const buyer = await member(server.ctx.db, { balanceFen: 1_000_000 });
    expect((await server.call(calls.addComOrder, { cid: lot.id, number: 2 }, { token: buyer.token })).code).toBe(0);
    // Version 1 is the current one, so this refusal comes from the rule on sold lots and not from
    // staleness. Neither the direct status change nor the purchase moved the version, which is
    // also why closeLot below still succeeds with 1.
    const repriced = await ops.call(consoleSales.updateLot, { ...lotForm, pastureId, id: lot.id, version: 1, sum: 30, price: '1' });
    expect(repriced.msg).toBe('已开售的批次不能修改单价，已售出的订单按原条件执行');
    const updates = await entries('sales/updateLot');
    // Three updates were sent, but the stale one and the repricing left no entry; the one here
    // records sum going from 20 to 30.
    expect(updates).toHaveLength(1);
    expect(parsed(updates[0].before)).toMatchObject({ sum: 20 });
    expect(parsed(updates[0].after)).toMatchObject({ sum: 30 });

    const closed = await ops.call(consoleSales.closeLot, { id: lot.id, version: 1 });
    expect(closed).toMatchObject({ code: 0, data: { state: 2 } });
    expect((await entries('sales/closeLot')).map((e) => [e.target, parsed(e.after).state])).toEqual([[`lot:${lot.id}`, 2]]);
  });

  // Needs the lot of the test above, with its two fish sold; run alone, it would find no such lot.
  it('answers the sale day as a report and its CSV export', async () => {
    const day = await ops.call(consoleSales.saleDay, { day: '2027-01-04' });
    expect(day.code).toBe(0);
    expect(day.data.lots.map((l) => l.issue)).toContain('控制台第1期');
    const csv = await ops.raw(consoleSales.exportSaleDay, { day: '2027-01-04' });
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // Of 30 fish 2 are sold and 28 left, and 2 × 88.80 gives 177.60. The closed lot still appears
    // in its day's report.
    expect(csv.body).toContain('控制台第1期,88.80,30,2,28,177.60');
    expect(await entries('sales/saleDayExport')).toHaveLength(1);
  });
});

describe('redemption in the console', () => {
  it('redeems what is due with the one-time code, once even when asked twice, with the result per member', async () => {
    // One fish costs 1_000 fen and earns 100. With openNow the lot can be bought at once, although
    // the clock stands before the sale hour.
    const lot = await ops.call(consoleSales.createLot, {
      ...lotForm,
      pastureId,
      issue: '到期期',
      price: '10',
      income: '1',
      period: 1,
      openNow: true,
    });
    const buyer = await member(server.ctx.db, { balanceFen: 100_000 });
    expect((await server.call(calls.addComOrder, { cid: lot.data.id, number: 3 }, { token: buyer.token })).code).toBe(0);
    // Two days on, the lot of period 1 is due while the order from the first test, of period 30,
    // is not; that is why the run below counts one order and one member.
    server.setNow(MORNING + 2 * DAY);
    const finance = await consoleAs(server, 'finance');

    // Without the one-time code the call is turned away and nothing is redeemed: the next call
    // still finds the order due.
    expect(await finance.call(consoleSales.redeemNow, {})).toMatchObject({ code: ConsoleCodes.totpRequired });
    // Credits principal and income together: 3 × (1_000 + 100) = 3_300 fen.
    const first = await finance.call(consoleSales.redeemNow, {}, { totp: true });
    expect(first).toMatchObject({
      code: 0,
      data: { trigger: 'console', operatorName: finance.me.name, orders: 1, members: 1, credited: 3_300 },
    });
    // A repeated run succeeds but finds nothing left to redeem, so it credits 0. It is still a run
    // with its own id, listed and audited below.
    const second = await finance.call(consoleSales.redeemNow, {}, { totp: true });
    expect(second).toMatchObject({ code: 0, data: { orders: 0, credited: 0 } });
    const balance = await server.ctx.db.selectFrom('users').select('balance').where('id', '=', buyer.id).executeTakeFirstOrThrow();
    // The balance shows one payment in and one out: 100_000 - 3_000 + 3_300 = 100_300. A second
    // credit would make it 103_600.
    expect(Number(balance.balance)).toBe(100_000 - 3_000 + 3_300);

    const results = await finance.call(consoleSales.redemptionResults, { runId: first.data.id });
    expect(results.data).toMatchObject({ total: 1, rows: [{ userId: buyer.id, fish: 3, credited: 3_300 }] });
    const runs = await finance.call(consoleSales.redemptionRuns, { trigger: 'console' });
    // Runs are listed newest first, whereas the audit entries read below come oldest first.
    expect(runs.data.rows.map((r) => r.id)).toEqual([second.data.id, first.data.id]);
    expect((await entries('redemption/run')).map((e) => [e.target, parsed(e.after).credited])).toEqual([
      [`redemption:${first.data.id}`, 3_300],
      [`redemption:${second.data.id}`, 0],
    ]);
  });
});

describe('prizes and missions in the console', () => {
  it('grants a prize and edits a gift and a mission, each recorded', async () => {
    // A new sign-in at the moved clock; it shadows the outer ops, whose session began two days
    // earlier by the server's time.
    const ops = await consoleAs(server, 'ops');
    const now = Date.now();
    const goods = await server.ctx.db
      .insertInto('goods')
      .values({ name: '礼盒', picture: '[]', spec: '', unit: '盒', price: 1_000, freight: 0, stock: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const m = await member(server.ctx.db);
    // The prize is addressed by mobile number, so the number is read back from the users table;
    // the reply then has to name the same member by id.
    const { mobile } = await server.ctx.db.selectFrom('users').select('mobile').where('id', '=', m.id).executeTakeFirstOrThrow();
    const granted = await ops.call(consolePrizes.grantPrize, { mobile, goodsId: Number(goods.id), num: 1 });
    expect(granted).toMatchObject({ code: 0, data: { userId: m.id, name: '礼盒' } });
    expect((await entries('prizes/grant')).map((e) => e.target)).toEqual([`prize:${granted.data.id}`]);

    const gift = await ops.call(consolePrizes.createWelfare, { name: '子酱', pictures: ['/uploads/a.png'], price: '99', freight: '0' });
    expect(gift).toMatchObject({ code: 0 });
    const edited = await ops.call(consolePrizes.updateWelfare, {
      id: gift.data.id,
      version: gift.data.version,
      name: '子酱礼罐',
      pictures: ['/uploads/a.png'],
      price: '99',
      freight: '8',
    });
    expect(edited).toMatchObject({ code: 0, data: { name: '子酱礼罐', freight: 800 } });
    // The edit has already moved the version on, so the one from the creation no longer matches
    // and the gift stays.
    const removedStale = await ops.call(consolePrizes.deleteWelfare, { id: gift.data.id, version: gift.data.version });
    expect(removedStale.code).toBe(ConsoleCodes.stale);
    expect(parsed((await entries('prizes/updateWelfare'))[0].before)).toMatchObject({ name: '子酱' });

    const mission = await ops.call(consoleMissions.createMission, {
      category: '每日任务',
      sort: 1,
      name: '分享资讯',
      code: 'shareNews',
      bonusType: 0,
      bonusNum: 2,
      status: 1,
    });
    // The spread sends every other field back unchanged, so the edit alters the status alone, from
    // 1 to 0.
    const off = await ops.call(consoleMissions.updateMission, {
      ...mission.data,
      id: mission.data.id,
      version: mission.data.version,
      status: 0,
    });
    expect(off).toMatchObject({ code: 0, data: { status: 0, version: 1 } });
    const [entry] = await entries('missions/update');
    expect([entry.target, parsed(entry.before).status, parsed(entry.after).status]).toEqual([`mission:${mission.data.id}`, 1, 0]);
    // This setting carries no version: was states the value the operator saw, and the write goes
    // through only while that still holds. Here 5 matches and becomes 7.
    const bonus = await ops.call(consoleMissions.setSignInBonus, { was: 5, balls: 7 });
    expect(bonus).toMatchObject({ code: 0, data: { signInBonus: 7 } });
    // The stored value is now 7, so was: 5 is stale; the 9 is not written, and the audit below
    // holds the change to 7 alone.
    expect((await ops.call(consoleMissions.setSignInBonus, { was: 5, balls: 9 })).code).toBe(ConsoleCodes.stale);
    expect((await entries('missions/signInBonus')).map((e) => parsed(e.after))).toEqual([{ signInBonus: 7 }]);
  });
});
