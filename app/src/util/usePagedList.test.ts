/*
 * Runs the paged list against fake servers and checks both the parameters of the requests and the
 * resulting list and state. Most fakes hand out prepared replies in order; where timing matters, a
 * deferred server lets the test settle requests in an order of its choosing. The cases cover the
 * paging styles, the end of the list, replies that arrive after a reload, failures under both ways
 * of counting pages, and paging after the last record.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePagedList, type PageParams, type Paging } from './usePagedList';

/**
 * Ids run on from `from`, which lets a test tell by id which reply a record came from.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A fetchPage whose replies the test hands out one by one. */
function deferredServer() {
  // Entries stand in the order of the calls, so pending[0] is the oldest request even when a later
  // one is settled first.
  const pending: { params: PageParams; resolve: (data: unknown) => void; reject: (e: Error) => void }[] = [];
  const fetchPage = vi.fn((params: PageParams) => new Promise<unknown>((resolve, reject) => pending.push({ params, resolve, reject })));
  return { fetchPage, pending };
}

describe('usePagedList', () => {
  // The first two styles give no size, so their steps of 20 and 10 come from the defaults.
  it.each<[string, Paging, number, PageParams[]]>([
    ['offset in 20s', { style: 'offset' }, 20, [{ limit: 0 }, { limit: 20 }, { limit: 40 }]],
    ['counter × 10', { style: 'counter' }, 10, [{ limit: 0 }, { limit: 10 }, { limit: 20 }]],
    [
      'page + pageSize',
      { style: 'page', pageSize: 15 },
      15,
      [
        { page: 1, pageSize: 15 },
        { page: 2, pageSize: 15 },
        { page: 3, pageSize: 15 },
      ],
    ],
  ])('%s: full pages keep loading, a short page ends the list', async (_label, paging, size, expected) => {
    // Two full pages, then 3 rows; a page shorter than the size is what marks the end.
    const replies = [rows(size), rows(size, size), rows(3, 2 * size)];
    const fetchPage = vi.fn(async (_params: PageParams) => replies.shift());
    const list = usePagedList({ paging, fetchPage });
    await list.reload();
    // 'loading' after a finished request means that more pages may follow; `busy` is what tells of
    // a request on its way.
    expect(list.state.value).toBe('loading');
    await list.loadMore();
    await list.loadMore();
    expect(list.state.value).toBe('nomore');
    // The list is complete, so this call sends nothing and the expected parameters stay at three.
    await list.loadMore();
    expect(fetchPage.mock.calls.map(([params]) => params)).toEqual(expected);
    expect(list.list.value).toHaveLength(2 * size + 3);
  });

  it('a reply that is not a list counts as an empty page', async () => {
    const list = usePagedList({ paging: { style: 'offset' }, fetchPage: async () => ({}) });
    await list.reload();
    expect(list.list.value).toEqual([]);
    expect(list.state.value).toBe('nomore');
    expect(list.loaded.value).toBe(true);
  });

  it('reload resets list, counter and state', async () => {
    const replies = [rows(10), rows(2, 10), rows(10, 100)];
    const list = usePagedList({ paging: { style: 'counter' }, fetchPage: async () => replies.shift() });
    await list.reload();
    await list.loadMore();
    expect(list.state.value).toBe('nomore');
    // Not awaited yet: the reset runs synchronously, so the next three checks see it before the
    // new reply is handled.
    const again = list.reload();
    expect(list.list.value).toEqual([]);
    expect(list.state.value).toBe('loading');
    expect(list.pageIndex.value).toBe(0);
    await again;
    expect(list.list.value.map((r) => r.id)).toEqual(rows(10, 100).map((r) => r.id));
  });

  it('drops the reply meant for a filter the user has left', async () => {
    const { fetchPage, pending } = deferredServer();
    const list = usePagedList<{ id: number }>({ paging: { style: 'offset' }, fetchPage });
    void list.reload(); // tab A
    void list.reload(); // tab B, while A's page is still on its way
    // Tab B answers first and A's full page arrives late. A's request carries an older generation,
    // so its 20 rows are neither added nor allowed to change the state.
    pending[1]?.resolve(rows(2, 500));
    pending[0]?.resolve(rows(20));
    await Promise.resolve();
    await Promise.resolve();
    expect(list.list.value.map((r) => r.id)).toEqual([500, 501]);
    expect(list.state.value).toBe('nomore');
  });

  it('asks for one next page at a time', async () => {
    const { fetchPage, pending } = deferredServer();
    const list = usePagedList({ paging: { style: 'offset' }, fetchPage });
    const first = list.reload();
    pending[0]?.resolve(rows(20));
    await first;
    // The first call sets `busy` before it waits, so the second returns at once; with the reload
    // that makes two requests.
    void list.loadMore();
    void list.loadMore();
    expect(fetchPage).toHaveBeenCalledTimes(2);
  });

  // The first page leaves the counter at 1. Counted on reply, the failure keeps it there and the
  // next request asks 1 × 20 = 20; counted on request, it had already moved to 2, giving 40.
  it.each([
    ['reply', { limit: 20 }],
    ['request', { limit: 40 }],
  ] as const)('after a failed next page (counted on %s) the following request asks %j', async (advanceOn, expected) => {
    const fetchPage = vi
      .fn<(params: PageParams) => Promise<unknown>>()
      .mockResolvedValueOnce(rows(20))
      .mockRejectedValueOnce(new Error('refused'))
      .mockResolvedValueOnce(rows(1));
    const list = usePagedList({ paging: { style: 'offset' }, fetchPage, advanceOn });
    await list.reload();
    await list.loadMore();
    expect(list.state.value).toBe('failed');
    expect(list.list.value).toHaveLength(20);
    await list.loadMore();
    expect(fetchPage.mock.calls[2]?.[0]).toEqual(expected);
  });

  // A retry uses the remembered index of the failed page, not the counter. Counted on request, the
  // counter is 1 after the first failure, yet the retry asks for index 0 and sets the counter to 1
  // again, so the next page is 20 in both modes.
  it.each(['reply', 'request'] as const)('retry (counted on %s) asks the failed page again and goes on from it', async (advanceOn) => {
    const fetchPage = vi
      .fn<(params: PageParams) => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('still offline'))
      .mockResolvedValueOnce(rows(20))
      .mockResolvedValueOnce(rows(2, 20));
    const list = usePagedList({ paging: { style: 'offset' }, fetchPage, advanceOn });
    await list.reload();
    expect(list.state.value).toBe('failed');
    // A failure also ends the wait for the first page, so `loaded` turns true without any records.
    expect(list.loaded.value).toBe(true);
    await list.retry();
    expect(list.state.value).toBe('failed');
    await list.retry();
    expect(list.state.value).toBe('loading');
    await list.loadMore();
    expect(list.state.value).toBe('nomore');
    expect(fetchPage.mock.calls.map(([params]) => params)).toEqual([{ limit: 0 }, { limit: 0 }, { limit: 0 }, { limit: 20 }]);
    expect(list.list.value).toHaveLength(22);
  });

  it('retry does nothing unless a page failed, and drops a failure meant for a left filter', async () => {
    const { fetchPage, pending } = deferredServer();
    const list = usePagedList({ paging: { style: 'offset' }, fetchPage });
    void list.reload();
    void list.reload();
    // The rejected request belongs to the generation before the second reload, so it may not set
    // 'failed' or clear `busy` for the request still running.
    pending[0]?.reject(new Error('old tab'));
    await Promise.resolve();
    await Promise.resolve();
    expect(list.state.value).toBe('loading');
    await list.retry();
    expect(fetchPage).toHaveBeenCalledTimes(2);
  });

  describe('paged after the last record shown', () => {
    // Ids with gaps and not in steps of the page, as another member's records leave them.
    const idsFrom = (ids: number[]) => ids.map((id) => ({ id }));

    // With a size of 3, the page ending in 87 is full, and the next request sends 87 beside its
    // limit; the single record 7 ends the list.
    it.each<[string, Paging, PageParams[]]>([
      ['offset', { style: 'offset', size: 3 }, [{ limit: 0 }, { limit: 3, lastId: 87 }, { limit: 6, lastId: 52 }]],
      ['counter', { style: 'counter', size: 3 }, [{ limit: 0 }, { limit: 3, lastId: 87 }, { limit: 6, lastId: 52 }]],
    ])('%s: each next page sends the id of the last record shown, a reload starts without it', async (_label, paging, expected) => {
      const replies = [idsFrom([99, 95, 87]), idsFrom([80, 61, 52]), idsFrom([7]), idsFrom([120, 119, 118])];
      const fetchPage = vi.fn(async (_params: PageParams) => replies.shift());
      const list = usePagedList<{ id: number }>({ paging, fetchPage, cursor: 'lastId' });
      await list.reload();
      await list.loadMore();
      await list.loadMore();
      expect(list.state.value).toBe('nomore');
      expect(fetchPage.mock.calls.map(([params]) => params)).toEqual(expected);
      // The reload empties the list and starts at index 0, where no cursor is sent.
      await list.reload();
      expect(fetchPage.mock.calls.at(-1)?.[0]).toEqual({ limit: 0 });
      expect(list.list.value.map((r) => r.id)).toEqual([120, 119, 118]);
    });

    it.each(['reply', 'request'] as const)(
      'after a failed page (counted on %s) asks again after the last record shown',
      async (advanceOn) => {
        const fetchPage = vi
          .fn<(params: PageParams) => Promise<unknown>>()
          .mockResolvedValueOnce(idsFrom([40, 33]))
          .mockRejectedValueOnce(new Error('offline'))
          .mockResolvedValueOnce(idsFrom([12]));
        const list = usePagedList<{ id: number }>({ paging: { style: 'counter', size: 2 }, fetchPage, advanceOn, cursor: 'lastId' });
        await list.reload();
        await list.loadMore();
        expect(list.state.value).toBe('failed');
        await list.loadMore();
        // The cursor is read from the list, which a failure leaves untouched, so it is 33 in both
        // modes. The limit differs, 2 counted on reply and 4 on request, hence the partial match.
        expect(fetchPage.mock.calls[2]?.[0]).toMatchObject({ lastId: 33 });
        expect(list.list.value.map((r) => r.id)).toEqual([40, 33, 12]);
      },
    );

    it('sends no cursor when the last record has no usable id', async () => {
      // The last id is the string '8', which does not count as a whole number; the request then
      // goes by limit alone and does not fall back to the 9 before it.
      const replies = [[{ id: 9 }, { id: '8' }], [{ id: 3 }]];
      const fetchPage = vi.fn(async (_params: PageParams) => replies.shift());
      const list = usePagedList({ paging: { style: 'offset', size: 2 }, fetchPage, cursor: 'lastId' });
      await list.reload();
      await list.loadMore();
      expect(fetchPage.mock.calls[1]?.[0]).toEqual({ limit: 2 });
    });
  });
});
