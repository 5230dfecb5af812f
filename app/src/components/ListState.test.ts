/*
 * Mounts ListState in a host screen and checks which one of skeleton, records, empty text or
 * failure message is on show. The flags live in the reactive view object, which the tests share:
 * show sets them before opening the screen, and a later change re-renders the open one.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import ListState from '@/components/ListState.vue';
import { useScreenTest } from '../../test/screen';

const t = useScreenTest();
const view = reactive({ loading: true, empty: true, failed: false });
let retries = 0;

/** A screen whose list is in the state the test sets. */
const Host = defineComponent({
  setup: () => () =>
    h('div', { class: 'host' }, [
      h(
        ListState,
        { ...view, emptyText: '暂无奖品', onRetry: () => (retries += 1) },
        { skeleton: () => h('p', 'skeleton'), default: () => h('ul', [h('li', '一等奖')]) },
      ),
    ]),
});

async function show(state: Partial<typeof view>): Promise<void> {
  // Flags that state leaves out go back to false, so nothing carries over from the test before.
  Object.assign(view, { loading: false, empty: false, failed: false }, state);
  retries = 0;
  await t.open('/pages/mine/MyPrize', { components: { 'pages/mine/MyPrize': Host } });
}

describe('list state', () => {
  it.each([
    ['the first load running', { loading: true, empty: true }, 'skeleton'],
    ['a load running over records already shown', { loading: true, empty: false }, 'skeleton'],
    ['records', { empty: false }, '一等奖'],
    ['no records', { empty: true }, '暂无奖品'],
    ['a failed load with nothing shown', { empty: true, failed: true }, '加载失败，请稍后再试重新加载'],
    ['a failed later load over records', { empty: false, failed: true }, '一等奖'],
  ])('shows only what fits %s', async (_, state, text) => {
    await show(state);
    // White space is removed first, so the failure message and its retry button read as one run of
    // text.
    expect(t.screen().querySelector('.host')?.textContent?.replace(/\s+/g, '')).toBe(text);
  });

  it('tells a tap on "重新加载" as a retry; an empty list offers none', async () => {
    await show({ empty: true, failed: true });
    expect(t.screen().querySelector('[role="status"]')).not.toBeNull();
    await t.tap('重新加载');
    expect(retries).toBe(1);
    // Only failed changes here; empty is still true, so the failure gives way to the empty text
    // and the button goes.
    view.failed = false;
    await t.app().settle();
    expect(t.text()).toContain('暂无奖品');
    expect(t.button('重新加载')).toBeUndefined();
  });
});
