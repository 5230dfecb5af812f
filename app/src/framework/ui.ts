import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';

/** Vant keeps one toast at a time (its default): a new toast replaces the shown one. */

/**
 * True while a modal dialog is open on the shown screen: not hidden (itself or a screen below the top one)
 * and not on its way out (a dialog closing on a screen that was left meanwhile stays in its leave state).
 */
function modalShown(): boolean {
  if (typeof document === 'undefined') return false;
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].some(
    (dialog) => !dialog.closest('[style*="display: none"]') && ![...dialog.classList].some((c) => c.includes('-leave-')),
  );
}

/** Where a toast shows: in the middle, or near the top while a modal is open, clear of the modal's text. */
const placement = () =>
  modalShown() ? ({ position: 'top', className: 'app-toast--over-modal' } as const) : ({ position: 'middle' } as const);

/** A plain text toast; `duration` in ms (default 1500). */
export function toast(msg: string, duration = 1500): void {
  showToast({ message: msg, duration, forbidClick: false, ...placement() });
}

/** A toast with the success mark. */
export function toastSuccess(msg: string, duration = 1500): void {
  showSuccessToast({ message: msg, duration, ...placement() });
}

/** A loading toast that stays until `hideLoading`; with `mask` taps on the screen are held back. */
export function showLoading(text = '加载中', mask = true): void {
  showLoadingToast({ message: text, duration: 0, forbidClick: mask });
}

/** Closes the loading toast (and any other toast). */
export function hideLoading(): void {
  closeToast();
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  confirmColor?: string;
}

/** A modal; resolves true for the confirm button, false for cancel or a tap on the dimmed background. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  const common = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: options.confirmColor,
    closeOnClickOverlay: true,
  };
  const shown =
    options.showCancel === false ? showDialog(common) : showConfirmDialog({ ...common, cancelButtonText: options.cancelText ?? '取消' });
  return shown.then(
    () => true,
    () => false,
  );
}

/** A bottom sheet of choices; resolves the chosen index, or null when dismissed. Loaded on first use. */
export function actionSheet(items: string[]): Promise<number | null> {
  return import('@/framework/actionSheet').then((m) => m.openActionSheet(items));
}
