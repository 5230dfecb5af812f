import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';

export interface ReasonOptions {
  /** The dialog's title, e.g. "封禁会员". */
  title: string;
  /** What is asked, shown as the field's label, e.g. "请输入封禁原因（会员可见）". */
  message: string;
  confirmText?: string;
  /** The longest reason accepted (default 200). */
  maxLength?: number;
  /** A dangerous action: the confirm button is red. */
  danger?: boolean;
}

/** Asks for a reason before an action; answers the trimmed reason, or null when cancelled. */
export async function confirmWithReason(options: ReasonOptions): Promise<string | null> {
  const max = options.maxLength ?? 200;
  try {
    const { value } = await ElMessageBox.prompt(options.message, options.title, {
      inputType: 'textarea',
      inputPlaceholder: '原因',
      inputValidator: (v: string) => {
        const text = (v ?? '').trim();
        if (!text) return '请输入原因';
        if (text.length > max) return `原因不超过 ${max} 字`;
        return true;
      },
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: '取消',
      confirmButtonClass: options.danger ? 'el-button--danger' : undefined,
      closeOnClickModal: false,
    });
    return value.trim();
  } catch {
    return null;
  }
}

/** Asks to confirm an action without a reason; true when confirmed. */
export async function confirmAction(message: string, title = '请确认', confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
