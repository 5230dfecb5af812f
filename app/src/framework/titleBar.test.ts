import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountScreen, type MountedScreen } from '../../test/mountScreen';
import { navigateTo, onNavigationBarButtonTap, onReachBottom, setNavigationBarTitle, type ScreenPath } from '@/framework';

let app: MountedScreen | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Shared by the tests and not emptied between them, so a test that reads it sets its length to 0
 * first.
 */
const taps: string[] = [];
/**
 * Builds a component whose hooks are registered in setup, and whose log entries carry the path, so
 * an event delivered to the screen underneath would show up as a different text.
 */
const screen = (path: string, height = 0) =>
  defineComponent({
    setup() {
      onNavigationBarButtonTap(() => taps.push(`button ${path}`));
      onReachBottom(() => taps.push(`bottom ${path}`));
      return () => h('div', { style: { height: `${height}px` } }, path);
    },
  });

/**
 * Starts on `below` and then navigates, so `path` is on top of the stack when the element is read.
 * The throw turns a screen that failed to show into a clear error and lets callers use the element
 * without a null check.
 */
async function open(path: ScreenPath, below: ScreenPath = 'pages/login/login') {
  app = await mountScreen(`/${below}`, { components: { [path]: screen(path), [below]: screen(below) } });
  await navigateTo(`/${path}`);
  await app.settle();
  const el = app.screenElement();
  if (!el) throw new Error('no screen shown');
  return el;
}

describe('title bar', () => {
  it.each<[ScreenPath, string, string, string]>([
    ['pages/register/setpassword', '', '#FFFFFF', '#000000'],
    ['pages/FishingShop/InfoOrder', '订单列表', '#FFFFFF', '#000000'],
    ['pages/order/order', '我的订单', '#06AAFF', '#FFFFFF'],
    ['pages/mine/income', '鱼塘收入', '#069BFF', '#FFFFFF'],
  ])('%s shows a back arrow, the title %o and its colours', async (path, title, background, color) => {
    const el = await open(path);
    const bar = el.querySelector<HTMLElement>('.title-bar');
    expect(bar?.querySelector('[aria-label="返回"]')).not.toBeNull();
    // An empty title is no heading at all (an empty heading reads as a fault).
    expect(bar?.querySelector('h1')?.textContent ?? '').toBe(title);
    if (!title) expect(bar?.querySelector('h1')).toBeNull();
    expect(colourOf(bar?.style.background)).toBe(background);
    expect(colourOf(bar?.style.color)).toBe(color);
  });

  it.each<ScreenPath>(['pages/home/home', 'pages/my_fish/my_fish', 'pages/index/index'])('%s has no title bar', async (path) => {
    const el = await open(path, 'pages/mine/setting');
    expect(el.querySelector('.title-bar')).toBeNull();
  });

  it.each<[ScreenPath, { name: string } | { label: string }]>([
    ['pages/mine/recharge', { name: '交易明细' }],
    ['pages/mine/mine', { label: '设置' }],
  ])('the button of %s is %o and tapping it reaches the screen', async (path, button) => {
    taps.length = 0;
    const el = await open(path);
    // A glyph button is found by its aria-label, a text button by its exact trimmed text.
    const found =
      'label' in button
        ? el.querySelector<HTMLElement>(`.title-bar button[aria-label="${button.label}"]`)
        : [...el.querySelectorAll<HTMLElement>('.title-bar button')].find((b) => b.textContent?.trim() === button.name);
    expect(found).toBeTruthy();
    found?.click();
    expect(taps).toEqual([`button ${path}`]);
  });

  it('shows a title set by the screen, and only on that screen', async () => {
    await open('pages/helpCore/problem');
    setNavigationBarTitle('如何提现');
    await app?.settle();
    expect(app?.title()).toBe('如何提现');
    expect(app?.screenElement()?.querySelector('h1')?.textContent).toBe('如何提现');
    // Index 0 is the login screen underneath. Each stack entry holds its own title ref, so setting
    // the top screen's title must leave this one as it was.
    expect(app?.navigator.stack.value[0]?.title.value).toBe('手机号登录');
  });

  it('asks for more once when the scroll area comes near its bottom', async () => {
    taps.length = 0;
    const el = await open('pages/FishingShop/orderList');
    const body = el.querySelector<HTMLElement>('.screen-body');
    if (!body) throw new Error('no body');
    // Fixed sizes put the end of the scroll at 2000 - 800 = 1200. The positions 1160, 1180 and
    // 1199 are 40, 20 and 1 pixels from it and together give one event; moving away to 500 allows
    // the second one at 1190.
    Object.defineProperties(body, { scrollHeight: { value: 2000 }, clientHeight: { value: 800 } });
    for (const top of [100, 1160, 1180, 1199, 500, 1190]) {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    }
    expect(taps).toEqual(['bottom pages/FishingShop/orderList', 'bottom pages/FishingShop/orderList']);
  });
});

/** The colour as "#RRGGBB", whether the DOM gives it back as hex or as rgb(). */
function colourOf(value = ''): string {
  // For example, rgb(6, 170, 255) becomes #06AAFF; without the padding the 6 would give a single
  // digit. Text in another form is returned in upper case, and a missing value as an empty string.
  const rgb = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/.exec(value);
  if (!rgb) return value.toUpperCase();
  return `#${rgb
    .slice(1, 4)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();
}
