import type { Params } from './types';
import { noteServerDate } from './serverClock';

export const REQUEST_TIMEOUT_MS = 60000;

/** One parameter's text in a form: flags as true/false, null as "", lists and records as JSON text. */
export function paramText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Form encoding: name=value pairs, URL-encoded, joined by "&"; undefined values are left out. */
export function encodeForm(params: Params): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(paramText(value))}`)
    .join('&');
}

/**
 * One POST with a time-out. Resolves with the reply body read as JSON, whatever the HTTP status (the
 * server answers every call with its envelope); rejects when there is no reply, it takes longer than
 * `timeoutMs`, or its body is not JSON. Every reply's `Date` header sets the server's clock.
 */
export async function postJson(
  url: string,
  init: { headers: Record<string, string>; body: string | FormData },
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no reply within ${timeoutMs} ms`)), timeoutMs);
  try {
    const sentAt = Date.now();
    const response = await globalThis.fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal: controller.signal });
    noteServerDate(response.headers.get('date'), sentAt, Date.now());
    const text = await response.text();
    return JSON.parse(text) as unknown;
  } finally {
    clearTimeout(timer);
  }
}
