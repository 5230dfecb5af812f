import type { BrowserContext, Page } from 'playwright-core';
import { waitFor } from '../../scripts/lib/proc.mjs';
import { watchAccessibility, type Violation } from './axe.ts';
import { underTestRunner, watchPhone } from './failures.ts';
import type { Stack } from './stack.ts';

/** One call the page made to the API server, as sent. */
export interface LoggedRequest {
  method: string;
  url: string;
  /** The path without the query, e.g. "/api/public/getSetting". */
  path: string;
  headers: Record<string, string>;
  /** The form-encoded body as fields; empty for other bodies. */
  form: Record<string, string>;
  /** Envelope of the reply, once it has arrived. */
  reply?: { code: number; msg?: string; data?: unknown };
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Every POST to the API server, in the order sent. */
  requests: LoggedRequest[];
  /** The POSTs to one path. */
  calls(path: string): LoggedRequest[];
  /** Waits for the `n`-th call (1 = first) to `path` and its reply. */
  waitForCall(path: string, n?: number): Promise<LoggedRequest>;
  /** Console errors and uncaught page errors so far. */
  errors: string[];
  /**
   * Accessibility violations found on the screen states shown since the last call (each state is checked with
   * axe-core once it has settled; only under the test runner, where serious and critical ones fail the test).
   */
  takeViolations(): Violation[];
  /** The screen states checked by axe so far (see takeViolations). */
  checkedStates(): ReadonlySet<string>;
  /** Opens the app afresh (as a reload or a phone app start). */
  open(): Promise<void>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** The platform the simulator reports (the app's `?os=` query); android when absent. */
  os?: 'android' | 'ios';
  /** Open the app at once (default true). */
  open?: boolean;
  /**
   * Let the app's service worker run (default false: blocked). Journeys stub calls and pictures with
   * `page.route`, which does not see what a worker fetches; and each journey's fresh context would only add
   * the worker's first install to its start. The installable-app journey turns it on.
   */
  serviceWorker?: boolean;
  /** The browser's user agent, when not the phone's own Chrome (WeChat's browser, say). */
  userAgent?: string;
}

function formFields(body: string | null, type: string | undefined): Record<string, string> {
  if (!body || !type?.includes('application/x-www-form-urlencoded')) return {};
  return Object.fromEntries(new URLSearchParams(body));
}

/** The phone every journey (and the screenshot tool) is: 390 x 844 at 3x, touch, zh-CN, Asia/Shanghai. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
} as const;

/** A phone-sized headless Chromium page (PHONE_CONTEXT) logging its API calls. */
export async function newPhone(stack: Stack, options: PhoneOptions = {}): Promise<Phone> {
  const browser = await stack.browser();
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    ...(options.userAgent && { userAgent: options.userAgent }),
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const requests: LoggedRequest[] = [];
  const errors: string[] = [];
  const pending = new Map<object, LoggedRequest>();

  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().startsWith(stack.apiUrl)) return;
    const headers = request.headers();
    const entry: LoggedRequest = {
      method: request.method(),
      url: request.url(),
      path: new URL(request.url()).pathname,
      headers,
      form: formFields(request.postData(), headers['content-type']),
    };
    requests.push(entry);
    pending.set(request, entry);
  });
  page.on('response', async (response) => {
    const entry = pending.get(response.request());
    if (!entry) return;
    pending.delete(response.request());
    entry.reply = await response.json().catch(() => ({ code: Number.NaN, msg: 'not an envelope' }));
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  const accessibility = underTestRunner ? watchAccessibility(page) : undefined;
  const url = options.os ? `${stack.appUrl}?os=${options.os}` : stack.appUrl;
  const phone: Phone = {
    page,
    context,
    requests,
    errors,
    takeViolations: () => accessibility?.drain() ?? [],
    checkedStates: () => accessibility?.checked ?? new Set(),
    calls: (path) => requests.filter((r) => r.path === path),
    waitForCall: (path, n = 1) =>
      waitFor(
        () => {
          const call = requests.filter((r) => r.path === path)[n - 1];
          return call?.reply ? call : undefined;
        },
        { timeoutMs: 15_000, what: `for call ${n} to ${path}` },
      ),
    async open() {
      await page.goto(url, { waitUntil: 'load' });
    },
    async close() {
      await accessibility?.stop();
      await beforeClose();
      await context.close();
    },
  };
  const beforeClose = watchPhone(phone);
  if (options.open !== false) await phone.open();
  return phone;
}
