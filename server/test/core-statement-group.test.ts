/*
 * Checks which requests the queue puts into a shared statement, which it runs singly, and what
 * outcome each caller gets. The fake statements note each call and answer with a text that names
 * the path taken, such as `group:a` or `alone:a`, so one list of outcomes shows both result and
 * route. Tests about timing hold a group open, let the event loop turn once so that the queue can
 * start what is ready, look at the notes, then release the group and settle all the promises.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { StatementGroups, type GroupedStatement } from '../src/db/statement-group.ts';

// The queue of the one-statement groups, with a statement that only records what it was given: no database.

interface Request {
  /**
   * The key the queue keeps apart: two requests with the same member never share a group or run in
   * overlapping ones.
   */
  member: number;
  id: string;
}

/** A statement that answers each request by its id; `uncovered` ids write nothing in a group. */
function fakeStatement(options: { uncovered?: string[]; fail?: unknown; refuseAlone?: string[]; name?: string } = {}) {
  // A prefix for the answers, which tells two fakes in one queue apart, as in `fish.group:a`.
  const name = options.name ?? '';
  const groups: string[][] = [];
  const alone: string[] = [];
  // Runs parallel to `groups`: `slots[2]` is the slot that `groups[2]` was given.
  const slots: number[] = [];
  let release: (() => void) | undefined;
  let hold: Promise<void> | undefined;
  const statement: GroupedStatement<Request, string> = {
    memberOf: (r) => r.member,
    // Notes the group before it waits or fails, so a test can see a group that is still under way.
    together: async (_db, requests, slot) => {
      groups.push(requests.map((r) => r.id));
      slots.push(slot);
      if (hold) await hold;
      if (options.fail) throw options.fail;
      // One entry for each request, in the order given. Undefined tells the queue that this
      // request was not written and has to go through `alone`.
      return requests.map((r) => (options.uncovered?.includes(r.id) ? undefined : `${name}group:${r.id}`));
    },
    alone: async (_db, r) => {
      alone.push(r.id);
      // Thrown after the id is noted, so a refused request still shows up in `alone`.
      if (options.refuseAlone?.includes(r.id)) throw new Error(`refused:${r.id}`);
      return `${name}alone:${r.id}`;
    },
  };
  return {
    statement,
    groups,
    alone,
    slots,
    /** Holds every group statement until the returned function is called. */
    holdGroups: () => {
      // Groups started while this is set wait on the same promise, so one release lets them all go
      // on.
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        // Cleared first, so groups that start after the release do not wait; those already waiting
        // keep the old promise, which is resolved next.
        hold = undefined;
        release?.();
      };
    },
  };
}

const db = {} as Db;
/**
 * Turns each promise into a text, the value or for a failure something like `Error: refused:b`, in
 * the order passed in. It never rejects, so one comparison covers mixed outcomes.
 */
const settle = (promises: Promise<string>[]) =>
  Promise.allSettled(promises).then((all) => all.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason))));

describe('one-statement groups', () => {
  it('makes the requests that arrive together in one statement, each member once, in their order', async () => {
    const fake = fakeStatement();
    const queue = new StatementGroups(db);
    const group = { run: (r: Request) => queue.run(fake.statement, r) };
    // All four are queued in the same turn, before a group can start. `c` has the member of `a`
    // and is passed over, while `d` behind it still joins.
    const outcomes = await settle([
      group.run({ member: 1, id: 'a' }),
      group.run({ member: 2, id: 'b' }),
      group.run({ member: 1, id: 'c' }),
      group.run({ member: 3, id: 'd' }),
    ]);
    expect(outcomes).toEqual(['group:a', 'group:b', 'alone:c', 'group:d']);
    // The member's second request waited for the next group, where it came alone.
    expect(fake.groups).toEqual([['a', 'b', 'd']]);
    expect(fake.alone).toEqual(['c']);
  });

  it('makes a request the group statement did not write by the single path', async () => {
    // `b` is left out by the group and then refused alone, so its error has to reach its own
    // caller and leave `a` and `c` as they were.
    const fake = fakeStatement({ uncovered: ['b'], refuseAlone: ['b'] });
    const queue = new StatementGroups(db);
    const group = { run: (r: Request) => queue.run(fake.statement, r) };
    const outcomes = await settle([
      group.run({ member: 1, id: 'a' }),
      group.run({ member: 2, id: 'b' }),
      group.run({ member: 3, id: 'c' }),
    ]);
    expect(outcomes).toEqual(['group:a', 'Error: refused:b', 'group:c']);
    expect(fake.alone).toEqual(['b']);
  });

  it('makes every request of a refused statement again alone, each with its own outcome', async () => {
    // A PostgreSQL error with a state and a severity means that the server rejected the statement.
    // Nothing of it was written, so each request can be made again by itself.
    const refused = Object.assign(new Error('null value in column "amount"'), { code: '23502', severity: 'ERROR' });
    const fake = fakeStatement({ fail: refused, refuseAlone: ['b'] });
    const queue = new StatementGroups(db);
    const group = { run: (r: Request) => queue.run(fake.statement, r) };
    const outcomes = await settle([
      group.run({ member: 1, id: 'a' }),
      group.run({ member: 2, id: 'b' }),
      group.run({ member: 3, id: 'c' }),
    ]);
    expect(outcomes).toEqual(['alone:a', 'Error: refused:b', 'alone:c']);
    expect(fake.alone.sort()).toEqual(['a', 'b', 'c']);
  });

  // Neither error carries a PostgreSQL severity. After a lost connection the group may or may not
  // have been committed, so making the requests again could write them twice.
  it.each([
    ['a lost connection', Object.assign(new Error('Connection terminated unexpectedly'), { code: 'ECONNRESET' })],
    ['an error without a state', new Error('boom')],
  ])('fails every request after %s, without trying any again', async (_, fault) => {
    // The fault stays set for the whole test. The later `c` succeeds all the same, because a lone
    // request goes through `alone` and never meets it.
    const fake = fakeStatement({ fail: fault });
    const queue = new StatementGroups(db);
    const group = { run: (r: Request) => queue.run(fake.statement, r) };
    const outcomes = await settle([group.run({ member: 1, id: 'a' }), group.run({ member: 2, id: 'b' })]);
    expect(outcomes).toEqual([String(fault), String(fault)]);
    expect(fake.alone).toEqual([]);
    // The queue goes on.
    expect(await group.run({ member: 1, id: 'c' })).toBe('alone:c');
  });

  it('keeps a member of a group under way out of the next group until it is done', async () => {
    const fake = fakeStatement();
    const queue = new StatementGroups(db);
    const group = { run: (r: Request) => queue.run(fake.statement, r) };
    const release = fake.holdGroups();
    const first = [group.run({ member: 1, id: 'a' }), group.run({ member: 2, id: 'b' })];
    // `run` only queues the request; a turn of the event loop gives the queue time to start the
    // group.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.groups).toEqual([['a', 'b']]);
    // While that group waits for its commit, a second one starts with the others.
    const second = [group.run({ member: 1, id: 'c' }), group.run({ member: 3, id: 'd' }), group.run({ member: 4, id: 'e' })];
    await new Promise((resolve) => setImmediate(resolve));
    // `c` is missing because member 1 is still in the held group. It does not block `d` and `e`,
    // which arrived after it.
    expect(fake.groups).toEqual([
      ['a', 'b'],
      ['d', 'e'],
    ]);
    release();
    expect(await settle([...first, ...second])).toEqual(['group:a', 'group:b', 'alone:c', 'group:d', 'group:e']);
    expect(fake.alone).toEqual(['c']);
  });

  it('serves the statements of every area in one queue: each its own groups, a member in one group at a time', async () => {
    const fish = fakeStatement({ name: 'fish.' });
    const shop = fakeStatement({ name: 'shop.' });
    const queue = new StatementGroups(db);
    // Only the fish statement is held, so the shop's group can finish while members 1 and 2 are
    // still busy.
    const release = fish.holdGroups();
    const first = [queue.run(fish.statement, { member: 1, id: 'a' }), queue.run(fish.statement, { member: 2, id: 'b' })];
    await new Promise((resolve) => setImmediate(resolve));
    // While the fish group holds members 1 and 2, the shop's group goes without member 1, who waits for it.
    const second = [
      queue.run(shop.statement, { member: 1, id: 'c' }),
      queue.run(shop.statement, { member: 3, id: 'd' }),
      queue.run(shop.statement, { member: 4, id: 'e' }),
    ];
    await new Promise((resolve) => setImmediate(resolve));
    expect(fish.groups).toEqual([['a', 'b']]);
    expect(shop.groups).toEqual([['d', 'e']]);
    release();
    expect(await settle([...first, ...second])).toEqual(['fish.group:a', 'fish.group:b', 'shop.alone:c', 'shop.group:d', 'shop.group:e']);
    // The member's shop purchase started when the fish group was done, though no shop group was under way.
    expect(shop.alone).toEqual(['c']);
    // `c` waited because of a fish group but is still made by its own statement, the shop's.
    expect(fish.alone).toEqual([]);
  });

  it('runs a group per slot, a slot one group at a time, and a lone request by the group statement when told', async () => {
    const fake = fakeStatement();
    // Without this a request that has no company goes through `alone`, as in the tests above. Here
    // `a` and `b` must each take a slot as a group of one.
    fake.statement.loneByGroup = true;
    const queue = new StatementGroups(db);
    const release = fake.holdGroups();
    const first = queue.run(fake.statement, { member: 1, id: 'a' });
    await new Promise((resolve) => setImmediate(resolve));
    const second = queue.run(fake.statement, { member: 2, id: 'b' });
    await new Promise((resolve) => setImmediate(resolve));
    // Both slots busy: the next requests wait for one of them, and go together.
    const third = [queue.run(fake.statement, { member: 3, id: 'c' }), queue.run(fake.statement, { member: 4, id: 'd' })];
    await new Promise((resolve) => setImmediate(resolve));
    // Members 3 and 4 are free, so it is the lack of a slot that keeps `c` and `d` waiting.
    expect(fake.groups).toEqual([['a'], ['b']]);
    expect(fake.slots).toEqual([0, 1]);
    release();
    expect(await settle([first, second, ...third])).toEqual(['group:a', 'group:b', 'group:c', 'group:d']);
    expect(fake.groups).toEqual([['a'], ['b'], ['c', 'd']]);
    // Both held groups are released at once, so either slot may come free first.
    expect([0, 1]).toContain(fake.slots[2]);
    expect(fake.alone).toEqual([]);
  });
});
