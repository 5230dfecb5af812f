import { getCurrentInstance, reactive, ref, shallowRef, type Ref } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import type { ConsoleCall, TablePage } from '@vantorel/contract';
import { call as defaultCall, type CallOptions, type InputOf, type OutputOf, type ReplyOf } from '../api/index.ts';

type PagingKeys = 'page' | 'pageSize' | 'sort' | 'order';

/** A table call: a console call whose reply is a `TablePage`. */
export type TableCall = ConsoleCall & { reply?: TablePage<unknown> };
export type RowOf<C> = ReplyOf<C> extends TablePage<infer T> ? T : never;
/** The filters of a table call: its input (as the server reads it) without the paging fields; null or '' is "any". */
export type FiltersOf<C> = { [K in Exclude<keyof OutputOf<C>, PagingKeys>]: OutputOf<C>[K] | null };
export type SortOf<C> = NonNullable<InputOf<C> extends { sort?: infer S } ? S : never>;

export interface TableOptions<C> {
  /** Rows per page (default 20). */
  pageSize?: number;
  /** The sort column and direction before the operator picks one (default: the server's). */
  sort?: SortOf<C>;
  order?: 'asc' | 'desc';
  /**
   * Keep page, sort and filters in the address's query (default true), so a reload or a link shows the same rows
   * (a filter cleared from a first value that filters stays in it as empty: `?status=`).
   */
  query?: boolean;
  /** Load the first page at once (default true). */
  immediate?: boolean;
  /** The client's call (tests pass their own). */
  caller?: (c: ConsoleCall, input: any, options?: CallOptions) => Promise<unknown>;
}

export interface Table<C> {
  rows: Ref<RowOf<C>[]>;
  total: Ref<number>;
  page: Ref<number>;
  pageSize: Ref<number>;
  sort: Ref<SortOf<C> | undefined>;
  order: Ref<'asc' | 'desc'>;
  /** The filters as the page's form edits them; `search()` applies them. */
  filters: FiltersOf<C>;
  loading: Ref<boolean>;
  /** The last load's refusal message, or null. */
  error: Ref<string | null>;
  /** Loads the current page with the applied filters. */
  load(): Promise<void>;
  /** Applies the filters and loads their first page. */
  search(): Promise<void>;
  /** Puts the filters back to their first values and loads the first page. */
  reset(): Promise<void>;
  /** A new sort from el-table's `sort-change` (`order` 'ascending' | 'descending' | null). */
  sortBy(prop: string | null | undefined, order: string | null | undefined): Promise<void>;
  /** The applied filters as the call's input (no paging): what an export sends. */
  filterInput(): Record<string, unknown>;
}

const blank = (v: unknown) => v === '' || v == null || (Array.isArray(v) && v.length === 0);

/** The filters without empty values: an empty field filters nothing. */
export function compact(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => !blank(v)));
}

/** A filter read back from the address, typed like its first value (numbers and booleans; the rest text). */
function fromQuery(text: string, like: unknown): unknown {
  if (typeof like === 'number') {
    const n = Number(text);
    return Number.isFinite(n) ? n : like;
  }
  if (typeof like === 'boolean') return text === 'true';
  return text;
}

const first = (q: LocationQuery[string] | undefined): string | undefined => (Array.isArray(q) ? (q[0] ?? undefined) : (q ?? undefined));

/**
 * A server-paged table over a console call whose reply is `{ rows, total }`: `filters` are the area's filter
 * fields with their first values (use null or '' for "any"). See the top of ./index.ts for an example.
 */
export function useTable<C extends TableCall>(c: C, filters: FiltersOf<C>, options: TableOptions<C> = {}): Table<C> {
  const initial = { ...filters } as Record<string, unknown>;
  const send = options.caller ?? defaultCall;
  const inComponent = getCurrentInstance() != null;
  const route = options.query !== false && inComponent ? useRoute() : undefined;
  const router = route ? useRouter() : undefined;

  const form = reactive({ ...initial }) as Record<string, unknown>;
  let applied: Record<string, unknown> = { ...initial };
  const rows = shallowRef<RowOf<C>[]>([]);
  const total = ref(0);
  const page = ref(1);
  const pageSize = ref(options.pageSize ?? 20);
  const sort = ref(options.sort) as Ref<SortOf<C> | undefined>;
  const order = ref<'asc' | 'desc'>(options.order ?? 'desc');
  const loading = ref(false);
  const error = ref<string | null>(null);
  let seq = 0;

  if (route) {
    const q = route.query;
    for (const key of Object.keys(initial)) {
      const text = first(q[key]);
      // An empty value stands for "any" where the filter's first value is not (a tab of every state).
      if (text === '' && !blank(initial[key])) form[key] = typeof initial[key] === 'string' ? '' : null;
      else if (text != null) form[key] = fromQuery(text, initial[key]);
    }
    applied = { ...form };
    const p = Number(first(q.page));
    if (Number.isInteger(p) && p > 0) page.value = p;
    const size = Number(first(q.pageSize));
    if (Number.isInteger(size) && size > 0 && size <= 200) pageSize.value = size;
    const s = first(q.sort);
    if (s) sort.value = s as SortOf<C>;
    const o = first(q.order);
    if (o === 'asc' || o === 'desc') order.value = o;
  }

  function filterInput(): Record<string, unknown> {
    return compact(applied);
  }

  function writeQuery() {
    if (!route || !router) return;
    // The page's own keys (a tab, a link's context) stay; the table's are written afresh.
    const owned = new Set([...Object.keys(initial), 'page', 'pageSize', 'sort', 'order']);
    const query: LocationQuery = Object.fromEntries(Object.entries(route.query).filter(([k]) => !owned.has(k)));
    for (const [k, v] of Object.entries(filterInput())) query[k] = String(v);
    // A filter cleared from a first value that filters: kept as empty, else a reload would filter again.
    for (const k of Object.keys(initial)) if (!blank(initial[k]) && blank(applied[k])) query[k] = '';
    if (page.value !== 1) query.page = String(page.value);
    if (pageSize.value !== (options.pageSize ?? 20)) query.pageSize = String(pageSize.value);
    if (sort.value && sort.value !== options.sort) query.sort = String(sort.value);
    if (sort.value && order.value !== (options.order ?? 'desc')) query.order = order.value;
    const same = JSON.stringify(query) === JSON.stringify(route.query);
    if (!same) void router.replace({ query });
  }

  async function load(): Promise<void> {
    const mine = ++seq;
    loading.value = true;
    error.value = null;
    const input = {
      ...filterInput(),
      page: page.value,
      pageSize: pageSize.value,
      order: order.value,
      ...(sort.value ? { sort: sort.value } : {}),
    };
    writeQuery();
    try {
      const reply = (await send(c, input, { quiet: true })) as TablePage<RowOf<C>>;
      if (mine !== seq) return;
      // A page past the end (rows deleted meanwhile, an old link): go to the last page that has rows.
      const last = Math.max(1, Math.ceil(reply.total / pageSize.value));
      if (reply.rows.length === 0 && reply.total > 0 && page.value > last) {
        page.value = last;
        return load();
      }
      rows.value = reply.rows;
      total.value = reply.total;
    } catch (e) {
      if (mine !== seq) return;
      rows.value = [];
      total.value = 0;
      error.value = e instanceof Error && e.message ? e.message : '加载失败';
    } finally {
      if (mine === seq) loading.value = false;
    }
  }

  async function search(): Promise<void> {
    applied = { ...form };
    page.value = 1;
    await load();
  }

  async function reset(): Promise<void> {
    for (const key of Object.keys(form)) form[key] = initial[key];
    await search();
  }

  async function sortBy(prop: string | null | undefined, direction: string | null | undefined): Promise<void> {
    if (!prop || !direction) {
      sort.value = options.sort;
      order.value = options.order ?? 'desc';
    } else {
      sort.value = prop as SortOf<C>;
      order.value = direction === 'ascending' ? 'asc' : 'desc';
    }
    page.value = 1;
    await load();
  }

  if (options.immediate !== false) void load();

  return {
    rows,
    total,
    page,
    pageSize,
    sort,
    order,
    filters: form as FiltersOf<C>,
    loading,
    error,
    load,
    search,
    reset,
    sortBy,
    filterInput,
  };
}
