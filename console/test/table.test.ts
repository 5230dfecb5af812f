/*
 * Exercises the table composable: how filters, paging and sorting become the input of a load and
 * the query of the address, and which answer ends up in the rows. `mountTable` opens a small page
 * at a URL with a fake caller; the cases then drive the returned table and read the inputs the
 * caller recorded. Promises are flushed before the address is read, so that navigation has
 * settled. The last cases mount the table component to see its error and empty states.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { consoleAudit, consoleOperators, type AuditRow, type TablePage } from '@vantorel/contract';
import { ConsoleError } from '../src/api/client.ts';
import { compact, useTable, type Table, type TableOptions } from '../src/kit/useTable.ts';

const call = consoleAudit.listAudit;
type AuditTable = Table<typeof call>;
const filters = { operatorId: null, action: '', target: '', from: '', to: '' };
/**
 * Rows carry only an id, enough to tell pages apart: `rowsOf(5, 41)` gives ids 41 to 45.
 */
const rowsOf = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }) as unknown as AuditRow);

/** Mounts a page holding a table at `url`; `answer` replies to each load (the input it was sent). */
async function mountTable(
  url: string,
  answer: (input: any) => Promise<TablePage<AuditRow>>,
  options: TableOptions<typeof call> = {},
  first: typeof filters | (Omit<typeof filters, 'operatorId'> & { operatorId: number }) = filters,
) {
  // The input is the second argument, hence `mock.calls[n][1]` in the cases below.
  const caller = vi.fn((_c: unknown, input: any) => answer(input));
  let table!: AuditTable;
  const Page = defineComponent({
    setup() {
      // The first values are copied, so a case that edits its filters cannot change the constant
      // shared with the others.
      table = useTable(call, { ...first }, { caller, ...options });
      return () => h('div');
    },
  });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/audit', component: Page }] });
  // Navigation comes before mounting, so the page's setup already finds the query of `url` when it
  // creates the table.
  await router.push(url);
  mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } });
  await flushPromises();
  return { table, caller, router };
}

describe('useTable', () => {
  it('loads the first page, sends applied filters without empty ones, and keeps them in the address', async () => {
    const { table, caller, router } = await mountTable('/audit', async () => ({ rows: rowsOf(2), total: 2 }), { sort: 'at' });
    // The null operator and the four empty strings are left out of the input; page, size and order
    // are sent even at their defaults.
    expect(caller.mock.calls[0]?.[1]).toEqual({ page: 1, pageSize: 20, order: 'desc', sort: 'at' });
    expect(table.rows.value).toHaveLength(2);

    table.filters.action = 'operators/update';
    table.filters.operatorId = 4;
    // Editing the form alone does not filter: search() applies it, from the first page.
    table.page.value = 3;
    await table.search();
    await flushPromises();
    expect(caller.mock.calls.at(-1)?.[1]).toEqual({
      operatorId: 4,
      action: 'operators/update',
      page: 1,
      pageSize: 20,
      order: 'desc',
      sort: 'at',
    });
    // Page 1, the default size and the default sort stay out of the address. The operator is the
    // text '4' here, while the input above keeps the number.
    expect(router.currentRoute.value.query).toEqual({ operatorId: '4', action: 'operators/update' });
    expect(table.filterInput()).toEqual({ operatorId: 4, action: 'operators/update' });
  });

  it('keeps the page’s own keys of the address beside the table’s', async () => {
    // With 30 rows at 20 a page, page 2 exists and the first load stays there. The search then
    // replaces `action`, drops `page` as it returns to 1, and must leave `tab` alone.
    const { table, router } = await mountTable('/audit?tab=mine&action=old&page=2', async () => ({ rows: rowsOf(1), total: 30 }));
    table.filters.action = 'new';
    await table.search();
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ tab: 'mine', action: 'new' });
  });

  it('starts from the address: filters typed like their first values, page, size and sort', async () => {
    const { table, caller } = await mountTable(
      '/audit?operatorId=7&target=operator:3&page=2&pageSize=50&sort=at&order=asc&junk=1',
      async () => ({ rows: rowsOf(1), total: 51 }),
    );
    // The operator stays the text '7', since its first value is null and shows no number to
    // convert to, while page and size become numbers. The unknown `junk` key is not sent.
    expect(caller.mock.calls[0]?.[1]).toEqual({ operatorId: '7', target: 'operator:3', page: 2, pageSize: 50, sort: 'at', order: 'asc' });
    expect(table.filters.target).toBe('operator:3');
  });

  it('keeps a filter cleared from a first value that filters, so a reload shows every row again', async () => {
    const filtering = { ...filters, operatorId: 3 };
    const none = async () => ({ rows: [], total: 0 });
    const { table, caller, router } = await mountTable('/audit', none, {}, filtering);
    expect(caller.mock.calls[0]?.[1]).toMatchObject({ operatorId: 3 });
    expect(router.currentRoute.value.query).toEqual({ operatorId: '3' });
    table.filters.operatorId = null;
    await table.search();
    await flushPromises();
    expect(caller.mock.calls.at(-1)?.[1]).not.toHaveProperty('operatorId');
    const kept = router.currentRoute.value.fullPath;
    // The key is kept with an empty value. If it were missing, opening the address again would
    // fall back to the first value, 3, and filter once more.
    expect(router.currentRoute.value.query).toEqual({ operatorId: '' });

    // The same address opened again (a reload): every row, not the first filter.
    const again = await mountTable(kept, none, {}, filtering);
    // The empty text is read back as null, not as 0 or as the first value.
    expect(again.table.filters.operatorId).toBeNull();
    expect(again.caller.mock.calls[0]?.[1]).not.toHaveProperty('operatorId');
    again.table.filters.operatorId = 3;
    await again.table.search();
    await flushPromises();
    expect(again.router.currentRoute.value.query).toEqual({ operatorId: '3' });
  });

  it('sorts from el-table’s sort-change and goes back to the default sort when cleared', async () => {
    const { table, caller } = await mountTable('/audit', async () => ({ rows: [], total: 0 }));
    await table.sortBy('at', 'ascending');
    expect(caller.mock.calls.at(-1)?.[1]).toMatchObject({ sort: 'at', order: 'asc', page: 1 });
    // Null is the order el-table reports when a sort is cleared. This table has no default sort,
    // so the `sort` key vanishes and the order returns to desc.
    await table.sortBy('at', null);
    expect(caller.mock.calls.at(-1)?.[1]).not.toHaveProperty('sort');
    expect(caller.mock.calls.at(-1)?.[1]).toMatchObject({ order: 'desc' });
  });

  it('resets the filters to their first values', async () => {
    const { table, caller } = await mountTable('/audit?action=x', async () => ({ rows: [], total: 0 }));
    await table.reset();
    // The first value is the empty one given to `useTable`, not the 'x' that came from the
    // address.
    expect(table.filters.action).toBe('');
    expect(caller.mock.calls.at(-1)?.[1]).toEqual({ page: 1, pageSize: 20, order: 'desc' });
  });

  it('shows an error state and loads again on retry', async () => {
    // Read afresh on each load, so switching it off makes the next load succeed on the same table.
    let fail = true;
    const { table } = await mountTable('/audit', async () => {
      if (fail) throw new ConsoleError(500, '服务繁忙');
      return { rows: rowsOf(1), total: 1 };
    });
    expect(table.error.value).toBe('服务繁忙');
    expect(table.rows.value).toEqual([]);
    expect(table.loading.value).toBe(false);
    fail = false;
    await table.load();
    expect(table.error.value).toBeNull();
    expect(table.rows.value).toHaveLength(1);
  });

  it('goes to the last page when the page asked for is past the end', async () => {
    const { table, caller } = await mountTable('/audit?page=9', async (input) =>
      input.page > 3 ? { rows: [], total: 45 } : { rows: rowsOf(5, 41), total: 45 },
    );
    // 45 rows at 20 a page make 3 pages, so the empty page 9 leads to exactly one more load, of
    // page 3, which holds the last five rows.
    expect(caller.mock.calls.map((c) => c[1].page)).toEqual([9, 3]);
    expect(table.page.value).toBe(3);
    expect(table.rows.value).toHaveLength(5);
  });

  it('keeps only the answer of the latest load when an older one comes back last', async () => {
    // Holds the resolver of each load in the order they began: 0 is the load on mounting, 1 the
    // search. A case can thus answer them in reverse.
    const pending: ((page: TablePage<AuditRow>) => void)[] = [];
    const { table } = await mountTable('/audit', () => new Promise((resolve) => pending.push(resolve)));
    const second = table.search();
    pending[1]?.({ rows: rowsOf(1, 200), total: 1 });
    await second;
    // The older load answers last with ids 100 to 102. Taking it would put outdated rows under the
    // newer search, so it must be dropped.
    pending[0]?.({ rows: rowsOf(3, 100), total: 3 });
    await flushPromises();
    expect(table.rows.value.map((r) => r.id)).toEqual([200]);
    expect(table.loading.value).toBe(false);
  });

  it('works outside a page without touching an address', async () => {
    const caller = vi.fn(async () => ({ rows: [], total: 0 }));
    // Created outside any component, so there is no route to read; with `immediate` off, nothing
    // loads until `search()`.
    const table = useTable(consoleOperators.listOperators, { q: '', role: null }, { caller, immediate: false });
    await nextTick();
    expect(caller).not.toHaveBeenCalled();
    table.filters.q = 'kefu';
    await table.search();
    // Loads are quiet because the table holds a failure in its own `error`, and a message beside
    // it would tell the operator twice.
    expect(caller).toHaveBeenCalledWith(
      consoleOperators.listOperators,
      { q: 'kefu', page: 1, pageSize: 20, order: 'desc' },
      { quiet: true },
    );
  });

  // Only empty text, null, undefined and an empty array count as no filter. 0 and false must stay,
  // as they are values one can filter by.
  it.each([
    [{ a: '', b: null, c: undefined, d: [] }, {}],
    [
      { a: 0, b: false, c: 'x', d: ['2027-01-01'] },
      { a: 0, b: false, c: 'x', d: ['2027-01-01'] },
    ],
  ])('compact keeps what filters: %j', (input, output) => {
    expect(compact(input)).toEqual(output);
  });
});

describe('ConsoleTable', () => {
  it.each<[string, TablePage<AuditRow> | Error, string, boolean]>([
    ['an error, with a retry that loads again', new ConsoleError(500, '服务繁忙'), '服务繁忙', true],
    ['an empty page', { rows: [], total: 0 }, '没有符合条件的记录', false],
  ])('shows %s', async (_name, first, text, retry) => {
    const { default: ConsoleTable } = await import('../src/kit/ConsoleTable.vue');
    // The second answer is there for the retry; the empty page has no retry button and never takes
    // it.
    const answers: (TablePage<AuditRow> | Error)[] = [first, { rows: rowsOf(1), total: 1 }];
    const caller = vi.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    const Page = defineComponent({
      setup() {
        // `query: false` keeps the table away from the address, as this page is mounted without a
        // router.
        const table = useTable(call, { ...filters }, { caller, query: false });
        return () => h(ConsoleTable, { table, emptyText: '没有符合条件的记录' }, () => h('span'));
      },
    });
    const wrapper = mount(Page, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain(text);
    const button = wrapper.findAll('button').find((b) => b.text() === '重试');
    expect(button != null).toBe(retry);
    if (button) {
      await button.trigger('click');
      await flushPromises();
      // One load on mounting and one from the button, whose rows must also clear the error text.
      expect(caller).toHaveBeenCalledTimes(2);
      expect(wrapper.text()).not.toContain('服务繁忙');
    }
    // The page is attached to the document body, so it would stay there for the next case if not
    // removed.
    wrapper.unmount();
  });
});
