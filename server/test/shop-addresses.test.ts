/*
 * Checks the address book through its API calls: field validation, the cap, paging, ownership, and
 * the rule that a member with addresses has exactly one default. One server serves the whole run,
 * and the tests stay apart by creating fresh members instead of clearing tables. Addresses are
 * normally added and listed through small helpers that also assert success, while the count of
 * defaults is read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_MAX } from '@vantorel/contract';
import { calls, build, type TestServer } from './helper.ts';
import { member, type Member } from './factories.ts';

let s: TestServer;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.close());

/**
 * A valid form with approve 0, meaning not marked as default. Tests override just the fields they
 * are about.
 */
const address = (over: Record<string, string | number> = {}) => ({
  name: '李四',
  mobile: '13800138000',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  detail: '文三路 100 号',
  approve: 0,
  ...over,
});

async function add(m: Member, over: Record<string, string | number> = {}): Promise<number> {
  const r = await s.call(calls.addSite, address(over), { token: m.token });
  expect(r.code).toBe(0);
  return r.data.id;
}

/**
 * Despite its name, limit is the number of rows to skip, not the page size: with 21 addresses, 0
 * returns 20 rows and 20 returns the last one.
 */
async function list(m: Member, limit = 0) {
  const r = await s.call(calls.selectSiteLimit, { limit }, { token: m.token });
  expect(r.code).toBe(0);
  return r.data as { id: number; approve: number; name: string }[];
}

/**
 * Counts in the table because the list returns at most 20 rows, so a second default beyond that
 * page would go unseen.
 */
async function defaults(m: Member): Promise<number> {
  return Number(
    (
      await s.ctx.db
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', m.id)
        .where('approve', '=', 1)
        .executeTakeFirstOrThrow()
    ).n,
  );
}

describe('address rules', () => {
  // Each row spoils a single field of an otherwise valid form, so the message can only come from
  // that field. The two mobile numbers differ in kind: one has ten digits, the other has eleven
  // but starts with 12.
  it.each([
    [{ name: '' }, '请输入收货人'],
    [{ name: '   ' }, '请输入收货人'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '1380013800' }, '请输入正确的手机号码'],
    [{ mobile: '12800138000' }, '请输入正确的手机号码'],
    [{ province: '' }, '请选择所在地区'],
    [{ area: '' }, '请选择所在地区'],
    [{ detail: '' }, '请输入详细地址'],
    [{ detail: 'x'.repeat(101) }, '详细地址过长'],
    [{ approve: 2 }, '默认地址参数有误'],
  ])('refuses %o with "%s" and stores nothing', async (over, msg) => {
    const m = await member(s.ctx.db);
    const r = await s.call(calls.addSite, address(over), { token: m.token });
    expect(r).toMatchObject({ code: 400, msg });
    expect(await list(m)).toEqual([]);
  });

  it('keeps the fields trimmed and lists the default first, then the newest', async () => {
    const m = await member(s.ctx.db);
    const first = await add(m, { name: '  王五 ' });
    const second = await add(m);
    const third = await add(m);
    const rows = await list(m);
    // The first address was saved with approve 0 and still leads, because a member's first address
    // becomes the default. The other two follow with the newest first.
    expect(rows.map((r) => r.id)).toEqual([first, third, second]);
    expect(rows[0]).toMatchObject({ name: '王五', approve: 1, mobile: '13800138000', province: '浙江省' });
  });

  it(`keeps at most ${ADDRESS_MAX} addresses`, async () => {
    const m = await member(s.ctx.db);
    const now = Date.now();
    // Fills the book to the cap in one insert, past the API, so the call below is the first one
    // the cap can refuse.
    await s.ctx.db
      .insertInto('addresses')
      .values(Array.from({ length: ADDRESS_MAX }, () => ({ ...address(), user_id: m.id, created_at: now, updated_at: now })))
      .execute();
    const r = await s.call(calls.addSite, address(), { token: m.token });
    expect(r.code).not.toBe(0);
    expect(r.msg).toContain(String(ADDRESS_MAX));
    // Skipping 40 rows leaves the remainder on one page. This sum holds only while ADDRESS_MAX
    // lies between 40 and 60, as a page carries 20 rows.
    expect((await list(m, 40)).length).toBe(ADDRESS_MAX - 40);
  });

  it('pages by offsets of 20', async () => {
    const m = await member(s.ctx.db);
    for (let i = 0; i < 21; i++) await add(m, { name: `收货人${i}` });
    expect((await list(m, 0)).length).toBe(20);
    expect((await list(m, 20)).length).toBe(1);
    expect(await list(m, 40)).toEqual([]);
  });
});

describe('another member’s address', () => {
  it.each([
    { call: calls.selectSiteId, form: (id: number) => ({ id }) },
    { call: calls.updateSite, form: (id: number) => ({ id, ...address({ name: '冒名' }) }) },
    { call: calls.deleteSite, form: (id: number) => ({ id }) },
  ])('$call.path answers "not found" and changes nothing', async ({ call, form }) => {
    const owner = await member(s.ctx.db);
    const other = await member(s.ctx.db);
    const id = await add(owner);
    const r = await s.call(call, form(id), { token: other.token });
    // Reading, updating and deleting give the same answer, so a stranger cannot tell from it that
    // the address exists.
    expect(r).toMatchObject({ code: 404, msg: '地址不存在' });
    const rows = await list(owner);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id, name: '李四', approve: 1 });
  });

  it('is not listed', async () => {
    const owner = await member(s.ctx.db);
    const other = await member(s.ctx.db);
    await add(owner);
    expect(await list(other)).toEqual([]);
  });
});

describe('the default address', () => {
  it('is the first address, moves to the one saved as default, and passes on when taken off or deleted', async () => {
    const m = await member(s.ctx.db);
    const a = await add(m);
    const b = await add(m, { approve: 1 });
    const c = await add(m);
    // Returns a list, not a single id, so that no default or two defaults would also fail the
    // comparisons.
    const defaultId = async () => (await list(m)).filter((r) => r.approve === 1).map((r) => r.id);
    expect(await defaultId()).toEqual([b]);
    expect((await s.call(calls.updateSite, { id: a, ...address({ approve: 1 }) }, { token: m.token })).code).toBe(0);
    expect(await defaultId()).toEqual([a]);
    expect((await s.call(calls.updateSite, { id: a, ...address({ approve: 0 }) }, { token: m.token })).code).toBe(0);
    // With the mark taken off a, both b and c could take over, and the newer c gets it. Once c is
    // deleted, the choice is between a and b, and b is the newer.
    expect(await defaultId()).toEqual([c]);
    expect((await s.call(calls.deleteSite, { id: c }, { token: m.token })).code).toBe(0);
    expect(await defaultId()).toEqual([b]);
  });

  it('stays on an only address that is saved without the mark', async () => {
    const m = await member(s.ctx.db);
    const a = await add(m);
    expect((await s.call(calls.updateSite, { id: a, ...address({ approve: 0, detail: '新地址' }) }, { token: m.token })).code).toBe(0);
    // With no other address to pass the mark to, the request to drop it is overruled, while the
    // save itself still succeeds.
    expect(await list(m)).toMatchObject([{ id: a, approve: 1 }]);
  });

  it('is exactly one after any sequence of saves, also concurrent ones', async () => {
    const m = await member(s.ctx.db);
    // A fixed pseudo-random sequence, so that a failure repeats.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const ids: number[] = [];
    for (let round = 0; round < 12; round++) {
      // The callbacks run one after another up to their first await, so all six pick their action
      // before any reply arrives. In the first round ids is still empty for all of them, which
      // makes six simultaneous adds compete to be the first address.
      const ops = Array.from({ length: 6 }, async () => {
        const kind = ids.length === 0 ? 0 : next(3);
        const approve = next(2);
        if (kind === 0) {
          const r = await s.call(calls.addSite, address({ approve }), { token: m.token });
          if (r.code === 0) ids.push(r.data.id);
        } else if (kind === 1) {
          await s.call(calls.updateSite, { id: ids[next(ids.length)], ...address({ approve }) }, { token: m.token });
        } else {
          // The id leaves the list before the call is sent, so no later operation picks an address
          // that is being deleted. An update started earlier in the same round may still be racing
          // with it.
          const [id] = ids.splice(next(ids.length), 1);
          await s.call(calls.deleteSite, { id }, { token: m.token });
        }
      });
      await Promise.all(ops);
      const rows = await list(m);
      // Checked after each round, once all six calls have settled. A member whose addresses are
      // all gone must have no default.
      expect(await defaults(m)).toBe(rows.length > 0 ? 1 : 0);
    }
  });
});
