import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** One rule broken on one screen state, with the elements that break it. */
export interface Violation {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Impacts that fail a journey; the others are printed. */
export const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Elements let through on purpose, by rule: the title bars keep the bar colours the screens are given (white
 * titles on the app blue read 2.6:1), and the settings' sign-out and cancellation modals their given red
 * confirm buttons (#fa3534, 3.7:1). Selectors, matched in the page.
 */
const ALLOWED: Record<string, string> = { 'color-contrast': '.title-bar, .setting-dialog .van-dialog__confirm' };

const axeSource = (): string => {
  const require = createRequire(import.meta.url);
  return fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
};
let source: string | undefined;

/**
 * The page side, as plain script (the test runner's transpiler would wrap functions handed over as such):
 * - `state()`: what is on show, as one text: the top screen's path, the sheets and dialogs open over it, and
 *   whether it is still loading (skeleton or spinner in view);
 * - `settle(quietMs, limitMs)`: resolves once nothing has changed or moved (finite animations) for `quietMs`,
 *   or after `limitMs` (a countdown changes the page every second).
 */
const PAGE_HELPERS = `window.__a11y = {
  state() {
    const visible = (el) => el.checkVisibility ? el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) : true;
    const consolePage = document.querySelector('[data-console-page]');
    if (consolePage) {
      // The operator console: its page, the dialogs open over it (by their titles), whether a table shows its
      // empty or error state or the page its refusal, and whether a table or page is loading.
      const titleOf = (el) => el.getAttribute('aria-label') || (el.querySelector('.el-dialog__title, .el-message-box__title, .el-drawer__title') || {}).textContent || '';
      const open = [...document.querySelectorAll('.el-dialog, .el-message-box, .el-drawer')].filter(visible)
        .map((el) => (el.classList.contains('el-message-box') ? 'message box' : el.classList.contains('el-drawer') ? 'drawer' : 'dialog') + (titleOf(el).trim() ? ' ' + titleOf(el).trim() : ''));
      const shown = (selector) => [...consolePage.querySelectorAll(selector)].some(visible);
      const marks = [shown('.el-table__empty-block') ? 'empty' : '', shown('[role="alert"], .el-alert--error, .el-result') ? 'refused or failed' : ''];
      const busy = [...document.querySelectorAll('.el-loading-mask')].some(visible);
      return ['console' + consolePage.getAttribute('data-console-page'), ...new Set(open), ...marks, busy ? 'loading' : ''].filter(Boolean).join(' + ');
    }
    const screens = [...document.querySelectorAll('[data-screen]')].filter(visible);
    const top = screens.length ? screens[screens.length - 1].getAttribute('data-screen') : '(no screen)';
    const overlays = [...document.querySelectorAll('.van-dialog, .van-popup, .van-action-sheet, .sim-sheet')]
      .filter(visible)
      .map((el) => (el.classList.contains('sim-sheet') ? 'simulator sheet' : el.classList.contains('van-dialog') ? 'dialog' : 'sheet'));
    const loading = [...document.querySelectorAll('.van-skeleton, .screen-body .van-loading')].some(visible);
    return [top, ...new Set(overlays), loading ? 'loading' : ''].filter(Boolean).join(' + ');
  },
  settle(quietMs, limitMs) {
    return new Promise((resolve) => {
      let timer = 0;
      const done = () => { clearTimeout(timer); observer.disconnect(); resolve(); };
      const moving = () => document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().iterations !== Infinity);
      const restart = () => {
        clearTimeout(timer);
        timer = setTimeout(() => (moving() ? restart() : done()), quietMs);
      };
      const observer = new MutationObserver(restart);
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      setTimeout(done, limitMs);
      restart();
    });
  },
  async run(allowed) {
    const outcome = await window.axe.run(document, { resultTypes: ['violations'], elementRef: true });
    for (const r of outcome.violations) r.nodes = r.nodes.filter((n) => !(allowed[r.id] && n.element && n.element.closest(allowed[r.id])));
    outcome.violations = outcome.violations.filter((r) => r.nodes.length > 0);
    const colours = (n) => {
      const data = n.any.concat(n.all).map((c) => c.data).find((d) => d && d.fgColor);
      return data ? ' (' + data.fgColor + ' on ' + data.bgColor + ': ' + data.contrastRatio + ')' : '';
    };
    return outcome.violations.map((r) => ({ id: r.id, impact: r.impact, help: r.help, targets: r.nodes.map((n) => n.target.join(' ') + colours(n)) }));
  },
};`;

const stateOf = (page: Page) => page.evaluate<string>('window.__a11y.state()');

interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  targets: string[];
}

/** Runs axe-core over the page as it is now; resolves to the state checked and its violations. */
export async function checkPage(page: Page): Promise<{ state: string; violations: Violation[] }> {
  if (!(await page.evaluate<boolean>("'__a11y' in window"))) await page.evaluate(PAGE_HELPERS);
  await page.evaluate('window.__a11y.settle(300, 2500)');
  const state = await stateOf(page);
  if (!(await page.evaluate<boolean>("'axe' in window"))) await page.evaluate((source ??= axeSource()));
  const results = await page.evaluate<AxeResult[]>(`window.__a11y.run(${JSON.stringify(ALLOWED)})`);
  const after = await stateOf(page);
  if (after !== state) return { state: `${state} (changed to ${after} while checked)`, violations: [] };
  return {
    state,
    violations: results.map((r) => ({ screen: state, rule: r.id, impact: r.impact ?? 'minor', help: r.help, targets: r.targets })),
  };
}

export function describeViolation(v: Violation): string {
  const shownTargets = v.targets.slice(0, 4).join(', ') + (v.targets.length > 4 ? ` (+${v.targets.length - 4})` : '');
  return `${v.impact} ${v.rule} on ${v.screen}: ${v.help}: ${shownTargets}`;
}

/** `AXE_SCREENS=pages/mine/mine,pages/order/` checks only the screens whose path starts so. */
const onlyScreens = (process.env.AXE_SCREENS ?? '')
  .split(',')
  .map((s) => s.trim().replace(/^\//, ''))
  .filter(Boolean);
export const screenWanted = (state: string) => onlyScreens.length === 0 || onlyScreens.some((s) => state.startsWith(s));

/**
 * Checks every screen state a phone shows once (see stateOf): watches the page for changes, and when it has
 * settled in a state not checked before, runs axe-core over it. `drain` hands out what was found so far.
 */
export function watchAccessibility(page: Page) {
  const checked = new Set<string>();
  const found: Violation[] = [];
  let running: Promise<void> = Promise.resolve();
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const look = () => {
    running = running.then(async () => {
      if (closed || page.isClosed()) return;
      try {
        if (!(await page.evaluate<boolean>("'__a11y' in window"))) await page.evaluate(PAGE_HELPERS);
        const state = await stateOf(page);
        if (checked.has(state) || !screenWanted(state)) return;
        const outcome = await checkPage(page);
        if (outcome.state.includes('changed to')) return;
        checked.add(outcome.state);
        found.push(...outcome.violations);
        if (onlyScreens.length) console.log(`# accessibility: checked ${outcome.state}: ${outcome.violations.length} rule(s) broken`);
      } catch (error) {
        if (process.env.AXE_DEBUG) console.error('axe:', error);
        // The page navigated or closed while it was checked; its next state is looked at again.
      }
    });
  };
  const poll = () => {
    look();
    timer = setTimeout(poll, 400);
  };
  poll();

  return {
    checked,
    /** The violations found since the last call. */
    drain: () => found.splice(0),
    async stop(): Promise<void> {
      if (timer) clearTimeout(timer);
      look();
      await running;
      closed = true;
    },
  };
}
