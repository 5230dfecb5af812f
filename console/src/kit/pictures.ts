// Pictures of the console's pages: uploaded through the server's upload path (`consoleUploads.uploadPicture`,
// a multipart body with the session's CSRF header), stored by their server path ("/uploads/..."), shown from
// below the API server's address.
//
//   const path = await uploadPicture(file);      // "/uploads/202701/....png", or throws (message shown)
//   <img :src="pictureUrl(path)" alt="" />         // after `await loadPictureBase()` once
import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { CONSOLE_CSRF_HEADER, consoleUploads, type UploadedPicture } from '@vantorel/contract';
import { call } from '../api/index.ts';
import { session } from '../session.ts';

/** The address below which server paths are shown ('' until loaded). */
export const pictureBase = ref('');
let loading: Promise<string> | null = null;

/** Loads the address pictures are shown from (once). */
export function loadPictureBase(): Promise<string> {
  loading ??= call(consoleUploads.pictureBase, {}, { quiet: true }).then(
    ({ base }) => (pictureBase.value = base.replace(/\/+$/, '')),
    () => {
      loading = null;
      return '';
    },
  );
  return loading;
}

/** Where a stored picture is shown from: a server path below the API's address; a web address as it is. */
export function pictureUrl(path: string | null | undefined): string {
  if (!path) return '';
  return path.startsWith('/') && !path.startsWith('//') ? `${pictureBase.value}${path}` : path;
}

/** The pictures the console accepts (the server checks the content too). */
export const PICTURE_TYPES = 'image/jpeg,image/png,image/gif,image/webp';

/** Uploads one picture; answers its server path. A refusal is shown and rejects. */
export async function uploadPicture(file: Blob, filename = 'picture'): Promise<string> {
  const form = new FormData();
  form.append(consoleUploads.PICTURE_PART, file, file instanceof File ? file.name : filename);
  const headers: Record<string, string> = {};
  const csrf = session.me.value?.csrf;
  if (csrf) headers[CONSOLE_CSRF_HEADER] = csrf;
  let reply: { code?: number; msg?: string; data?: UploadedPicture } | undefined;
  try {
    const res = await window.fetch(consoleUploads.uploadPicture.path, { method: 'POST', body: form, headers, credentials: 'same-origin' });
    reply = (await res.json()) as typeof reply;
  } catch {
    reply = undefined;
  }
  if (reply?.code === 0 && reply.data) {
    void loadPictureBase();
    return reply.data.path;
  }
  const message = reply?.msg || '图片上传失败，请稍后重试';
  ElMessage.error({ message, grouping: true });
  throw new Error(message);
}
