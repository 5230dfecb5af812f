/*
 * Drives TabRow by taps and key events inside a host that feeds each selection back as the
 * selected prop. Results are read from picked, the indexes reported in order, and from the ARIA
 * attributes and focus of the tabs. The host starts on index 1 of three, so there is a neighbour
 * on either side.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import TabRow from '@/components/TabRow.vue';
import { useScreenTest } from '../../test/screen';

const t = useScreenTest();
const TABS = ['全部', '待领取', '已领取'];
const picked: number[] = [];

/** A screen holding one row of tabs that follows what it is told, starting on the second tab. */
const Host = defineComponent({
  setup() {
    const selected = ref(1);
    return () =>
      h('div', [
        h(TabRow, {
          tabs: TABS,
          selected: selected.value,
          // Recording each event, and not just the current index, makes a repeated pick of the
          // same tab visible.
          onSelect: (i: number) => {
            picked.push(i);
            selected.value = i;
          },
        }),
        h('p', { class: 'shown' }, `#${selected.value}`),
      ]);
  },
});

async function openRow(): Promise<HTMLElement[]> {
  // The array is shared by the tests, so it is emptied in place before each opening.
  picked.length = 0;
  await t.open('/pages/mine/MyPrize', { components: { 'pages/mine/MyPrize': Host } });
  return [...t.screen().querySelectorAll<HTMLElement>('[role="tab"]')];
}

/**
 * The event bubbles, so a handler on the tab or on an element around it receives it.
 */
const press = (tab: HTMLElement | undefined, key: string) =>
  tab?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

/**
 * One string per tab, as label:aria-selected:tabindex; the selected tab should read true and 0,
 * the others false and -1.
 */
const state = (tabs: HTMLElement[]) =>
  tabs.map((tab) => `${tab.textContent?.trim()}:${tab.getAttribute('aria-selected')}:${tab.getAttribute('tabindex')}`);

describe('tab row', () => {
  it('is a tab list whose selected tab is the one keyboard stop', async () => {
    const tabs = await openRow();
    expect(t.screen().querySelector('[role="tablist"]')?.children).toHaveLength(3);
    expect(state(tabs)).toEqual(['全部:false:-1', '待领取:true:0', '已领取:false:-1']);
  });

  it('a tap selects the tab, and a tap on the selected one is told again', async () => {
    const tabs = await openRow();
    await t.tap('已领取');
    expect(state(tabs)).toEqual(['全部:false:-1', '待领取:false:-1', '已领取:true:0']);
    expect(t.screen().querySelector('.shown')?.textContent).toBe('#2');
    await t.tap('已领取');
    expect(picked).toEqual([2, 2]);
  });

  it.each([
    ['ArrowRight', 2],
    ['ArrowLeft', 0],
    ['Home', 0],
    ['End', 2],
  ])('%s from the second tab selects and focuses tab %i', async (key, expected) => {
    const tabs = await openRow();
    tabs[1]?.focus();
    press(tabs[1], key);
    // Two ticks leave room for focus that moves only after the new selection has rendered.
    await nextTick();
    await nextTick();
    expect(picked).toEqual([expected]);
    expect(tabs[expected]?.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tabs[expected]);
  });

  it('the arrows wrap round at either end, and other keys leave the selection alone', async () => {
    const tabs = await openRow();
    // End goes from 1 to 2, ArrowRight wraps from 2 to 0, ArrowLeft wraps from 0 to 2, and the
    // letter adds nothing. The tick after each key lets the host pass the new selection down
    // before the next.
    press(tabs[1], 'End');
    await nextTick();
    press(tabs[2], 'ArrowRight');
    await nextTick();
    press(tabs[0], 'ArrowLeft');
    await nextTick();
    press(tabs[2], 'a');
    await nextTick();
    expect(picked).toEqual([2, 0, 2]);
  });
});
