import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import * as contract from '@vantorel/contract';
import {
  CONSOLE_API,
  CONSOLE_CSRF_HEADER,
  CONSOLE_TOTP_HEADER,
  consoleAuth,
  type ConsoleCall,
  type CsvFile,
  type Me,
  type Role,
} from '@vantorel/contract';
import { consoleDemo, DEMO_OPERATORS } from '../../src/console/demo.ts';
import { stepOf, totpCode, TOTP_PERIOD } from '../../src/console/totp.ts';
import { randomAddress, type TestServer } from '../helper.ts';

// The console's test kit: sign in as a demo operator of a role and make console calls typed by the table,
// the way the console's pages make them (JSON bodies, the session cookie, the CSRF header on writes, the
// one-time code on calls that move money).

/** Every console call of the contract: the calls of every `console<Area>` module, found by their shape. */
export const consoleCallTable: readonly ConsoleCall[] = Object.entries(contract)
  .filter(([name, value]) => /^console[A-Z]/.test(name) && value && typeof value === 'object')
  .flatMap(([, module]) => Object.values(module as Record<string, unknown>))
  .filter(
    (value): value is ConsoleCall =>
      typeof value === 'object' &&
      value !== null &&
      typeof (value as ConsoleCall).path === 'string' &&
      (value as ConsoleCall).path.startsWith(`${CONSOLE_API}/`) &&
      'permission' in value,
  );

/** The body a test sends: the call's fields, each optional and of any value (the server is the one to refuse). */
export type ConsoleInputOf<C extends ConsoleCall> = { [K in keyof z.input<C['input']>]?: unknown };
/** The `data` of a console call's successful reply. */
export type ConsoleReplyOf<C extends ConsoleCall> = C extends ConsoleCall<string, z.ZodType, infer R> ? R : never;

export interface ConsoleReply<R> {
  code: number;
  msg: string;
  data: R;
}

export interface ConsoleCallOptions {
  /**
   * The one-time code: true makes a fresh right one for the operator (moving the server's clock on by a
   * step when the current steps are taken), a text is sent as it stands; left out, none is sent.
   */
  totp?: boolean | string;
  /** The CSRF header: the session's unless given; false sends none. */
  csrf?: string | false;
  /** The cookie header as it stands instead of the session's; false sends none. */
  cookie?: string | false;
  /** The caller's address; the client's own unless given. */
  from?: string;
  /** Extra headers (an Origin, say). */
  headers?: Record<string, string>;
  /** Another server to send the call to (a fixture's, on the same database); the test server's site unless given. */
  via?: FastifyInstance;
}

export interface RawConsoleReply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  /** The envelope, when the answer is JSON. */
  json?: ConsoleReply<unknown>;
}

export interface ConsoleClient<M extends Me | null = Me | null> {
  /** Who is signed in (null for a client that is not). */
  me: M;
  /** The `Cookie` header of the session. */
  cookie: string;
  /** A console call, typed by the table; answers its envelope. */
  call<C extends ConsoleCall>(
    call: C & (ConsoleReplyOf<C> extends CsvFile ? never : unknown),
    input?: ConsoleInputOf<C>,
    options?: ConsoleCallOptions,
  ): Promise<ConsoleReply<ConsoleReplyOf<C>>>;
  /** Any console call (a CSV export too), or any path below the console: the answer as it came. */
  raw(call: ConsoleCall | string, body?: unknown, options?: ConsoleCallOptions & { payload?: string }): Promise<RawConsoleReply>;
}

/** Seeds the demo operators (one per role) into the server's database, once. */
export async function seedOperators(server: TestServer): Promise<void> {
  await consoleDemo(server.ctx);
}

/** The demo operator of a role: username, password and (for the roles that need one) the second factor's secret. */
export const demoOperator = (role: Role) => {
  const found = DEMO_OPERATORS.find((operator) => operator.role === role);
  if (!found) throw new Error(`no demo operator of role ${role}`);
  return found;
};

/** The second factor's secret of the demo operator of a role that has one. */
export const demoSecret = (role: Role): string => {
  const secret = demoOperator(role).totpSecret;
  if (!secret) throw new Error(`the demo operator of role ${role} has no second factor`);
  return secret;
};

/**
 * A right one-time code of `secret` for the operator, of a step after the last one they took: of the
 * server's step or the next (which the server takes too); when both are taken, the server's clock moves on
 * to the step after them.
 */
export async function freshCode(server: TestServer, operatorId: number, secret: string): Promise<string> {
  const row = await server.ctx.db.selectFrom('operators').select('totp_last_step').where('id', '=', operatorId).executeTakeFirst();
  const last = row?.totp_last_step === null || row?.totp_last_step === undefined ? -Infinity : Number(row.totp_last_step);
  const now = server.ctx.now();
  const step = Math.max(stepOf(now), last + 1);
  if (step > stepOf(now) + 1) server.setNow(step * TOTP_PERIOD * 1000);
  return totpCode(secret, step * TOTP_PERIOD * 1000);
}

function client<M extends Me | null>(server: TestServer, me: M, cookie: string, address: string, secret?: string): ConsoleClient<M> {
  async function raw(target: ConsoleCall | string, body: unknown = {}, options: ConsoleCallOptions & { payload?: string } = {}) {
    const url = typeof target === 'string' ? target : target.path;
    const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
    const sentCookie = options.cookie === undefined ? cookie : options.cookie;
    if (sentCookie) headers.cookie = sentCookie;
    const csrf = options.csrf === undefined ? me?.csrf : options.csrf;
    if (csrf) headers[CONSOLE_CSRF_HEADER.toLowerCase()] = csrf;
    if (options.totp === true) {
      if (!me || !secret) throw new Error('a fresh code needs a signed-in operator with a second factor');
      headers[CONSOLE_TOTP_HEADER.toLowerCase()] = await freshCode(server, me.id, secret);
    } else if (typeof options.totp === 'string') headers[CONSOLE_TOTP_HEADER.toLowerCase()] = options.totp;
    const res = await (options.via ?? server.site).inject({
      method: 'POST',
      url,
      headers,
      payload: options.payload ?? JSON.stringify(body),
      remoteAddress: options.from ?? address,
    });
    const type = String(res.headers['content-type'] ?? '');
    return {
      status: res.statusCode,
      headers: res.headers,
      body: res.body,
      json: type.startsWith('application/json') ? (res.json() as ConsoleReply<unknown>) : undefined,
    };
  }
  return {
    me,
    cookie,
    raw,
    async call(call, input = {}, options = {}) {
      const reply = await raw(call, input, options);
      if (!reply.json) throw new Error(`${call.path} answered ${reply.headers['content-type']}, not the envelope`);
      return reply.json as never;
    },
  };
}

/** The session cookie that a sign-in's answer sets, as a `Cookie` header. */
export const cookieOf = (setCookie: string | string[] | number | undefined): string => {
  const header = [setCookie ?? '']
    .flat()
    .map(String)
    .find((value) => value.startsWith('vt_console='));
  return header ? header.split(';')[0] : '';
};

/** A client that is not signed in. */
export const signedOut = (server: TestServer, address = randomAddress()): ConsoleClient<null> => client(server, null, '', address);

/**
 * Signs in as the demo operator of `role` (seeding the demo operators when there are none), with a fresh
 * one-time code where the role needs one; returns the signed-in client.
 */
export async function consoleAs(server: TestServer, role: Role, address = randomAddress()): Promise<ConsoleClient<Me>> {
  const any = await server.ctx.db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
  if (!any) await seedOperators(server);
  const demo = demoOperator(role);
  const row = await server.ctx.db.selectFrom('operators').select('id').where('username', '=', demo.username).executeTakeFirstOrThrow();
  const anonymous = signedOut(server, address);
  const form: Record<string, string> = { username: demo.username, password: demo.password };
  if (demo.totpSecret) form.totp = await freshCode(server, Number(row.id), demo.totpSecret);
  const reply = await anonymous.raw(consoleAuth.signIn, form);
  const data = reply.json?.data as contract.ConsoleSignInReply | undefined;
  if (reply.json?.code !== 0 || data?.step !== 'done') throw new Error(`sign-in as ${role} failed: ${reply.body}`);
  return client(server, data.me, cookieOf(reply.headers['set-cookie']), address, demo.totpSecret);
}
