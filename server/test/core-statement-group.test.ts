/*
 * Checks how StatementGroup sorts concurrent requests into group statements and single runs, and
 * which outcome each caller gets. Every test builds a fake statement, passes it to a new group,
 * calls run without awaiting between calls, then compares the settled outcomes with the recorded
 * calls. The prefix of an outcome tells its path: "group:" came from together, "alone:" from the
 * single path. Requests must be issued in the same turn to count as arriving together.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { StatementGroup, type GroupedStatement } from '../src/db/statement-group.ts';

// The queue of the one-statement groups, with a statement that only records what it was given: no database.

interface Request {
  member: number;
  id: string;
}

/** A statement that answers each request by its id; `uncovered` ids write nothing in a group. */
function fakeStatement(options: { uncovered?: string[]; fail?: unknown; refuseAlone?: string[] } = {}) {
  const groups: string[][] = [];
  const alone: string[] = [];
  let release: (() => void) | undefined;
  let hold: Promise<void> | undefined;
  const statement: GroupedStatement<Request, string> = {
    memberOf: (r) => r.member,
    together: async (_db, requests) => {
      // Recorded before the hold and the failure, so a statement that is still waiting or later
      // throws shows up in groups too.
      groups.push(requests.map((r) => r.id));
      if (hold) await hold;
      if (options.fail) throw options.fail;
      // Results match requests by position; undefined marks one the statement did not write, which
      // the group then makes through alone.
      return requests.map((r) => (options.uncovered?.includes(r.id) ? undefined : `group:${r.id}`));
    },
    alone: async (_db, r) => {
      alone.push(r.id);
      if (options.refuseAlone?.includes(r.id)) throw new Error(`refused:${r.id}`);
      return `alone:${r.id}`;
    },
  };
  return {
    statement,
    groups,
    alone,
    /** Holds every group statement until the returned function is called. */
    holdGroups: () => {
      hold = new Promise((resolve) => (release = resolve));
      // Clearing hold lets later groups run straight through, while resolving the shared promise
      // frees every group already waiting on it.
      return () => {
        hold = undefined;
        release?.();
      };
    },
  };
}

/**
 * An empty object is enough because both fake functions ignore their database argument.
 */
const db = {} as Db;
/**
 * Turns rejections into strings such as "Error: refused:b", so successes and failures compare in
 * one array, in the order of the calls.
 */
const settle = (promises: Promise<string>[]) =>
  Promise.allSettled(promises).then((all) => all.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason))));

describe('one-statement groups', () => {
  it('makes the requests that arrive together in one statement, each member once, in their order', async () => {
    const fake = fakeStatement();
    const group = new StatementGroup(db, fake.statement);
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
    const fake = fakeStatement({ uncovered: ['b'], refuseAlone: ['b'] });
    const group = new StatementGroup(db, fake.statement);
    const outcomes = await settle([
      group.run({ member: 1, id: 'a' }),
      group.run({ member: 2, id: 'b' }),
      group.run({ member: 3, id: 'c' }),
    ]);
    expect(outcomes).toEqual(['group:a', 'Error: refused:b', 'group:c']);
    expect(fake.alone).toEqual(['b']);
  });

  it('makes every request of a refused statement again alone, each with its own outcome', async () => {
    // Carries a SQLSTATE and a severity, as an error reported by the PostgreSQL server does; the
    // faults of the next test lack that pair, and there nothing is retried.
    const refused = Object.assign(new Error('null value in column "amount"'), { code: '23502', severity: 'ERROR' });
    const fake = fakeStatement({ fail: refused, refuseAlone: ['b'] });
    const group = new StatementGroup(db, fake.statement);
    const outcomes = await settle([
      group.run({ member: 1, id: 'a' }),
      group.run({ member: 2, id: 'b' }),
      group.run({ member: 3, id: 'c' }),
    ]);
    expect(outcomes).toEqual(['alone:a', 'Error: refused:b', 'alone:c']);
    // Sorted because the order of the single runs is not part of what is checked.
    expect(fake.alone.sort()).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a lost connection', Object.assign(new Error('Connection terminated unexpectedly'), { code: 'ECONNRESET' })],
    ['an error without a state', new Error('boom')],
  ])('fails every request after %s, without trying any again', async (_, fault) => {
    const fake = fakeStatement({ fail: fault });
    const group = new StatementGroup(db, fake.statement);
    const outcomes = await settle([group.run({ member: 1, id: 'a' }), group.run({ member: 2, id: 'b' })]);
    expect(outcomes).toEqual([String(fault), String(fault)]);
    expect(fake.alone).toEqual([]);
    // The queue goes on.
    expect(await group.run({ member: 1, id: 'c' })).toBe('alone:c');
  });

  it('keeps a member of a group under way out of the next group until it is done', async () => {
    const fake = fakeStatement();
    const group = new StatementGroup(db, fake.statement);
    const release = fake.holdGroups();
    const first = [group.run({ member: 1, id: 'a' }), group.run({ member: 2, id: 'b' })];
    // setImmediate fires after pending promise callbacks, giving the queue its turn to start the
    // statement before groups is inspected.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.groups).toEqual([['a', 'b']]);
    // While that group waits for its commit, a second one starts with the others.
    const second = [group.run({ member: 1, id: 'c' }), group.run({ member: 3, id: 'd' }), group.run({ member: 4, id: 'e' })];
    await new Promise((resolve) => setImmediate(resolve));
    // Member 1 is still in the held group, so c is left out while d and e go ahead; c runs alone
    // after the release.
    expect(fake.groups).toEqual([
      ['a', 'b'],
      ['d', 'e'],
    ]);
    release();
    expect(await settle([...first, ...second])).toEqual(['group:a', 'group:b', 'alone:c', 'group:d', 'group:e']);
    expect(fake.alone).toEqual(['c']);
  });
});
