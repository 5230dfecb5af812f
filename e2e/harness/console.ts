// The operator console in a desktop Chromium: `consolePage(stack, 'finance')` opens the built console at
// 1440 x 900 signed in as that demo operator, logging its calls and watched by axe (serious and critical
// fail the journey). `totpCode(stack, role)` makes the demo operators' one-time codes.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateSync } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';
import { CONSOLE_API, CONSOLE_CSRF_HEADER, type Me, type Role } from '@vantorel/contract';
import { root, sleep, waitFor } from '../../scripts/lib/proc.mjs';
import { watchAccessibility, type Violation } from './axe.ts';
import { underTestRunner, watchPhone } from './failures.ts';
import type { Stack } from './stack.ts';

/** The desktop every console journey is: 1440 x 900, zh-CN, Asia/Shanghai. */
export const CONSOLE_CONTEXT = {
  viewport: { width: 1440, height: 900 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

export interface DemoOperator {
  username: string;
  name: string;
  role: Role;
  password: string;
  totpSecret?: string;
}

let demo: Promise<readonly DemoOperator[]> | undefined;
/** The demo operators, read from the server's demo data (one per role). */
export async function demoOperator(role: Role): Promise<DemoOperator> {
  demo ??= import(pathToFileURL(path.join(root, 'server/src/console/demo.ts')).href).then(
    (m: { DEMO_OPERATORS: readonly DemoOperator[] }) => m.DEMO_OPERATORS,
  );
  const found = (await demo).find((o) => o.role === role);
  if (!found) throw new Error(`no demo operator of the role ${role}`);
  return found;
}

const PERIOD_MS = 30_000;
/** The last time step whose code was handed out, per stack and secret: the server takes each code once. */
const lastSteps = new WeakMap<Stack, Map<string, number>>();

/**
 * A one-time code of `secret` that this stack's server has not taken yet: the current step's, else the next
 * one's (the server takes a step either side), else it waits for the following step.
 */
export async function codeOf(stack: Stack, secret: string): Promise<string> {
  const used = lastSteps.get(stack) ?? new Map<string, number>();
  lastSteps.set(stack, used);
  for (;;) {
    const now = Math.floor(Date.now() / PERIOD_MS);
    const step = Math.max(now, (used.get(secret) ?? -1) + 1);
    if (step <= now + 1) {
      used.set(secret, step);
      return generateSync({ secret, epoch: step * (PERIOD_MS / 1000) });
    }
    await sleep((now + 1) * PERIOD_MS - Date.now() + 50);
  }
}

/** A fresh one-time code of the demo operator of `role` (admin and finance have a second factor). */
export async function totpCode(stack: Stack, role: Role): Promise<string> {
  const op = await demoOperator(role);
  if (!op.totpSecret) throw new Error(`the demo ${role} has no second factor`);
  return codeOf(stack, op.totpSecret);
}

/** One console call the page made, as sent, and its reply once it arrived. */
export interface ConsoleRequest {
  path: string;
  headers: Record<string, string>;
  body: unknown;
  status?: number;
  reply?: { code: number; msg?: string; data?: unknown };
}

export interface ConsolePage {
  page: Page;
  context: BrowserContext;
  stack: Stack;
  /** The signed-in operator (null when opened signed out). */
  me: Me | null;
  /** Every console call, in the order sent (`requests` for the failure report). */
  requests: ConsoleRequest[];
  calls(path: string): ConsoleRequest[];
  /** Waits for the `n`-th call (1 = first) to `path` (e.g. '/console/api/operators/list') and its reply. */
  waitForCall(path: string, n?: number): Promise<ConsoleRequest>;
  errors: string[];
  takeViolations(): Violation[];
  checkedStates(): ReadonlySet<string>;
  /** Opens a console page by its path below /console/ (e.g. '/operators'). */
  goto(pagePath: string): Promise<void>;
  /**
   * Makes a console call by hand from the page (the browser's cookie, and the CSRF header of the session
   * unless `csrf` is false): what someone typing into the browser's console could send.
   */
  fetchCall(
    path: string,
    body: unknown,
    options?: { csrf?: boolean; headers?: Record<string, string> },
  ): Promise<{ status: number; code: number; msg: string; data: unknown }>;
  close(): Promise<void>;
}

export interface ConsolePageOptions {
  /** Open this page (default '/': the console's first page). */
  path?: string;
}

/** Signs in through the console's calls in `context` (its cookie jar keeps the session). */
async function signIn(stack: Stack, context: BrowserContext, role: Role): Promise<Me> {
  const op = await demoOperator(role);
  const url = `${stack.siteUrl}${CONSOLE_API}/auth/signIn`;
  const first = await context.request.post(url, { data: { username: op.username, password: op.password } });
  let reply = (await first.json()) as { code: number; msg: string; data: { step: string; me?: Me } };
  if (reply.code === 0 && reply.data.step === 'totp') {
    const again = await context.request.post(url, {
      data: { username: op.username, password: op.password, totp: await totpCode(stack, role) },
    });
    reply = (await again.json()) as typeof reply;
  }
  if (reply.code !== 0 || reply.data.step !== 'done' || !reply.data.me) {
    throw new Error(`the demo ${role} could not sign in: ${reply.code} ${reply.msg} ${JSON.stringify(reply.data)}`);
  }
  return reply.data.me;
}

/**
 * The console in a fresh desktop context, signed in as the demo operator of `role` (null: signed out, on the
 * sign-in page), at `options.path`.
 */
export async function consolePage(stack: Stack, role: Role | null, options: ConsolePageOptions = {}): Promise<ConsolePage> {
  const browser = await stack.browser();
  const context = await browser.newContext({ ...CONSOLE_CONTEXT });
  const page = await context.newPage();
  const requests: ConsoleRequest[] = [];
  const errors: string[] = [];
  const pending = new Map<object, ConsoleRequest>();
  const apiPrefix = `${stack.siteUrl}${CONSOLE_API}/`;

  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().startsWith(apiPrefix)) return;
    let body: unknown = request.postData();
    try {
      body = JSON.parse(String(body));
    } catch {}
    const entry: ConsoleRequest = { path: new URL(request.url()).pathname, headers: request.headers(), body };
    requests.push(entry);
    pending.set(request, entry);
  });
  page.on('response', async (response) => {
    const entry = pending.get(response.request());
    if (!entry) return;
    pending.delete(response.request());
    entry.status = response.status();
    const type = response.headers()['content-type'] ?? '';
    entry.reply = type.includes('json')
      ? await response.json().catch(() => ({ code: Number.NaN, msg: 'not an envelope' }))
      : { code: 0, msg: type };
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  const me = role ? await signIn(stack, context, role) : null;
  const accessibility = underTestRunner ? watchAccessibility(page) : undefined;
  const base = stack.consoleUrl.replace(/\/$/, '');
  const handle: ConsolePage = {
    page,
    context,
    stack,
    me,
    requests,
    errors,
    calls: (p) => requests.filter((r) => r.path === p),
    waitForCall: (p, n = 1) =>
      waitFor(
        () => {
          const found = requests.filter((r) => r.path === p)[n - 1];
          return found?.reply ? found : undefined;
        },
        { timeoutMs: 15_000, what: `for call ${n} to ${p}` },
      ),
    takeViolations: () => accessibility?.drain() ?? [],
    checkedStates: () => accessibility?.checked ?? new Set(),
    async goto(pagePath) {
      await page.goto(`${base}${pagePath.startsWith('/') ? pagePath : `/${pagePath}`}`, { waitUntil: 'load' });
    },
    async fetchCall(callPath, body, opts = {}) {
      const csrf = opts.csrf === false ? undefined : handle.me?.csrf;
      const headers = { 'Content-Type': 'application/json', ...(csrf ? { [CONSOLE_CSRF_HEADER]: csrf } : {}), ...opts.headers };
      return page.evaluate(
        async ({ url, headers, body }) => {
          const res = await fetch(url, { method: 'POST', credentials: 'same-origin', headers, body: JSON.stringify(body) });
          const json = await res.json().catch(() => ({ code: Number.NaN, msg: 'not an envelope', data: null }));
          return { status: res.status, code: json.code, msg: json.msg, data: json.data };
        },
        { url: `${stack.siteUrl}${callPath}`, headers, body },
      );
    },
    async close() {
      await accessibility?.stop();
      await beforeClose();
      await context.close();
    },
  };
  const beforeClose = watchPhone(handle);
  await handle.goto(options.path ?? '/');
  return handle;
}
