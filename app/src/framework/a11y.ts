/**
 * What the control kit leaves out for assistive technology, filled in as its elements appear, so that every
 * screen gets it without asking:
 * - toasts are status messages (role "status", not a focusable nameless dialog);
 * - a sheet or dialog without a name takes its title (header text), else "弹窗";
 * - a tap-to-close overlay is named "关闭";
 * - `aria-controls` naming no element (tabs without panels) and infinite value bounds (an open stepper) go;
 * - icon-font glyphs without a name of their own are hidden from the name of what holds them;
 * - a tappable row around a field or switch leaves the control inside the one interactive element;
 * - the stepper's signs and field, the rating's stars and a button showing only its spinner are named;
 * - elements acting as buttons or links are reached by the keyboard and answer Enter and Space;
 * - a picker column holds its options as buttons, so its wrapper is no list.
 */

const TITLE_SELECTOR = '.van-action-sheet__header, .van-dialog__header, .van-popup__title, [data-title], h1, h2, h3';
const FALLBACK_DIALOG_NAME = '弹窗';
const OVERLAY_NAME = '关闭';

/** Elements that are reached by the keyboard and answer keys by themselves. */
const NATIVE_CONTROLS = /^(BUTTON|A|INPUT|TEXTAREA|SELECT|SUMMARY)$/;

/** Controls that make a tappable row around them a nested control. */
const INNER_CONTROLS = 'input, textarea, select, button, [role="switch"], [role="checkbox"]';

const named = (el: Element) => el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby');

/** Names of the kit's controls that show only a sign. */
const CONTROL_NAMES: [selector: string, name: (el: Element) => string][] = [
  ['.van-stepper__minus', () => '减少'],
  ['.van-stepper__plus', () => '增加'],
  ['.van-stepper__input', () => '数量'],
  ['.van-rate__item', (el) => `${el.getAttribute('aria-posinset') ?? ''}星`],
  ['.van-button--loading', () => '加载中'],
  ['.van-popup__close-icon', () => '关闭'],
];
const CONTROL_SELECTOR = CONTROL_NAMES.map(([selector]) => selector).join(', ');
/** The list element of a picker column, whose options are buttons. */
const PICKER_COLUMN = 'ul.van-picker-column__wrapper';
/** Marks a name given here, so that it can be taken back. */
const GIVEN_NAME = 'data-kit-name';

function mendElement(el: Element): void {
  const doc = el.ownerDocument;
  if (el.classList.contains('van-toast')) {
    if (el.getAttribute('role') !== 'status') {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    }
  }
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy !== null && !labelledBy.split(/\s+/).some((id) => id && doc.getElementById(id))) {
    // The kit's dialog puts its title text here instead of an element id.
    el.removeAttribute('aria-labelledby');
    if (labelledBy.trim() && !el.hasAttribute('aria-label')) el.setAttribute('aria-label', labelledBy.trim());
  }
  if (el.getAttribute('role') === 'dialog' && !el.classList.contains('van-toast') && !named(el)) {
    const title = el.querySelector(TITLE_SELECTOR)?.textContent?.trim();
    el.setAttribute('aria-label', title || FALLBACK_DIALOG_NAME);
  }
  if (el.classList.contains('van-overlay') && el.getAttribute('role') === 'button' && !named(el)) {
    el.setAttribute('aria-label', OVERLAY_NAME);
  }
  const controls = el.getAttribute('aria-controls');
  if (controls && !controls.split(/\s+/).every((id) => doc.getElementById(id))) el.removeAttribute('aria-controls');
  for (const bound of ['aria-valuemax', 'aria-valuemin']) {
    const value = el.getAttribute(bound);
    if (value !== null && !Number.isFinite(Number(value))) el.removeAttribute(bound);
  }
  if (el.classList.contains('van-icon') && !el.hasAttribute('aria-hidden') && !el.hasAttribute('role') && !named(el)) {
    // An icon-font glyph would read as a stray character inside the name of what holds it.
    el.setAttribute('aria-hidden', 'true');
  }
  const showsText = Boolean(el.textContent?.trim());
  if (el.hasAttribute(GIVEN_NAME) && (showsText || !el.matches(CONTROL_SELECTOR))) {
    // The name given while the control showed only a sign goes once it shows its text (a spinner ending).
    el.removeAttribute('aria-label');
    el.removeAttribute(GIVEN_NAME);
  }
  for (const [selector, name] of CONTROL_NAMES) {
    if (el.matches(selector) && !named(el) && !showsText) {
      el.setAttribute('aria-label', name(el));
      el.setAttribute(GIVEN_NAME, '');
    }
  }
  if (el.classList.contains('van-cell--clickable') && el.getAttribute('role') === 'button' && el.querySelector(INNER_CONTROLS)) {
    // A tappable cell around a field or switch: the control inside is the one interactive element of the row.
    el.removeAttribute('role');
    el.removeAttribute('tabindex');
  }
  if (el.matches(PICKER_COLUMN) && !el.hasAttribute('role')) el.setAttribute('role', 'none');
  const role = el.getAttribute('role');
  if ((role === 'button' || role === 'link') && !el.hasAttribute('tabindex') && !NATIVE_CONTROLS.test(el.tagName)) {
    el.setAttribute('tabindex', '0');
  }
}

function mendTree(root: Element): void {
  mendElement(root);
  for (const el of root.querySelectorAll(
    `.van-toast, .van-icon, [role], [aria-controls], [aria-labelledby], [aria-valuemax], [aria-valuemin], ${PICKER_COLUMN}, ${CONTROL_SELECTOR}`,
  )) {
    mendElement(el);
  }
}

const ACTIVATING_KEYS = new Set(['Enter', ' ']);

/** A role=button/link element that is not a native control answers Enter and Space as a tap. */
function onKeydown(event: KeyboardEvent): void {
  const el = event.target as Element | null;
  if (!el || !ACTIVATING_KEYS.has(event.key)) return;
  const role = el.getAttribute?.('role');
  if ((role !== 'button' && role !== 'link') || NATIVE_CONTROLS.test(el.tagName)) return;
  if (event.key === 'Enter' && role === 'link') event.preventDefault();
  if (event.key === ' ') event.preventDefault();
  (el as HTMLElement).click();
}

/** Starts mending `root` and what is added to it; returns what stops it. */
export function mendAccessibility(root: HTMLElement = document.body): () => void {
  mendTree(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element) mendElement(record.target);
      } else {
        for (const node of record.addedNodes) if (node instanceof Element) mendTree(node);
      }
    }
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['role', 'class', 'aria-controls', 'aria-valuemax', 'aria-valuemin', 'aria-label', 'aria-labelledby'],
  });
  root.addEventListener('keydown', onKeydown);
  return () => {
    observer.disconnect();
    root.removeEventListener('keydown', onKeydown);
  };
}
