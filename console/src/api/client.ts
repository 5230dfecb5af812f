// The console's calls: `call(consoleX.y, input)` posts the input as JSON to the call's path and answers the
// reply's `data`, typed by the contract's table. What a refusal does:
// - 401 (signed out): the session is dropped and the console goes to sign-in, keeping the page to return to;
// - 460 (one-time code needed): a dialog asks for the 6-digit code and the call is sent again with it in
//   `CONSOLE_TOTP_HEADER`; 461 (code wrong or used) shows the error and asks again, until cancelled;
// - 419 (CSRF token missing or old): the session's token is loaded again and the call sent once more;
// - 409 (the record changed since it was loaded): a dialog says so and offers to reload (`onStale`);
// - anything else: its message in a toast (unless `quiet`).
// Every refusal then rejects with a `ConsoleError` carrying the code, so that the caller can stop.
// This file holds no UI of its own: `createClient(deps)` takes the dialogs, which tests replace.
import type { z } from 'zod';
import {
  CONSOLE_CSRF_HEADER,
  CONSOLE_MESSAGES,
  CONSOLE_TOTP_HEADER,
  ConsoleCodes,
  IDEMPOTENCY_HEADER,
  type ConsoleCall,
} from '@vantorel/contract';

/** 32 hex digits, as the app's intent keys. */
export const newIntentKey = (): string =>
  Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

/** The input a call accepts (before the server's coercion and defaults). */
export type InputOf<C> = C extends ConsoleCall<string, infer I, unknown> ? z.input<I> : never;
/** The input of a call as the server reads it (after coercion and defaults). */
export type OutputOf<C> = C extends ConsoleCall<string, infer I, unknown> ? z.output<I> : never;
/** The reply's `data` of a call. */
export type ReplyOf<C> = C extends ConsoleCall<string, z.ZodType, infer R> ? R : never;

/** A call that was refused or did not reach the server; `code` is the envelope's (or one of `LocalCodes`). */
export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

/** Codes of failures that never reached a reply: the network, an unreadable answer, a dialog cancelled. */
export const LocalCodes = { network: -1, cancelled: -2, badReply: -3 } as const;

export const NETWORK_MESSAGE = '网络异常，请检查网络后重试';
export const BAD_REPLY_MESSAGE = '服务暂时不可用，请稍后重试';

export interface CallOptions {
  /** Show no toast for a refusal (the caller shows it itself). Signing out and the one-time code still apply. */
  quiet?: boolean;
  /** What "reload" does after a stale write (default: the page loads again). */
  onStale?: () => void;
  /** A call that may be made signed out (loading the session): a 401 only rejects, without going to sign-in. */
  guest?: boolean;
  /** Ask for the one-time code on 460/461 (default true); signing in sends its code in the form instead. */
  codeDialog?: boolean;
  /**
   * The key of the intent, for a money call that a form may send again: a second tap or a retry after a
   * time-out with the same key is answered with the first outcome instead of moving money twice. Without it
   * each call is an intent of its own.
   */
  intent?: string;
}

export interface ClientDeps {
  fetch: typeof fetch;
  /** The session's CSRF token, or null before `me` has answered. */
  csrf(): string | null;
  /** Load the session again (after a 419) and answer its new token, or null when signed out. */
  refreshCsrf(): Promise<string | null>;
  /** Ask for the one-time code; null when the operator cancels. `message` says why it is asked. */
  askCode(message: string): Promise<string | null>;
  /** Show a refusal's message. */
  notify(message: string): void;
  /** Say that the record changed and offer to reload; `reload` runs when the operator accepts. */
  stale(message: string, reload: () => void): void;
  /** The session ended: go to sign-in. */
  signedOut(): void;
  /** Default reload after a stale write. */
  reloadPage(): void;
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

const isEnvelope = (v: unknown): v is Envelope =>
  typeof v === 'object' && v !== null && typeof (v as Envelope).code === 'number' && typeof (v as Envelope).msg === 'string';

/** A saved CSV file: the name the server gave it and its bytes. */
export interface CsvDownload {
  filename: string;
  blob: Blob;
}

export function createClient(deps: ClientDeps) {
  async function post(path: string, input: unknown, headers: Record<string, string>): Promise<Response> {
    try {
      return await deps.fetch(path, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
        body: JSON.stringify(input ?? {}),
      });
    } catch {
      throw new ConsoleError(LocalCodes.network, NETWORK_MESSAGE);
    }
  }

  async function envelopeOf(response: Response): Promise<Envelope> {
    const body: unknown = await response.json().catch(() => undefined);
    if (isEnvelope(body)) return body;
    throw new ConsoleError(LocalCodes.badReply, BAD_REPLY_MESSAGE);
  }

  /**
   * Sends a call until it has an answer that is not a request for the one-time code or a fresh CSRF token;
   * `read` turns a successful response into the result (the envelope's data, or a file).
   */
  async function send<T>(c: ConsoleCall, input: unknown, options: CallOptions, read: (r: Response) => Promise<T | Envelope>): Promise<T> {
    let code: string | undefined;
    let csrfRetried = false;
    // A call that moves money carries one key for this intent through every send (a new code, a fresh CSRF
    // token): the server runs it once, and a repeat answers the first outcome.
    const intent = c.totp ? (options.intent ?? newIntentKey()) : undefined;
    try {
      for (;;) {
        const headers: Record<string, string> = {};
        const token = deps.csrf();
        if (c.write && token) headers[CONSOLE_CSRF_HEADER] = token;
        if (code) headers[CONSOLE_TOTP_HEADER] = code;
        if (intent) headers[IDEMPOTENCY_HEADER] = intent;
        const result = await read(await post(c.path, input, headers));
        if (!isEnvelope(result)) return result;
        const { code: status, msg } = result;
        if (status === ConsoleCodes.ok) return result.data as T;
        if ((status === ConsoleCodes.totpRequired || status === ConsoleCodes.totpWrong) && options.codeDialog !== false) {
          if (status === ConsoleCodes.totpWrong) deps.notify(msg || CONSOLE_MESSAGES.totpWrong);
          const typed = await deps.askCode(
            status === ConsoleCodes.totpWrong ? msg || CONSOLE_MESSAGES.totpWrong : CONSOLE_MESSAGES.totpRequired,
          );
          if (typed == null) throw new ConsoleError(LocalCodes.cancelled, '已取消');
          code = typed;
          continue;
        }
        if (status === ConsoleCodes.csrf && !csrfRetried) {
          csrfRetried = true;
          if (await deps.refreshCsrf()) continue;
        }
        throw new ConsoleError(status, msg, result.data);
      }
    } catch (error) {
      const e = error instanceof ConsoleError ? error : new ConsoleError(LocalCodes.badReply, BAD_REPLY_MESSAGE);
      if (e.code === ConsoleCodes.signedOut) {
        if (!options.guest) deps.signedOut();
      } else if (e.code === ConsoleCodes.stale) deps.stale(e.message || CONSOLE_MESSAGES.stale, options.onStale ?? deps.reloadPage);
      else if (e.code !== LocalCodes.cancelled && !options.quiet) deps.notify(e.message);
      throw e;
    }
  }

  /** Makes a console call and answers its reply's data; rejects with a `ConsoleError` when refused. */
  function call<C extends ConsoleCall>(c: C, input: InputOf<C>, options: CallOptions = {}): Promise<ReplyOf<C>> {
    return send<ReplyOf<C>>(c, input, options, (response) => envelopeOf(response));
  }

  /**
   * Makes an export call (a `csvReply()` call) with a table's filters and answers the file; a refusal
   * answers the envelope as any call does.
   */
  function fetchCsv(c: ConsoleCall, filters: unknown, options: CallOptions = {}): Promise<CsvDownload> {
    return send(c, filters, options, async (response) => {
      const type = response.headers.get('Content-Type') ?? '';
      if (!response.ok || type.includes('json')) return envelopeOf(response);
      return { filename: filenameOf(response.headers.get('Content-Disposition')) ?? 'export.csv', blob: await response.blob() };
    });
  }

  return { call, fetchCsv };
}

/** The file name of a Content-Disposition header (`filename*=UTF-8''...` first, then `filename="..."`). */
export function filenameOf(header: string | null): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (star?.[1]) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {}
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/.exec(header);
  return plain?.[1]?.trim() || null;
}
