/*
 * Tests the daily stock records of pastures through three ways in: saveStockRecord itself, the
 * calls of the app, and the operator's commands. One server, one member and one pasture are set up
 * first, with the clock held at noon and console.log caught in printed. The database is kept from
 * test to test, so those that store a record use a day or a pasture of their own. Records carry a
 * version, and an edit must name the one it was loaded at.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StockValues } from '@vantorel/contract';
import { calls, build, type TestServer } from './helper.ts';
import { lot, member, type Member } from './factories.ts';
import { createPasture } from '../src/modules/adoption/manage.ts';
import { editPlace } from '../src/modules/places/manage.ts';
import { saveStockRecord, stockDay } from '../src/modules/stock/records.ts';
import { stockCommands } from '../src/modules/stock/admin.ts';
import { zonedMidnight } from '../src/lib/time.ts';

// Noon of 2027-01-20 in the calendar's zone (Asia/Shanghai): "today" of these tests.
const TODAY = '2027-01-20';
/**
 * Shanghai is 8 hours ahead of UTC, so this moment is 04:00 UTC on the same date. Noon stays well
 * away from midnight, where the day would change.
 */
const NOON = zonedMidnight(2027, 1, 20, 'Asia/Shanghai') + 12 * 3_600_000;

let server: TestServer;
let m: Member;
let pastureId: number;
/**
 * Lines logged since the last command started. The spy pushes to whichever array the variable
 * holds at that moment, so command can replace it with a new one.
 */
let printed: string[] = [];
beforeAll(async () => {
  server = await build();
  server.setNow(NOON);
  vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
  m = await member(server.ctx.db);
  pastureId = await createPasture(server.ctx.db, { name: '日志渔场' }, NOON);
});
afterAll(() => server.close());

/**
 * A valid record, so a test names just the field it is about and a refusal can be put down to that
 * field. The pasture's id is read when this is called, so it must not run before beforeAll has set
 * it.
 */
const values = (over: Partial<StockValues> = {}): StockValues => ({
  pastureId,
  day: '2027-01-10',
  headcount: 1200,
  deaths: 3,
  feed: 45.5,
  waterTemp: 17.8,
  oxygen: 8.25,
  note: '',
  photos: [],
  ...over,
});
/**
 * Version 0 stands for a new record, and is what a test gets when it names none. To edit, pass the
 * version the record has now.
 */
const save = (over: Partial<StockValues> & { version?: number } = {}, by = '运营甲') =>
  saveStockRecord(server.ctx, { ...values(over), version: over.version ?? 0 }, by);
const command = (name: string, ...args: string[]) => {
  const found = stockCommands.find((c) => c.name === name);
  if (!found) throw new Error(`no command ${name}`);
  // Emptied before the run, so the expectations see the lines of this command alone.
  printed = [];
  return found.run(server.ctx, args);
};

describe('a pasture day record', () => {
  it('is written once per day; a second entry edits it only with the version it was loaded at', async () => {
    const first = await save({ day: '2027-01-11' });
    // A null before tells that the record was created, not edited.
    expect(first.before).toBeNull();
    expect(first.after).toMatchObject({ day: '2027-01-11', headcount: 1200, feed: 45.5, waterTemp: 17.8, oxygen: 8.25, version: 1 });
    expect(first.after).toMatchObject({ pastureName: '日志渔场', updatedBy: '运营甲' });

    // A second "new" record of the same day is refused: someone wrote it meanwhile.
    await expect(save({ day: '2027-01-11', headcount: 999 })).rejects.toMatchObject({
      code: 409,
      message: '该记录已被他人修改，请刷新后重试',
    });
    // Version 1 matches the stored one, so the edit goes through and raises it to 2. The answer
    // carries the record as it was and as it is now.
    const edited = await save({ day: '2027-01-11', headcount: 1190, deaths: 10, note: '补记', version: 1 }, '运营乙');
    expect(edited.before).toMatchObject({ headcount: 1200, version: 1 });
    expect(edited.after).toMatchObject({ headcount: 1190, deaths: 10, note: '补记', version: 2, updatedBy: '运营乙' });
    // The version the first editor loaded is stale now, and nothing changes.
    await expect(save({ day: '2027-01-11', headcount: 1, version: 1 })).rejects.toMatchObject({ code: 409 });
    // The refused edit asked for a headcount of 1. The stored 1190 and version 2 show that it left
    // no trace.
    expect(await stockDay(server.ctx.db, pastureId, '2027-01-11')).toMatchObject({ headcount: 1190, version: 2 });
    const rows = await server.ctx.db.selectFrom('stock_records').select('id').where('day', '=', '2027-01-11').execute();
    expect(rows).toHaveLength(1);
  });

  it('keeps one record when two first entries of a day race', async () => {
    // Both calls start with version 0 and either may win. The outcomes are therefore sorted before
    // comparing, and the test does not look at whose headcount was kept.
    const outcomes = await Promise.allSettled([save({ day: '2027-01-12', headcount: 1 }), save({ day: '2027-01-12', headcount: 2 })]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rows = await server.ctx.db.selectFrom('stock_records').select('headcount').where('day', '=', '2027-01-12').execute();
    expect(rows).toHaveLength(1);
  });

  // Each row breaks one rule and leaves the other fields valid. The day 2026-02-30 has the right
  // format but is not in the calendar, while 2027-1-5 already fails the format. The note is one
  // character over its limit, and the ten photos have well-formed addresses, so just their number
  // is wrong.
  it.each<[string, Partial<StockValues>, RegExp]>([
    ['a negative headcount', { headcount: -1 }, /存栏须在 0 到/],
    ['a fractional headcount', { headcount: 10.5 }, /存栏须为整数/],
    ['fractional deaths', { deaths: 0.5 }, /死亡须为整数/],
    ['feed with two decimals', { feed: 1.25 }, /投喂至多保留 1 位小数/],
    ['feed beyond any farm', { feed: 100_001 }, /投喂须在 0 到 100000kg/],
    ['boiling water', { waterTemp: 50 }, /水温须在 0 到 35℃/],
    ['frozen water', { waterTemp: -3 }, /水温须在/],
    ['oxygen with three decimals', { oxygen: 8.125 }, /溶氧至多保留 2 位小数/],
    ['oxygen beyond saturation', { oxygen: 31 }, /溶氧须在 0 到 30mg\/L/],
    ['a day after today', { day: '2027-01-21' }, /不能填写今天以后的记录/],
    ['a day that does not exist', { day: '2026-02-30' }, /日期不存在/],
    ['a malformed day', { day: '2027-1-5' }, /日期格式为 YYYY-MM-DD/],
    ['a long note', { note: '字'.repeat(501) }, /备注至多 500 字/],
    ['a photo outside the server', { photos: ['http://example.test/a.jpg'] }, /图片地址有误/],
    ['ten photos', { photos: Array.from({ length: 10 }, (_, i) => `/uploads/202701/${String(i).padStart(32, 'a')}.jpg`) }, /照片至多 9 张/],
  ])('refuses %s and stores nothing', async (_, over, message) => {
    // Rows that are not about the day share 2027-01-13. They can, because nothing may be stored
    // there.
    const day = over.day ?? '2027-01-13';
    await expect(save({ ...over, day })).rejects.toThrow(message);
    expect(await server.ctx.db.selectFrom('stock_records').select('id').where('day', '=', day).executeTakeFirst()).toBeUndefined();
  });

  it('accepts the edges of each range, today included, and refuses a pasture that does not exist', async () => {
    // Zero is allowed for headcount, deaths and feed, and the upper ends of 35℃ and 30 mg/L belong
    // to their ranges. The day may be today, but not later.
    const edge = await save({ day: TODAY, headcount: 0, deaths: 0, feed: 0, waterTemp: 35, oxygen: 30 });
    expect(edge.after).toMatchObject({ headcount: 0, waterTemp: 35, oxygen: 30 });
    await expect(save({ pastureId: 999_999 })).rejects.toMatchObject({ code: 404, message: '渔场不存在' });
  });
});

describe('the proof of stock in the app', () => {
  let shown: number;
  // Runs after the file's own beforeAll, so the server and its clock are ready.
  beforeAll(async () => {
    shown = await createPasture(server.ctx.db, { name: '展示渔场' }, NOON);
    // Records of 31 days ago (outside the chart), 29 days ago (its first day) and yesterday, written out of order.
    for (const [day, headcount] of [
      ['2027-01-19', 980],
      ['2026-12-20', 1000],
      ['2026-12-22', 990],
    ] as const) {
      await save({ pastureId: shown, day, headcount, waterTemp: 16.5, oxygen: 9 });
    }
  });

  it('shows the newest record and the chart days of a published pasture, oldest first', async () => {
    const log = await server.call(calls.selectPastureLog, { id: shown }, { token: m.token });
    expect(log.code).toBe(0);
    // Newest goes by the day of the record, not by when it was written: 2027-01-19 was saved first
    // of the three.
    expect(log.data.latest).toMatchObject({ day: '2027-01-19', headcount: 980, waterTemp: 16.5, oxygen: 9, photos: [] });
    // The chart covers 30 days with both ends counted: 10 from 22 to 31 December and 20 from 1 to
    // 20 January. The record of 20 December falls outside.
    expect(log.data).toMatchObject({ from: '2026-12-22', to: TODAY });
    expect(log.data.days.map((d) => d.day)).toEqual(['2026-12-22', '2027-01-19']);
  });

  it('answers no record for a pasture without any, and not found for one kept back', async () => {
    const empty = await createPasture(server.ctx.db, { name: '空渔场' }, NOON);
    // A pasture without records is no error: the range of the chart is still given, with an empty
    // list of days.
    expect((await server.call(calls.selectPastureLog, { id: empty }, { token: m.token })).data).toEqual({
      latest: null,
      from: '2026-12-22',
      to: TODAY,
      days: [],
    });
    // Once unpublished, the pasture is answered as not found, in the words saveStockRecord uses
    // for an id that does not exist.
    await editPlace(server.ctx.db, 'pasture', empty, { published: false });
    expect(await server.call(calls.selectPastureLog, { id: empty }, { token: m.token })).toMatchObject({ code: 404, msg: '渔场不存在' });
    // Without a token even a published pasture with records is refused.
    expect((await server.call(calls.selectPastureLog, { id: shown })).code).toBe(403);
  });

  it("tells on a lot's page the newest headcount of the pasture its fish are in", async () => {
    const withLog = await lot(server.ctx.db, { pastureId: shown }, NOON);
    const without = await lot(server.ctx.db, {}, NOON);
    const detail = await server.call(calls.selectCommodityId, { id: withLog }, { token: m.token });
    // Just the day and the headcount are passed on, not the whole record. The lot made without a
    // pastureId gets null.
    expect(detail.data.pastureStock).toEqual({ day: '2027-01-19', headcount: 980 });
    expect((await server.call(calls.selectCommodityId, { id: without }, { token: m.token })).data.pastureStock).toBeNull();
  });
});

describe('the operator command of the proof of stock', () => {
  // The order matters: slice(1) drops the headcount, and slice(0, 3) drops temperature and oxygen,
  // so that a test can leave them out or give other values.
  const figures = ['--headcount=500', '--deaths=1', '--feed=12.5', '--temp=18.2', '--oxygen=7.9'];

  it('writes a day, asks for the version to change it, and lists the records', async () => {
    await command('stock-record', String(pastureId), '2027-01-15', ...figures, '--note=晴');
    expect(printed).toEqual([`已填写 渔场 ${pastureId} 2027-01-15 的养殖日志（版本 1）`]);
    // Without --version the command counts as a first entry, so it is refused. The message names
    // the version to add.
    await expect(command('stock-record', String(pastureId), '2027-01-15', ...figures)).rejects.toThrow(
      `渔场 ${pastureId} 2027-01-15 已有养殖日志（版本 1），修改请加上 --version=1`,
    );
    // The old headcount is cut off before the new one is added, so the option is not given twice.
    await command('stock-record', String(pastureId), '2027-01-15', ...figures.slice(1), '--headcount=499', '--version=1');
    expect(printed[0]).toBe(`已修改 渔场 ${pastureId} 2027-01-15 的养殖日志（版本 2）`);
    // The edit replaces the whole record: it gave no --note, so the earlier note is now empty.
    expect(await stockDay(server.ctx.db, pastureId, '2027-01-15')).toMatchObject({ headcount: 499, note: '', updatedBy: '命令行' });

    // Both ends of the range are included, so the same day twice lists exactly that day.
    await command('stock-list', String(pastureId), '--from=2027-01-15', '--to=2027-01-15');
    expect(printed).toEqual([
      `2027-01-15  日志渔场(${pastureId})  存栏 499 条  死亡 1 条  投喂 12.5 kg  水温 18.2 ℃  溶氧 7.9 mg/L  v2  命令行`,
    ]);
  });

  // The first, second and fourth rows fail on the options themselves. The third has readable
  // options but a temperature of 60, and gets the same message as a direct save.
  it.each([
    ['a figure left out', figures.slice(1), /请给出存栏 --headcount=/],
    ['a figure that is no number', [...figures.slice(1), '--headcount=很多'], /--headcount 须为数字/],
    ['a value out of range, checked as the console is', [...figures.slice(0, 3), '--temp=60', '--oxygen=7.9'], /水温须在 0 到 35℃/],
    ['an unknown option', [...figures, '--weather=sunny'], /不认识的选项 --weather/],
  ])('refuses %s', async (_, args, message) => {
    await expect(command('stock-record', String(pastureId), '2027-01-16', ...args)).rejects.toThrow(message);
    // The rows share one day, and it must still be empty after each of them.
    expect(await stockDay(server.ctx.db, pastureId, '2027-01-16')).toBeNull();
  });
});
