/*
 * Checks which one of skeleton, records, empty text or failure text ListState shows, and that its
 * retry button reaches the owner. The first suite passes the loading, empty and failed flags with
 * a retry handler; the second passes a pager object that carries the same information in refs. In
 * both, a small host screen is opened through the screen harness with its state set beforehand,
 * and the host's whole text is compared.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import ListState from '@/components/ListState.vue';
import type { LoadState } from '@/util/usePagedList';
import { useScreenTest } from '../../test/screen';

const t = useScreenTest();
/**
 * Shared by the tests of the first suite; show() sets every flag anew, so no case inherits the
 * state of the one before.
 */
const view = reactive({ loading: true, empty: true, failed: false });
let retries = 0;

/** A screen whose list is in the state the test sets. */
const Host = defineComponent({
  // Spreading view inside the render function reads each flag there, so changing a flag later
  // renders the open screen again.
  setup: () => () =>
    h('div', { class: 'host' }, [
      h(
        ListState,
        { ...view, emptyText: '暂无奖品', onRetry: () => (retries += 1) },
        { skeleton: () => h('p', 'skeleton'), default: () => h('ul', [h('li', '一等奖')]) },
      ),
    ]),
});

/**
 * Flags left out of state count as false. The state is set before opening, so the first render
 * already has it.
 */
async function show(state: Partial<typeof view>): Promise<void> {
  Object.assign(view, { loading: false, empty: false, failed: false }, state);
  retries = 0;
  await t.open('/pages/mine/MyPrize', { components: { 'pages/mine/MyPrize': Host } });
}

describe('list state', () => {
  // Loading wins even over records already present, while a failure shows only when there are no
  // records to keep on screen.
  it.each([
    ['the first load running', { loading: true, empty: true }, 'skeleton'],
    ['a load running over records already shown', { loading: true, empty: false }, 'skeleton'],
    ['records', { empty: false }, '一等奖'],
    ['no records', { empty: true }, '暂无奖品'],
    ['a failed load with nothing shown', { empty: true, failed: true }, '加载失败，请稍后再试重新加载'],
    ['a failed later load over records', { empty: false, failed: true }, '一等奖'],
  ])('shows only what fits %s', async (_, state, text) => {
    await show(state);
    // Comparing the whole text, less its whitespace, also proves that nothing else is shown. The
    // failure case is therefore the message with the button's label joined on.
    expect(t.screen().querySelector('.host')?.textContent?.replace(/\s+/g, '')).toBe(text);
  });

  it('tells a tap on "重新加载" as a retry; an empty list offers none', async () => {
    await show({ empty: true, failed: true });
    expect(t.screen().querySelector('[role="status"]')).not.toBeNull();
    await t.tap('重新加载');
    expect(retries).toBe(1);
    // Changed in place on the open screen, so this also covers the switch from failed to empty
    // without a new mount.
    view.failed = false;
    await t.app().settle();
    expect(t.text()).toContain('暂无奖品');
    expect(t.button('重新加载')).toBeUndefined();
  });
});

// The pager is a plain object, so its refs are not unwrapped and are read and set through .value.
describe('list state following a pager', () => {
  const pager = {
    list: ref<string[]>([]),
    state: ref<LoadState>('loading'),
    loaded: ref(false),
    reloads: 0,
    // Only counts the call and leaves the state as it is, so the screen still shows the failure
    // afterwards.
    reload: async () => {
      pager.reloads += 1;
    },
  };

  /** A screen whose paged list is in the state the test sets (a render function: one component per file). */
  const PagedHost = {
    setup: () => () =>
      h('div', { class: 'host' }, [
        h(
          ListState,
          { pager, emptyText: '暂无资讯', failedText: '资讯加载失败' },
          {
            skeleton: () => h('p', 'skeleton'),
            // The list is read when the slot renders, so the slot shows the pager's current
            // records.
            default: () =>
              h(
                'ul',
                pager.list.value.map((item) => h('li', item)),
              ),
          },
        ),
      ]),
  };

  async function showPager(list: string[], state: LoadState, loaded: boolean): Promise<void> {
    Object.assign(pager, { reloads: 0 });
    pager.list.value = list;
    pager.state.value = state;
    pager.loaded.value = loaded;
    await t.open('/pages/mine/MyPrize', { components: { 'pages/mine/MyPrize': PagedHost } });
  }

  // An empty list means "no records" only once loaded is true; before the first reply the same
  // empty list shows the skeleton.
  it.each([
    ['before the first reply', [], 'loading', false, 'skeleton'],
    ['records', ['要闻'], 'nomore', true, '要闻'],
    ['an empty list', [], 'nomore', true, '暂无资讯'],
    ['a failed first page', [], 'failed', true, '资讯加载失败重新加载'],
    ['a failed later page over records', ['要闻'], 'failed', true, '要闻'],
  ] as const)('shows only what fits %s', async (_, list, state, loaded, text) => {
    // The table is readonly through "as const", while the pager's ref needs a mutable array, hence
    // the copy.
    await showPager([...list], state, loaded);
    expect(t.screen().querySelector('.host')?.textContent?.replace(/\s+/g, '')).toBe(text);
  });

  it('reloads the pager on "重新加载"', async () => {
    await showPager([], 'failed', true);
    await t.tap('重新加载');
    expect(pager.reloads).toBe(1);
  });
});
