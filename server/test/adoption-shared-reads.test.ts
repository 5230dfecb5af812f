/*
 * Tests the sharing of reads at two levels. The first group drives SharedReads directly with a
 * hand-moved clock, and the second counts the SQL statements a real server sends for the hall and
 * lot pages. Together they check that simultaneous requests share one read and that a result is
 * not reused beyond its window.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calls, build, type TestServer } from './helper.ts';
import { lot, member } from './factories.ts';
import { SharedReads } from '../src/db/shared-read.ts';

describe('shared reads of a public page', () => {
  let clock = 0;
  // Each read resolves to its own number, so the value a caller gets also tells which read served
  // it.
  const counted = () => {
    let reads = 0;
    return { read: () => Promise.resolve(++reads), reads: () => reads };
  };

  // The first read happens at 1_000 with a window of 250. Asking at 1_100 or 1_250 still gets read
  // 1, so the end is inclusive; 1_251 starts read 2.
  it.each([
    ['within the window', 100, 1],
    ['at its end', 250, 1],
    ['after it', 251, 2],
  ])('shares the read of a page asked again %s', async (_name, later, expected) => {
    const pages = new SharedReads(250, () => clock);
    const { read, reads } = counted();
    clock = 1_000;
    await pages.get('hall', read);
    clock += later;
    expect(await pages.get('hall', read)).toBe(expected);
    expect(reads()).toBe(expected);
  });

  it('shares only the reads under way with a window of 0, and each page its own', async () => {
    const pages = new SharedReads(0, () => clock);
    const { read, reads } = counted();
    const together = await Promise.all([pages.get('hall', read), pages.get('hall', read), pages.get('lot:2', read)]);
    expect(together).toEqual([1, 1, 2]);
    // The clock has not moved, yet a finished read is not reused when the window is 0.
    expect(await pages.get('hall', read)).toBe(3);
    expect(reads()).toBe(3);
  });

  it('never shares a failed read past its end', async () => {
    const pages = new SharedReads(250, () => clock);
    const failing = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue('rows');
    // The clock stands still between the two calls, so the second falls inside the window and must
    // still read again.
    await expect(pages.get('hall', failing)).rejects.toThrow('down');
    expect(await pages.get('hall', failing)).toBe('rows');
  });
});

describe('the hall and lot pages of a server with a read window', () => {
  let server: TestServer;
  const window = 200;
  beforeAll(async () => {
    server = await build({ publicReadWindowMs: window });
  });
  afterAll(() => server.close());

  /** The statements reading lots made while `run` runs. */
  const lotReads = async (run: () => Promise<unknown>) => {
    // The spy lets statements through and records them. The closing quote in the pattern keeps out
    // tables whose names merely begin with lots.
    const executor = server.ctx.db.getExecutor();
    const spy = vi.spyOn(executor, 'executeQuery');
    try {
      await run();
      return spy.mock.calls.filter(([query]) => /from "lots"/.test(query.sql)).length;
    } finally {
      spy.mockRestore();
    }
  };

  it.each([
    ['a lot page', (id: number) => [calls.selectCommodityId, { id }] as const],
    ['the hall', () => [calls.selectCommodityLimit, { limit: 0 }] as const],
  ])('reads %s once for the members asking at once, and follows a change within the window', async (_name, page) => {
    const m = await member(server.ctx.db);
    const lotId = await lot(server.ctx.db, { stock: 100 });
    // This waits out any page read before the lot was created; otherwise the hall could be
    // answered without it.
    await new Promise((r) => setTimeout(r, window + 20));
    const [call, params] = page(lotId);
    const ask = () => server.call(call as typeof calls.selectCommodityId, params as { id: number }, { token: m.token });
    // The hall replies with a list of lots and the lot page with a single commodity, so both are
    // brought to a list before the search.
    const residueOf = (reply: Awaited<ReturnType<typeof ask>>) => {
      const data = reply.data as { commodity?: { id: number; residue: number } } | { id: number; residue: number }[];
      const lots = Array.isArray(data) ? data : data.commodity ? [data.commodity] : [];
      return lots.find((l) => l.id === lotId)?.residue;
    };
    let replies: Awaited<ReturnType<typeof ask>>[] = [];
    expect(await lotReads(async () => (replies = await Promise.all(Array.from({ length: 20 }, ask))))).toBe(1);
    expect(replies.map(residueOf)).toEqual(Array(20).fill(100));

    // The stock is changed directly in the table, so the page can learn of it only by reading
    // again once the window has passed.
    await server.ctx.db.updateTable('lots').set({ residue: 60 }).where('id', '=', lotId).execute();
    await new Promise((r) => setTimeout(r, window + 20));
    expect(residueOf(await ask())).toBe(60);
  });
});
