/*
 * Runs the toast, dialog and action sheet helpers against the real Vant components and reads the
 * result from the document. The promise-based helpers are answered by clicking the rendered
 * buttons. Since toasts live outside any component the tests mount, each test ends by closing the
 * current one and letting the page update.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actionSheet, confirm, hideLoading, showLoading, toast, toastSuccess } from './ui';

/**
 * A closed toast can remain in the document with display none, so counting elements alone would
 * include it.
 */
const visibleToasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');

async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises();
}

// hideLoading closes a toast of any kind, so a text toast does not carry over into the next test
// either.
afterEach(async () => {
  hideLoading();
  await settle();
});

describe('toasts', () => {
  it('shows one toast at a time: the newest text replaces the shown one', async () => {
    toast('第一条');
    toastSuccess('第二条');
    await settle();
    expect(visibleToasts().map((el) => el.textContent?.trim())).toEqual(['第二条']);
  });

  it('keeps a loading toast until hideLoading closes it', async () => {
    showLoading('提交中');
    await settle();
    expect(visibleToasts().map((el) => el.textContent?.trim())).toEqual(['提交中']);
    hideLoading();
    await settle();
    expect(visibleToasts()).toEqual([]);
  });
});

describe('a toast and an open modal', () => {
  /** A dialog element as Vant leaves it in the page, inside a wrapper with `wrapperStyle`. */
  function dialogIn(wrapperStyle: string, style: string, className = ''): () => void {
    const wrapper = document.createElement('div');
    wrapper.setAttribute('style', wrapperStyle);
    wrapper.innerHTML = `<div class="van-popup van-dialog ${className}" style="${style}"><div class="van-dialog__message">确认要注销账号吗？</div></div>`;
    document.body.append(wrapper);
    return () => wrapper.remove();
  }

  // Only a dialog that is neither hidden nor leaving moves the toast to the top. The hidden rows
  // rely on the exact text "display: none", with its space, on the dialog or on its wrapper; the
  // leaving rows rely on a class containing "-leave-".
  it.each([
    ['open', '', '', '', 'top'],
    ['closed', '', 'display: none;', '', 'middle'],
    ['on a screen below the top one', 'display: none;', '', '', 'middle'],
    ['closing on a screen left meanwhile', 'display: none;', '', 'van-dialog-bounce-leave-active', 'middle'],
    ['closing', '', '', 'van-dialog-bounce-leave-active van-dialog-bounce-leave-to', 'middle'],
  ])('with a modal %s shows at the %s', async (_case, wrapperStyle, style, className, position) => {
    const remove = dialogIn(wrapperStyle, style, className);
    try {
      toast('账户还有余额，请先提现后再注销');
      await settle();
      expect(visibleToasts().map((el) => el.classList.contains(`van-toast--${position}`))).toEqual([true]);
    } finally {
      // Removed even when the expectation fails, because a dialog left open would push the toasts
      // of later rows to the top.
      remove();
    }
  });
});

describe('modals', () => {
  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('confirm resolves for %s with %s', async (button, answer) => {
    const answered = confirm({ title: '提示', content: '确认要退出登录吗？', confirmText: '退出登录', cancelText: '暂不退出' });
    await settle();
    // Takes the last dialog in the document, as one from an earlier row may still be there.
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].at(-1);
    expect(dialog?.textContent).toContain('确认要退出登录吗？');
    dialog?.querySelector<HTMLElement>(button)?.click();
    await expect(answered).resolves.toBe(answer);
  });

  it.each([
    ['the second item', 1],
    ['cancel', null],
  ])('actionSheet resolves a tap on %s with %o', async (what, index) => {
    const chosen = actionSheet(['拍照', '从相册选择']);
    // The sheet's module is imported on first use, so the element appears after an unknown number
    // of ticks. Throwing makes waitFor try again until it is there.
    const sheet = await vi.waitFor(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].at(-1);
      if (!shown) throw new Error('no action sheet yet');
      return shown;
    });
    const target =
      index === null
        ? sheet?.querySelector<HTMLElement>('.van-action-sheet__cancel')
        : sheet?.querySelectorAll<HTMLElement>('.van-action-sheet__item')[index];
    expect(target, what).toBeTruthy();
    target?.click();
    await expect(chosen).resolves.toBe(index);
    expect(document.querySelector('.van-action-sheet')).toBeNull();
  });
});
