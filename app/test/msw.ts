/**
 * The fake API server of the app tests (msw at the fetch level). In a test file:
 *
 *   useApiServer();                                   // once, at the top
 *   answer('/api/token/selectCommodityLimit', lots);  // { code: 0, msg: "", data: lots }
 *   refuse('/api/token/addComOrder', '库存不足');       // { code: 500, msg: "库存不足" }
 *   expire('/api/token/selectAppUserId');             // { code: 403 }
 *   failNetwork(path) / hang(path)                    // no reply / never a reply
 *   calls('/api/token/addComOrder')[0]?.form          // { cid: "7", number: "2" }, headers, files
 *
 * Paths and answers are typed by the contract's call table: a path that no call has, a field that its
 * reply does not have, fails the typecheck. `reply(path, body)` is the raw door, for a body that is not
 * the call's (another shape, a nested code) or a path of no call.
 *
 * A call to a path without an answer fails the test (unhandled request).
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import type { CallPath, CallReply, TablePath } from '@vantorel/contract';
import { baseUrl } from '@/config';

/** One call that reached the fake API server. */
export interface RecordedCall {
  path: string;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** Form fields (form-encoded body or the text fields of a multipart body). */
  form: Record<string, string>;
  /** The file parts of a multipart body, in order. */
  files: { name: string; filename: string; type: string; size: number }[];
  /** The raw text of a form-encoded body ("" for multipart). */
  body: string;
}

export interface EnvelopeReply {
  code: number;
  msg?: string;
  data?: unknown;
}

type Responder = (call: RecordedCall) => EnvelopeReply | unknown;

/** What `answer(path, data)` takes as the data of a call of the table. */
export type AnswerOf<P extends CallPath> = Fixture<CallReply<P>>;

/**
 * A reply's data as a test gives it: the shape of the call's reply, with any field left out (a screen reads
 * only some of them); a call without data may be answered with null.
 */
export type Fixture<T> = [T] extends [void]
  ? null | undefined
  : T extends readonly (infer E)[]
    ? Fixture<E>[]
    : T extends object
      ? { [K in keyof T]?: Fixture<T[K]> }
      : T;

/** The fake API server (msw, node). `useApiServer()` starts it for a test file. */
export const server = setupServer();

const recorded: RecordedCall[] = [];

/** How far the server's clock is ahead of the phone's (ms); undefined: replies carry no `Date` header. */
let serverAhead: number | undefined;

/** Every reply from now on carries a `Date` header: the phone's clock plus `aheadMs` (the server's time). */
export function serverClock(aheadMs: number): void {
  serverAhead = aheadMs;
}

const replyHeaders = (): Record<string, string> =>
  serverAhead === undefined ? {} : { date: new Date(Date.now() + serverAhead).toUTCString() };

/** Starts the server before the file's tests, clears handlers and records after each, closes it after all. */
export function useApiServer(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    server.resetHandlers();
    recorded.length = 0;
    serverAhead = undefined;
  });
  afterAll(() => server.close());
}

/** The calls made so far in this test, optionally those to one path. */
export function calls(path?: TablePath): RecordedCall[] {
  return path === undefined ? [...recorded] : recorded.filter((call) => call.path === path);
}

async function record(request: Request, path: string): Promise<RecordedCall> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  const call: RecordedCall = { path, headers, form: {}, files: [], body: '' };
  if ((headers['content-type'] ?? '').startsWith('multipart/form-data')) {
    const form = await request.formData();
    form.forEach((value, name) => {
      if (typeof value === 'string') call.form[name] = value;
      else call.files.push({ name, filename: value.name, type: value.type, size: value.size });
    });
  } else {
    call.body = await request.text();
    new URLSearchParams(call.body).forEach((value, name) => (call.form[name] = value));
  }
  recorded.push(call);
  return call;
}

const url = (path: string) => baseUrl + path;

/** Answers `path` with a whole reply body of your own (an envelope, or anything else). */
export function reply(path: string, body: EnvelopeReply | Responder, { once = false } = {}): void {
  server.use(
    http.post(
      url(path),
      async ({ request }) => {
        const call = await record(request, path);
        return HttpResponse.json((typeof body === 'function' ? body(call) : body) as never, { headers: replyHeaders() });
      },
      { once },
    ),
  );
}

/** Answers `path` with success: `{ code: 0, msg: "", data }` (data may be computed from the call). */
export function answer<P extends CallPath>(
  path: P,
  data?: AnswerOf<P> | ((call: RecordedCall) => AnswerOf<P>),
  options?: { once?: boolean },
): void {
  reply(path, (call) => ({ code: 0, msg: '', data: typeof data === 'function' ? (data as Responder)(call) : data }), options);
}

/** Answers `path` with a refusal. */
export function refuse(path: CallPath, msg = '', code = 500, options?: { once?: boolean }): void {
  reply(path, { code, msg }, options);
}

/** Answers `path` with code 403 (the session has ended). */
export function expire(path: CallPath, options?: { once?: boolean }): void {
  reply(path, { code: 403, msg: 'token失效' }, options);
}

/** `path` fails at the transport level (no reply at all). */
export function failNetwork(path: TablePath): void {
  server.use(
    http.post(url(path), async ({ request }) => {
      await record(request, path);
      return HttpResponse.error();
    }),
  );
}

/** `path` never answers (for time-outs). */
export function hang(path: TablePath): void {
  server.use(
    http.post(url(path), async ({ request }) => {
      await record(request, path);
      await delay('infinite');
      return HttpResponse.json({});
    }),
  );
}

/**
 * The same kit for any path, for the API client's own tests, which call paths of no call on purpose (the
 * client treats every path alike). Every other test names the paths of the call table.
 */
export const anyPath = { answer, calls, refuse, expire, failNetwork, hang } as unknown as {
  answer(path: string, data?: unknown, options?: { once?: boolean }): void;
  calls(path?: string): RecordedCall[];
  refuse(path: string, msg?: string, code?: number, options?: { once?: boolean }): void;
  expire(path: string, options?: { once?: boolean }): void;
  failNetwork(path: string): void;
  hang(path: string): void;
};
