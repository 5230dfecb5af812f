import type { BareParams, BarePath, BareReply, CallParams, CallPath, CallReply, OncePath } from '@vantorel/contract';
import { IDEMPOTENCY_HEADER } from '@vantorel/contract/constants';
import { baseUrl } from '@/config';
import { requestInterceptors } from './requestInterceptors';
import { isRequestFailure, onFailure, onReply } from './responseInterceptors';
import { encodeForm, paramText, postJson } from './transport';
import type { Envelope, Params, RequestConfig, UploadFile } from './types';

export type { Envelope, ParamValue, Params, UploadFile } from './types';
export { RequestFailure, isRequestFailure } from './responseInterceptors';
export { requestInterceptors } from './requestInterceptors';
export { responseInterceptors } from './responseInterceptors';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;utf-8';
/** The avatar upload: a call of the table that answers with a body of its own, not the envelope. */
export const SINGLE_UPLOAD_PATH = '/common/upload' satisfies BarePath;

/** What the avatar upload resolves with: the server's reply, or code -1 when no reply could be read. */
export type SingleUploadResult = BareReply<typeof SINGLE_UPLOAD_PATH> | { code: -1 };

interface Hooks {
  request: (config: RequestConfig) => RequestConfig;
  reply: <T>(envelope: Envelope<T>) => T;
  failure: (error: unknown) => never;
}

let hooks: Hooks | undefined;

/** A failed call has already been reported to the user by its toast: it is not an error of the page. */
function quietFailures(event: PromiseRejectionEvent) {
  if (isRequestFailure(event.reason)) event.preventDefault();
}

/**
 * Start-up: installs the request hook and the reply and failure hooks of the API client, and keeps calls
 * that failed (already reported by a toast) out of the browser's list of unhandled errors.
 */
export function setupRequest(): void {
  installHooks();
}

function installHooks(): Hooks {
  hooks = { request: requestInterceptors, reply: onReply, failure: onFailure };
  globalThis.window?.removeEventListener('unhandledrejection', quietFailures);
  globalThis.window?.addEventListener('unhandledrejection', quietFailures);
  return hooks;
}

/** The installed hooks; a call made before start-up installs them itself. */
const installed = (): Hooks => hooks ?? installHooks();

async function send<T>(path: string, data: Params | FormData, header: Record<string, string>): Promise<T> {
  const { request, reply, failure } = installed();
  const config = request({ url: baseUrl + path, header, data });
  let body: unknown;
  try {
    body = await postJson(config.url, {
      headers: config.header,
      body: config.data instanceof FormData ? config.data : encodeForm(config.data),
    });
  } catch (error) {
    return failure(error);
  }
  return reply(body as Envelope<T>);
}

/**
 * A form-encoded call of the contract, named by its path; its parameters and reply are typed by the call
 * table. Completes with the reply's data, or fails after one toast.
 */
export function post<P extends CallPath>(
  path: P,
  ...params: Record<never, never> extends CallParams<P> ? [CallParams<P>?] : [CallParams<P>]
): Promise<CallReply<P>>;
export function post(path: string, params: Params = {}): Promise<unknown> {
  return send(path, params ?? {}, { 'content-type': FORM_CONTENT_TYPE });
}

/**
 * A call that moves money or stock, sent with its intent's idempotency key: the server answers a repeated
 * key with the first outcome. Screens reach it through `useOnce` (api/once.ts), which keeps the keys.
 */
export function postOnce<P extends OncePath>(path: P, key: string, params: CallParams<P>): Promise<CallReply<P>> {
  return send(path, params as Params, { 'content-type': FORM_CONTENT_TYPE, [IDEMPOTENCY_HEADER]: key });
}

/**
 * The one way to ask whether a call went through: true when it completed, false when it failed (the client
 * has shown why). For calls whose reply is not read.
 */
export function succeeded(call: Promise<unknown>): Promise<boolean> {
  return call.then(
    () => true,
    () => false,
  );
}

/** The reply's data of a call that went through, or undefined when it failed (the client has shown why). */
export function replyOf<T>(call: Promise<T>): Promise<T | undefined> {
  return call.catch(() => undefined);
}

function multipart(files: UploadFile[], fields: Params): FormData {
  const form = new FormData();
  for (const { name, file, filename } of files) {
    const named = new File([file], filename ?? defaultFilename(file), { type: file.type });
    form.append(name, named);
  }
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, paramText(value));
  return form;
}

function defaultFilename(file: Blob): string {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name;
  const ext = /^image\/(png|jpeg|webp|gif)$/.exec(file.type)?.[1]?.replace('jpeg', 'jpg') ?? 'bin';
  return `picture.${ext}`;
}

/** A multipart upload through the client: the file parts in order, then the form fields; same hooks as `post`. */
export function upload<P extends CallPath>(path: P, files: UploadFile[], formData: CallParams<P>): Promise<CallReply<P>> {
  return send(path, multipart(files, formData as Params), {});
}

/**
 * The single-file upload of an avatar: no token, no envelope, no hooks. Resolves with the server's
 * `{ code: 200, fileName }` or its refusal `{ code, msg }`; any failure resolves with code -1 and shows
 * nothing.
 */
export async function uploadSingle(file: Blob): Promise<SingleUploadResult> {
  const fields: BareParams<typeof SINGLE_UPLOAD_PATH> = { user: 'test' };
  try {
    const reply = (await postJson(baseUrl + SINGLE_UPLOAD_PATH, {
      headers: {},
      body: multipart([{ name: 'file', file }], fields),
    })) as { code?: unknown; fileName?: unknown; msg?: unknown } | null;
    const code = typeof reply?.code === 'number' ? reply.code : Number(reply?.code ?? -1);
    if (!Number.isFinite(code)) return { code: -1 };
    if (code === 200 && typeof reply?.fileName === 'string') return { code: 200, fileName: reply.fileName };
    return { code, msg: typeof reply?.msg === 'string' ? reply.msg : '' };
  } catch {
    return { code: -1 };
  }
}
