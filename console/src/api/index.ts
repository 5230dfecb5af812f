// The console's API client with its dialogs: `call(consoleX.y, input)` and `download(consoleX.export, filters)`.
// How refusals are handled is described in ./client.ts.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { consoleAuth, type ConsoleCall } from '@vantorel/contract';
import { askOperatorBy, session } from '../session.ts';
import { createClient, type CallOptions, type InputOf } from './client.ts';

export { ConsoleError, LocalCodes, newIntentKey, type CallOptions, type InputOf, type OutputOf, type ReplyOf } from './client.ts';

/** Where the console goes when the session ends (set by the router: sign-in, keeping the page). */
let onSignedOut: () => void = () => window.location.assign('/console/signin');
export const setSignedOutHandler = (handler: () => void): void => {
  onSignedOut = handler;
};

const CODE_PATTERN = /^\d{6}$/;

async function askCode(message: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, '动态验证码', {
      inputPattern: CODE_PATTERN,
      inputErrorMessage: '动态验证码为 6 位数字',
      inputPlaceholder: '身份验证器中的 6 位数字',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      closeOnClickModal: false,
    });
    return value.trim();
  } catch {
    return null;
  }
}

function stale(message: string, reload: () => void): void {
  ElMessageBox.confirm(message, '记录已变更', { confirmButtonText: '刷新', cancelButtonText: '关闭', type: 'warning' }).then(
    reload,
    () => {},
  );
}

const client = createClient({
  fetch: (...args) => window.fetch(...args),
  csrf: () => session.me.value?.csrf ?? null,
  refreshCsrf: async () => (await session.reload())?.csrf ?? null,
  askCode,
  notify: (message) => void ElMessage.error({ message, grouping: true }),
  stale,
  signedOut: () => {
    session.clear();
    onSignedOut();
  },
  reloadPage: () => window.location.reload(),
});

export const call = client.call;
askOperatorBy(() => call(consoleAuth.me, {}, { quiet: true, guest: true }));

/**
 * Downloads the CSV export of a table with its current filters (the export call of the area, e.g.
 * `consoleAudit.exportAudit`), saving it under the name the server gives.
 */
export async function download<C extends ConsoleCall>(c: C, filters: InputOf<C>, options: CallOptions = {}): Promise<void> {
  const { filename, blob } = await client.fetchCsv(c, filters, options);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
