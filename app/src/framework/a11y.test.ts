/*
 * Mounts short pieces of the control kit's markup, runs `mendAccessibility` over them and compares
 * the attributes that result. The first pass happens during that call, so the table of cases can
 * check at once. The cases about later additions and changes depend on a MutationObserver and must
 * wait for its callback before they look. The key cases dispatch their own keydown events and
 * count the clicks that follow. `mended` leaves the function that undoes the binding in `stop`,
 * and the hook after each test calls it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mendAccessibility } from './a11y';

/**
 * Holds only the latest binding: a test that called `mended` twice would leave the first observer
 * running past its end.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  // Disconnects the observer before the body is emptied; the optional call covers a test that
  // failed before anything was mounted.
  stop?.();
  stop = undefined;
  document.body.innerHTML = '';
});

/** Mounts `html` into a fresh root, mends it and answers the first element matching `selector`. */
function mended(html: string, selector: string): Element {
  // The markup is in place before mending starts, so the synchronous first pass handles it rather
  // than the observer.
  document.body.innerHTML = `<div id="root">${html}</div>`;
  const root = document.getElementById('root') as HTMLElement;
  // Kept before the lookup below, so that the binding can still be undone when nothing matches and
  // this function throws.
  stop = mendAccessibility(root);
  const el = root.querySelector(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
}

/**
 * A missing attribute reads as null, so a null among the expected values means that the attribute
 * must be absent, not merely empty.
 */
const attributes = (el: Element, names: string[]) => Object.fromEntries(names.map((n) => [n, el.getAttribute(n)]));

describe('mending the control kit for assistive technology', () => {
  // Each row gives a title, the markup, the selector of the element to look at and the attributes
  // expected on it. In the open-ended stepper's row, for example, `Number('Infinity')` is not
  // finite, so `aria-valuemax` goes, while the bound "1" is finite and stays.
  it.each([
    [
      'a toast becomes a status message, out of the tab order',
      '<div class="van-popup van-toast" role="dialog" tabindex="0">签到成功</div>',
      '.van-toast',
      { role: 'status', 'aria-live': 'polite', tabindex: null, 'aria-label': null },
    ],
    [
      'a sheet takes its header as its name',
      '<div class="van-popup" role="dialog"><div class="van-action-sheet__header">选择支付方式</div></div>',
      '.van-popup',
      { role: 'dialog', 'aria-label': '选择支付方式' },
    ],
    [
      'a sheet without a title gets the general name',
      '<div class="van-popup" role="dialog"><p>…</p></div>',
      '.van-popup',
      { 'aria-label': '弹窗' },
    ],
    [
      'a dialog whose labelledby holds its title text is named by that text',
      '<div class="van-dialog" role="dialog" aria-labelledby="退出登录"></div>',
      '.van-dialog',
      { 'aria-label': '退出登录', 'aria-labelledby': null },
    ],
    [
      'a dialog labelled by a real element keeps it',
      '<div class="van-dialog" role="dialog" aria-labelledby="t"><h2 id="t">提示</h2></div>',
      '.van-dialog',
      { 'aria-labelledby': 't', 'aria-label': null },
    ],
    [
      'a tap-to-close overlay is named',
      '<div class="van-overlay" role="button" tabindex="0"></div>',
      '.van-overlay',
      { 'aria-label': '关闭' },
    ],
    [
      'a tab controlling no panel loses aria-controls',
      '<div role="tab" aria-controls="van-tabs-1-0">全部</div>',
      '[role="tab"]',
      { 'aria-controls': null },
    ],
    [
      'a tab controlling its panel keeps it',
      '<div role="tab" aria-controls="p0">全部</div><div id="p0" role="tabpanel"></div>',
      '[role="tab"]',
      { 'aria-controls': 'p0' },
    ],
    [
      'an open-ended stepper loses the infinite bound only',
      '<input role="spinbutton" aria-valuemax="Infinity" aria-valuemin="1" aria-valuenow="2">',
      'input',
      { 'aria-valuemax': null, 'aria-valuemin': '1', 'aria-valuenow': '2' },
    ],
    [
      "a picker column's options are buttons, not the items of a list",
      '<ul class="van-picker-column__wrapper"><li role="button" tabindex="0">2026年</li></ul>',
      'ul',
      { role: 'none' },
    ],
    ['a span acting as a link is reached by the keyboard', '<span role="link">《服务协议》</span>', 'span', { tabindex: '0' }],
    ['a tabindex already set stays', '<div role="button" tabindex="-1">x</div>', 'div', { tabindex: '-1' }],
    ['a native button gets no tabindex', '<button role="button">x</button>', 'button', { tabindex: null }],
    [
      "the stepper's minus sign is named",
      '<div role="group"><button class="van-stepper__minus"></button></div>',
      'button',
      { 'aria-label': '减少' },
    ],
    ["the stepper's plus sign is named", '<button class="van-stepper__plus"></button>', 'button', { 'aria-label': '增加' }],
    ["the stepper's field is named", '<input class="van-stepper__input" role="spinbutton">', 'input', { 'aria-label': '数量' }],
    [
      'a star of a rating is named by its place',
      '<div class="van-rate__item" role="radio" aria-posinset="3"></div>',
      'div',
      { 'aria-label': '3星' },
    ],
    [
      'a button showing only its spinner is named',
      '<button class="van-button van-button--loading"><i></i></button>',
      'button',
      { 'aria-label': '加载中' },
    ],
    [
      'a tappable row around a field is no button of its own',
      '<div class="van-cell van-cell--clickable van-field" role="button" tabindex="0"><input readonly placeholder="省·市·区"></div>',
      '.van-cell',
      { role: null, tabindex: null },
    ],
    [
      'a tappable row with only text stays a button',
      '<div class="van-cell van-cell--clickable" role="button" tabindex="0">帮助中心</div>',
      '.van-cell',
      { role: 'button', tabindex: '0' },
    ],
    [
      'an icon-font glyph is hidden from the name of its button',
      '<button>商品分类<i class="van-icon van-icon-arrow-down"></i></button>',
      'i',
      { 'aria-hidden': 'true' },
    ],
    [
      'an icon acting as a button keeps its place',
      '<i class="van-icon van-popup__close-icon" role="button" tabindex="0"></i>',
      'i',
      { 'aria-hidden': null, 'aria-label': '关闭' },
    ],
    [
      'a control with its own text keeps it as its name',
      '<button class="van-button van-button--loading">提交中</button>',
      'button',
      { 'aria-label': null },
    ],
  ])('%s', (_what, html, selector, expected) => {
    // The keys of `expected` choose which attributes are read, so a row says nothing about other
    // attributes that mending sets, such as the marker `data-kit-name`.
    expect(attributes(mended(html, selector), Object.keys(expected))).toEqual(expected);
  });

  it('mends what is added and changed later', async () => {
    // The paragraph serves only to reach its parent, the mounted root that the observer watches.
    const root = mended('<p>screen</p>', 'p').parentElement as HTMLElement;
    root.insertAdjacentHTML(
      'beforeend',
      '<div class="van-popup van-toast" role="dialog" tabindex="0">验证码已发送</div><span role="button">短信登录</span>',
    );
    // The row enters the document without a role, so that mending it as an added element gives it
    // no `tabindex`.
    const row = document.createElement('div');
    root.append(row);
    // Observer callbacks run as microtasks, so this lets the additions be handled first. Without
    // it the role would already be set when the added row is mended, and the path for attribute
    // changes would go untested.
    await Promise.resolve();
    row.setAttribute('role', 'button');
    // A timer runs after the pending microtasks, so the observer has handled the new role by then.
    await new Promise((resolve) => setTimeout(resolve));
    expect(root.querySelector('.van-toast')?.getAttribute('role')).toBe('status');
    expect(root.querySelector('span')?.getAttribute('tabindex')).toBe('0');
    expect(row.getAttribute('tabindex')).toBe('0');
  });

  it('a spinner-only button gives its name back once it shows its text again', async () => {
    const button = mended('<button class="van-button van-button--loading"><i></i></button>', 'button');
    expect(button.getAttribute('aria-label')).toBe('加载中');
    // The added span is what gets mended for this change, not the button around it.
    button.innerHTML = '<span>提交留言</span>';
    // `class` is among the watched attributes, so this change is what gets the button mended
    // again. Both changes are in place when the callback runs: the button has text and carries the
    // marker of a given name, so the name is taken away.
    button.className = 'van-button';
    await new Promise((resolve) => setTimeout(resolve));
    expect(button.getAttribute('aria-label')).toBeNull();
  });

  // The last column counts the clicks expected: Enter and Space give one each, and a letter gives
  // none.
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('the key %j on an element acting as a button taps it %i time(s)', (key, taps) => {
    const el = mended('<div role="button">忘记密码</div>', 'div') as HTMLElement;
    const tap = vi.fn();
    el.addEventListener('click', tap);
    // The keydown listener sits on the root, so the event has to bubble to reach it. Dispatching
    // is synchronous, and the click has already happened when the next line counts it.
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(tap).toHaveBeenCalledTimes(taps);
  });

  it('a native button is left to answer its keys itself', () => {
    const el = mended('<button type="button" role="button">登录</button>', 'button') as HTMLElement;
    const tap = vi.fn();
    el.addEventListener('click', tap);
    // A key event made by script does not set off the browser's own click, so a tap here could
    // come only from the root's listener. In real use that tap would be added to the button's own,
    // and one key press would count twice.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(tap).not.toHaveBeenCalled();
  });
});
