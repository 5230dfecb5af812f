import { ref, type Ref } from 'vue';

/** The load-more line: more pages may follow, the last page asked for failed, or the list is complete. */
export type LoadState = 'loading' | 'failed' | 'nomore';

/**
 * How pages are asked for:
 * - 'offset': `limit` is the offset of the page, in steps of `size` (20);
 * - 'counter': a page counter from 0, sent as `limit` = counter × `size` (10);
 * - 'page': `page` from 1 with `pageSize`.
 */
export type Paging = { style: 'offset'; size?: number } | { style: 'counter'; size?: number } | { style: 'page'; pageSize: number };
export type PagingStyle = Paging['style'];

/**
 * What a page request sends: `limit` for the offset and counter styles (with `lastId` after the first page
 * of a list paged after its last record), `page` and `pageSize` for the page style.
 */
export type PageParams<S extends PagingStyle = PagingStyle> = S extends 'page'
  ? { page: number; pageSize: number }
  : { limit: number; lastId?: number };

export interface PagedListOptions<T, S extends PagingStyle = PagingStyle> {
  paging: Extract<Paging, { style: S }>;
  /** Asks for one page; `params` go into the call's parameters. */
  fetchPage: (params: PageParams<S>) => Promise<unknown>;
  /** Picks the records out of a reply; by default the reply itself when it is a list, else none. */
  select?: (data: unknown) => T[];
  /**
   * When the next page is counted: 'reply' (default) after a reply arrived, so a failed request is asked
   * again; 'request' as it is sent, so a failed page is skipped at the next reach-bottom.
   */
  advanceOn?: 'reply' | 'request';
  /**
   * 'lastId' (offset and counter styles): each next page also sends the `id` of the last record shown, so
   * that the server starts from there instead of skipping `limit` records; the first page after a reload
   * sends none. `limit` goes along for servers that page by offset only.
   */
  cursor?: 'lastId';
}

export interface PagedList<T> {
  list: Ref<T[]>;
  state: Ref<LoadState>;
  /** Pages counted so far (0 before the first). */
  pageIndex: Ref<number>;
  /** A request is on its way. */
  busy: Ref<boolean>;
  /** At least one reply arrived since the last reload (show a skeleton before). */
  loaded: Ref<boolean>;
  /** Empties the list and asks for the first page; replies to earlier requests are dropped. */
  reload: () => Promise<void>;
  /** Asks for the next page, when the list is not complete and no request is on its way. */
  loadMore: () => Promise<void>;
  /** Asks again for the page that failed (the tap on the load-more line); nothing when none failed. */
  retry: () => Promise<void>;
}

const asList = (data: unknown) => (Array.isArray(data) ? data : []);

/** A record's `id` when it is a positive whole number. */
function idOf(record: unknown): number | undefined {
  const id = typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export function pageSizeOf(paging: Paging): number {
  return paging.style === 'page' ? paging.pageSize : (paging.size ?? (paging.style === 'offset' ? 20 : 10));
}

export function pageParams<S extends PagingStyle>(style: Extract<Paging, { style: S }>, pageIndex: number): PageParams<S> {
  const paging: Paging = style;
  const params = paging.style === 'page' ? { page: pageIndex + 1, pageSize: paging.pageSize } : { limit: pageIndex * pageSizeOf(paging) };
  // The style picked the form above; the type system cannot follow a narrowed generic.
  return params as PageParams<S>;
}

/** A paged list of `T` records, asked for in the paging style `S`. */
export function usePagedList<T = Record<string, unknown>, S extends PagingStyle = PagingStyle>(
  options: PagedListOptions<T, S>,
): PagedList<T> {
  const { paging, fetchPage, advanceOn = 'reply', cursor } = options;
  const select = options.select ?? (asList as (data: unknown) => T[]);
  const size = pageSizeOf(paging);

  const list = ref([]) as Ref<T[]>;
  const state = ref<LoadState>('loading');
  const pageIndex = ref(0);
  const busy = ref(false);
  const loaded = ref(false);
  let generation = 0;
  let failedIndex = 0;

  async function request(index = pageIndex.value): Promise<void> {
    const mine = generation;
    const params = pageParams(paging, index);
    const last = cursor === 'lastId' && index > 0 ? idOf(list.value.at(-1)) : undefined;
    if (last !== undefined && 'limit' in params) params.lastId = last;
    if (advanceOn === 'request') pageIndex.value = index + 1;
    busy.value = true;
    state.value = 'loading';
    try {
      const data = await fetchPage(params);
      if (mine !== generation) return;
      const page = select(data);
      list.value = [...list.value, ...page];
      if (advanceOn === 'reply') pageIndex.value += 1;
      if (page.length < size) state.value = 'nomore';
    } catch {
      // The API client has already told the user; the list stays as it was and the line offers to try again.
      if (mine === generation) {
        state.value = 'failed';
        failedIndex = index;
      }
    } finally {
      if (mine === generation) {
        busy.value = false;
        loaded.value = true;
      }
    }
  }

  function reload(): Promise<void> {
    generation += 1;
    list.value = [];
    state.value = 'loading';
    pageIndex.value = 0;
    loaded.value = false;
    return request();
  }

  function loadMore(): Promise<void> {
    if (state.value === 'nomore' || busy.value) return Promise.resolve();
    return request();
  }

  function retry(): Promise<void> {
    if (state.value !== 'failed' || busy.value) return Promise.resolve();
    return request(failedIndex);
  }

  return { list, state, pageIndex, busy, loaded, reload, loadMore, retry };
}
