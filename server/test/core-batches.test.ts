import { describe, expect, it } from 'vitest';
import { eachBatch } from '../src/db/batches.ts';

// A long history read in batches, newest first, with other work let in between the batches.

/** A history of `n` rows (ids n..1), read `size` at a time after the last row, as an index would serve it. */
function history(n: number) {
  const rows = Array.from({ length: n }, (_, i) => ({ id: n - i }));
  const asked: (number | null)[] = [];
  const page = async (last: { id: number } | null, size: number) => {
    asked.push(last?.id ?? null);
    return rows.filter((r) => last === null || r.id < last.id).slice(0, size);
  };
  return { page, asked };
}

describe('reading a history in batches', () => {
  it.each([
    ['none', 0, [null]],
    ['fewer than a batch', 2, [null]],
    ['exactly two batches', 6, [null, 4, 1]],
    ['two batches and a part', 7, [null, 5, 2]],
  ])('%s: every row once, in order, each batch after the last row of the one before', async (_name, n, asked) => {
    const h = history(n);
    const seen: number[] = [];
    await eachBatch(h.page, (rows) => seen.push(...rows.map((r) => r.id)), 3);
    expect(seen).toEqual(Array.from({ length: n }, (_, i) => n - i));
    expect(h.asked).toEqual(asked);
  });

  it('lets other work in between two batches', async () => {
    const h = history(9);
    const order: string[] = [];
    const reading = eachBatch(h.page, (rows) => rows.length && order.push(`batch ${rows[0].id}`), 3);
    // Another call arriving meanwhile, as the server's next request would.
    const other = (async () => {
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        order.push('other');
      }
    })();
    await Promise.all([reading, other]);
    expect(order.indexOf('other')).toBeLessThan(order.indexOf('batch 3'));
    expect(order.filter((x) => x.startsWith('batch'))).toEqual(['batch 9', 'batch 6', 'batch 3']);
  });
});
