/*
 * Checks how `BatchedRead` gathers the `get` calls of one turn into a statement, splits them at a
 * key limit and holds back new statements while too many are under way. The tests compare
 * `statements`, the keys of each read in the order they were asked for, to see when and how
 * batches were cut. `settle` turns the outcome of every caller into a plain list, failures
 * included.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { BatchedRead, type BatchRead } from '../src/db/batched-read.ts';

// The batches of hot reads, with a read that answers from a map and records each statement: no database.

const db = {} as Db;

/** `first` answers the first statement instead of the map (to fail it, or to answer it wrongly). */
function fakeRead(first?: (keys: readonly string[]) => (string | undefined)[]) {
  const rows = new Map<string, string>();
  const statements: string[][] = [];
  // The keys are recorded before anything can fail, so a failed statement is listed too, and the
  // length is already 1 when the first one is checked.
  const read: BatchRead<string, string> = async (_db, keys) => {
    statements.push([...keys]);
    if (first && statements.length === 1) return first(keys);
    return keys.map((k) => rows.get(k));
  };
  return { rows, statements, read };
}

/**
 * Keeps the order of the callers and writes a rejection as text, so values and failures can be
 * compared in one array.
 */
const settle = <T>(promises: Promise<T>[]) =>
  Promise.allSettled(promises).then((all) => all.map((r) => (r.status === 'fulfilled' ? r.value : `rejected: ${String(r.reason)}`)));

describe('batched reads', () => {
  it('reads the keys asked for in one turn with one statement, each caller getting the row of its own key', async () => {
    const fake = fakeRead();
    fake.rows.set('a', 'row a').set('c', 'row c');
    const batch = new BatchedRead(db, fake.read);
    // Rows are matched to keys by position: the repeated `c` is sent twice, and `b` gets undefined
    // because it has no row.
    expect(await settle(['c', 'b', 'a', 'c'].map((k) => batch.get(k)))).toEqual(['row c', undefined, 'row a', 'row c']);
    expect(fake.statements).toEqual([['c', 'b', 'a', 'c']]);
  });

  it('keeps nothing between turns: a later read sees what changed meanwhile', async () => {
    const fake = fakeRead();
    fake.rows.set('a', 'live');
    const batch = new BatchedRead(db, fake.read);
    expect(await batch.get('a')).toBe('live');
    fake.rows.delete('a');
    expect(await batch.get('a')).toBeUndefined();
    expect(fake.statements).toEqual([['a'], ['a']]);
  });

  it('splits a turn with more keys than one statement takes', async () => {
    const fake = fakeRead();
    // With two keys to a statement, five keys make batches of 2, 2 and 1.
    const batch = new BatchedRead(db, fake.read, 2);
    await settle(['a', 'b', 'c', 'd', 'e'].map((k) => batch.get(k)));
    expect(fake.statements).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
  });

  it('collects the keys asked for while statements are under way into the next one, read after they were asked', async () => {
    const fake = fakeRead();
    // Each read leaves its opener here and waits for it, so the length of `gates` is the number of
    // statements started so far.
    const gates: (() => void)[] = [];
    const read: BatchRead<string, string> = async (db_, keys) => {
      await new Promise<void>((open) => gates.push(open));
      return fake.read(db_, keys);
    };
    const batch = new BatchedRead(db, read, 256, 2);
    // `setImmediate` fires after pending promise callbacks have run, which gives a waiting batch
    // the chance to start before the next check.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = [batch.get('a')];
    await turn();
    const second = [batch.get('b')];
    await turn();
    // Two statements under way: the keys of the next turns wait for one of them to end.
    fake.rows.set('c', 'row c');
    const later = [batch.get('c')];
    await turn();
    // `d` and `a` join `c` although they were asked for a turn later. `a` is read again and not
    // taken from the statement still under way, which was sent before this request.
    later.push(batch.get('d'), batch.get('a'));
    await turn();
    expect(gates).toHaveLength(2);
    // Ending one of the two statements frees a place, and the three waiting keys then leave
    // together as the third statement.
    gates[0]();
    await first[0];
    await turn();
    expect(gates).toHaveLength(3);
    gates[1]();
    gates[2]();
    expect(await settle([...first, ...second, ...later])).toEqual([undefined, undefined, 'row c', undefined, undefined]);
    expect(fake.statements).toEqual([['a'], ['b'], ['c', 'd', 'a']]);
  });

  // In the second case the keys `a` and `b` are answered with `row b` alone. Matched by position,
  // that row would go to the caller of `a`, so a wrong count has to fail the whole batch.
  it.each([
    [
      'a statement that fails',
      () => {
        throw new Error('connection lost');
      },
      'rejected: Error: connection lost',
    ],
    [
      'an answer with fewer rows than keys',
      (keys: readonly string[]) => keys.slice(1).map((k) => `row ${k}`),
      'rejected: Error: a batched read answered 1 rows for 2 keys',
    ],
  ])('fails every caller of %s, and the next turn reads again', async (_name, first, outcome) => {
    const fake = fakeRead(first);
    const batch = new BatchedRead(db, fake.read);
    expect(await settle([batch.get('a'), batch.get('b')])).toEqual([outcome, outcome]);
    // The failure is not kept: the same `BatchedRead` sends a fresh statement for the next key.
    fake.rows.set('c', 'row c');
    expect(await batch.get('c')).toBe('row c');
    expect(fake.statements).toEqual([['a', 'b'], ['c']]);
  });
});
