import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEEP_OFFSET_MESSAGE, MAX_PAGE_OFFSET } from '@vantorel/contract';
import { build, calls, type TestServer } from './helper.ts';
import { lot, member, type Member } from './factories.ts';
import { zonedMidnight } from '../src/lib/time.ts';
import { BalanceType, BallType, moveBalance, moveBalls } from '../src/modules/wallet/ledger.ts';

// The member lists that grow without bound page after the last record shown (`lastId`) as well as by offset:
// both walks must give the same pages, under every filter, on a fixture where the member's ids have gaps
// (another member's records in between, deleted orders) and the fish-ball times do not follow the ids.

let server: TestServer;
let m: Member;
let other: Member;
/** Ids of the other member's records, per list. */
const foreign: Record<string, number[]> = { orders: [], balance: [], balls: [] };

const at = (month: number, day: number, hour = 0) => zonedMidnight(2026, month, day, 'Asia/Shanghai') + hour * 3_600_000;

beforeAll(async () => {
  server = await build({ timeZone: 'Asia/Shanghai' });
  const { db } = server.ctx;
  m = await member(db);
  other = await member(db);
  const lotId = await lot(db, { stock: 1000 });
  // 40 orders, every third the other member's, the member's in all four states; three of them deleted.
  for (let i = 0; i < 40; i++) {
    const mine = i % 3 !== 1;
    const row = await db
      .insertInto('adoption_orders')
      .values({
        user_id: mine ? m.id : other.id,
        lot_id: lotId,
        name: '第1期',
        number: 1 + (i % 4),
        price: 10_000,
        income: 1_500,
        burger: 5,
        amount: 10_000,
        status: i % 7 === 3 ? 0 : i % 5 === 2 ? 2 : i % 11 === 5 ? 3 : 1,
        created_at: at(11, 1) + i * 60_000,
        redeem_at: at(12, 1) + i * 60_000,
        redeemed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (!mine) foreign.orders.push(Number(row.id));
    else if (i === 6 || i === 20 || i === 33) await db.deleteFrom('adoption_orders').where('id', '=', row.id).execute();
  }
  await db.transaction().execute(async (trx) => {
    // 50 balance movements of the member over two months (credits, then debits), the other's in between.
    for (let i = 0; i < 50; i++) {
      const now = at(i < 30 ? 11 : 12, 1 + (i % 28), 9);
      const type = i < 25 ? BalanceType.systemCredit : i % 2 ? BalanceType.recharge : BalanceType.payment;
      const amount = type === BalanceType.payment ? -100 : 500;
      await moveBalance(trx, { userId: m.id, type, amount, note: `流水${i}`, now });
      if (i % 4 === 0) await moveBalance(trx, { userId: other.id, type: BalanceType.systemCredit, amount: 100, note: '别人的', now });
    }
    // 50 fish-ball movements whose times jump back and forth, five at each time, the other's in between.
    for (let i = 0; i < 50; i++) {
      const now = at(i % 2 ? 11 : 12, 1 + ((i * 7) % 10), 9);
      const type = i < 10 ? BallType.systemCredit : i % 3 === 0 ? BallType.spent : BallType.earned;
      await moveBalls(trx, { userId: m.id, type, amount: type === BallType.spent ? -1 : 10, note: `鱼丸${i}`, now });
      if (i % 5 === 0) await moveBalls(trx, { userId: other.id, type: BallType.systemCredit, amount: 5, note: '别人的', now });
    }
  });
  foreign.balance = (await db.selectFrom('balance_ledger').select('id').where('user_id', '=', other.id).execute()).map((r) => Number(r.id));
  foreign.balls = (await db.selectFrom('ball_ledger').select('id').where('user_id', '=', other.id).execute()).map((r) => Number(r.id));
});
afterAll(() => server.close());

type Form = Record<string, string | number>;
interface ListCase {
  call: typeof calls.selectComOrderLimit | typeof calls.selectBalanceLimit | typeof calls.selectBallLimit;
  size: number;
  base: Form;
  records: (data: any) => { id: number }[];
}
const lists: Record<'orders' | 'balance' | 'balls', ListCase> = {
  orders: { call: calls.selectComOrderLimit, size: 10, base: { status: '' }, records: (d) => d },
  balance: { call: calls.selectBalanceLimit, size: 20, base: { time: '', type: '' }, records: (d) => d },
  balls: { call: calls.selectBallLimit, size: 20, base: { time: '', type: '' }, records: (d) => d.ballList },
};

async function page(list: ListCase, form: Form, who = m) {
  const reply = await server.call(list.call, { ...list.base, ...form }, { token: who.token });
  expect(reply).toMatchObject({ code: 0 });
  return list.records(reply.data);
}

/** The id of a record picked by position (from the end when negative). */
function idAt(records: ({ id: number } | number)[], at: number): number {
  const record = records.at(at);
  if (record === undefined) throw new Error(`no record at ${at}`);
  return typeof record === 'number' ? record : record.id;
}

/** Every page of a list, walked by offset or by cursor, until a short page. */
async function walk(list: ListCase, filters: Form, by: 'offset' | 'cursor') {
  const pages: { id: number }[][] = [];
  for (;;) {
    const previous = pages.at(-1);
    const form: Form =
      by === 'offset' ? { limit: pages.length * list.size } : previous ? { limit: 0, lastId: idAt(previous, -1) } : { limit: 0 };
    const records = await page(list, { ...filters, ...form });
    pages.push(records);
    if (records.length < list.size || pages.length > 10) return pages;
  }
}

describe('paging the member lists after the last record shown', () => {
  it.each([
    ['orders', 'all states', {}],
    ['orders', 'held', { status: 1 }],
    ['orders', 'unpaid', { status: 0 }],
    ['balance', 'all kinds and months', {}],
    ['balance', 'a month', { time: '2026-11' }],
    ['balance', 'a kind', { type: BalanceType.payment }],
    ['balance', 'a month and a kind', { time: '2026-12', type: BalanceType.recharge }],
    ['balls', 'all kinds and months', {}],
    ['balls', 'a month', { time: '2026-12' }],
    ['balls', 'a kind', { type: BallType.earned }],
  ] as const)('%s, %s: the pages after each last record are the pages by offset', async (name, _, filters) => {
    const list = lists[name];
    const byOffset = await walk(list, filters, 'offset');
    const byCursor = await walk(list, filters, 'cursor');
    expect(byCursor).toEqual(byOffset);
    const all = byOffset.flat();
    expect(all.length).toBeGreaterThan(0);
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
    expect(all.some((r) => foreign[name].includes(r.id))).toBe(false);
  });

  it('the whole walk covers each list, across pages', async () => {
    const counts = await Promise.all(
      (['orders', 'balance', 'balls'] as const).map(async (name) => (await walk(lists[name], {}, 'cursor')).flat().length),
    );
    // 27 orders of the member less the three deleted, 50 movements each.
    expect(counts).toEqual([24, 50, 50]);
  });

  it.each(['orders', 'balance', 'balls'] as const)('%s: after the last record of the list, and with an empty cursor', async (name) => {
    const list = lists[name];
    const all = (await walk(list, {}, 'offset')).flat();
    expect(await page(list, { limit: 0, lastId: idAt(all, -1) })).toEqual([]);
    // An empty field is no cursor: `limit` is the offset again.
    expect(await page(list, { limit: list.size, lastId: '' })).toEqual(all.slice(list.size, 2 * list.size));
    // A cursor above every id is the first page, whatever the offset.
    expect(await page(list, { limit: list.size, lastId: 9_000_000_000 })).toEqual(all.slice(0, list.size));
  });

  it.each(['orders', 'balance', 'balls'] as const)(
    '%s: another member’s id is only a bound, the page stays the member’s own',
    async (name) => {
      const list = lists[name];
      const mine = (await walk(list, {}, 'offset')).flat();
      for (const id of [idAt(foreign[name], 1), idAt(foreign[name], -1)]) {
        const records = await page(list, { limit: 0, lastId: id });
        expect(records.every((r) => mine.some((own) => own.id === r.id) && r.id < id)).toBe(true);
        expect(records).toEqual(mine.filter((r) => r.id < id).slice(0, list.size));
      }
      // And the other member's list after one of the member's ids holds only the other's records.
      const theirs = await page(list, { limit: 0, lastId: idAt(mine, 0) }, other);
      expect(theirs.every((r) => foreign[name].includes(r.id))).toBe(true);
    },
  );

  it.each(['orders', 'balance', 'balls'] as const)('%s: the edges of the list, by offset and by cursor alike', async (name) => {
    const list = lists[name];
    const all = (await walk(list, {}, 'offset')).flat();
    const tail = all.length % list.size || list.size;
    // The last page, short, by either form.
    const lastPage = all.slice(-tail);
    expect(await page(list, { limit: all.length - tail })).toEqual(lastPage);
    expect(await page(list, { limit: 0, lastId: idAt(all, -tail - 1) })).toEqual(lastPage);
    // At the end and beyond it, an empty page.
    for (const limit of [all.length, all.length + 1, MAX_PAGE_OFFSET]) expect(await page(list, { limit })).toEqual([]);
    // A member with nothing in the list.
    const empty = await member(server.ctx.db);
    expect(await page(list, { limit: 0 }, empty)).toEqual([]);
    expect(await page(list, { limit: 0, lastId: idAt(all, 0) }, empty)).toEqual([]);
  });

  it('refuses a page by offset alone beyond the deepest one served, on every list, and takes any offset beside a cursor', async () => {
    for (const [name, list] of Object.entries(lists)) {
      const all = (await walk(list, {}, 'offset')).flat();
      for (const form of [{ limit: MAX_PAGE_OFFSET + 1 }, { limit: 10 * MAX_PAGE_OFFSET, lastId: '' }]) {
        const reply = await server.call(list.call, { ...list.base, ...form }, { token: m.token });
        expect(reply, name).toMatchObject({ code: 400, msg: DEEP_OFFSET_MESSAGE });
      }
      // The app's form: the offset of its next page beside the last record it shows.
      expect(await page(list, { limit: 10 * MAX_PAGE_OFFSET, lastId: idAt(all, list.size - 1) }), name).toEqual(
        all.slice(list.size, 2 * list.size),
      );
    }
  });

  it.each([['0'], ['-4'], ['1.5'], ['abc'], ['12a'], ['9007199254740993']])(
    'refuses the cursor %j with a message on every list',
    async (lastId) => {
      for (const list of Object.values(lists)) {
        const reply = await server.call(list.call, { ...list.base, limit: 0, lastId }, { token: m.token });
        expect(reply).toMatchObject({ code: 400, msg: '翻页位置有误' });
      }
    },
  );
});
