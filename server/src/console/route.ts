import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import {
  CONSOLE_API,
  CONSOLE_CSRF_HEADER,
  CONSOLE_MESSAGES,
  CONSOLE_TOTP_HEADER,
  CSV_EXPORT_LIMIT,
  ConsoleCodes,
  can,
  type ConsoleCall,
  type CsvFile,
} from '@vantorel/contract';
import type { AppContext } from '../context.ts';
import { ok, Refusal, type Envelope } from '../http/envelope.ts';
import { fingerprintOf, keyOf, keyStore } from '../http/once.ts';
import { parseInput } from '../http/route.ts';
import { sameText } from '../lib/crypto.ts';
import { giveBack, take } from '../modules/limits/counters.ts';
import { appendAudit, withoutSecrets, type AuditEntry } from './audit.ts';
import { consoleSessionOf, type ConsoleOperator, type LiveConsoleSession } from './sessions.ts';
import { acceptedStep, openSecret } from './totp.ts';

/** What a console call's handler knows of who makes it, and how it records what it changed. */
export interface ConsoleOp {
  operator: ConsoleOperator;
  /** The caller's address (through the trusted proxies). */
  address: string;
  /**
   * Records a change for the audit log (before and after as plain objects; secret fields are left out).
   * Entries are written once the handler has succeeded; a write that records none gets one entry with
   * its input.
   */
  audit(entry: AuditEntry): void;
}

/** The session cookie: httpOnly, SameSite=Strict, only sent to the console's paths. */
export const CONSOLE_COOKIE = 'vt_console';
const COOKIE_PATH = '/console';

const refusal = (key: 'signedOut' | 'forbidden' | 'csrf' | 'totpRequired' | 'totpWrong') =>
  new Refusal(CONSOLE_MESSAGES[key], ConsoleCodes[key]);

/** The session token of a request's cookie. */
export function consoleTokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === CONSOLE_COOKIE) return part.slice(at + 1).trim() || undefined;
  }
  return undefined;
}

/** Served over HTTPS: by the site's public address, or by the request (through a trusted proxy). */
const overHttps = (ctx: AppContext, req: FastifyRequest): boolean =>
  ctx.config.siteBaseUrl.startsWith('https:') || req.protocol === 'https';

function cookie(ctx: AppContext, req: FastifyRequest, value: string, extra: string[] = []): string {
  const parts = [`${CONSOLE_COOKIE}=${value}`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict', ...extra];
  if (overHttps(ctx, req)) parts.push('Secure');
  return parts.join('; ');
}

/** Sets the cookie of a new session (a browser session's cookie: gone when the browser closes). */
export const setConsoleCookie = (ctx: AppContext, req: FastifyRequest, reply: FastifyReply, token: string): void =>
  void reply.header('set-cookie', cookie(ctx, req, token));

/** Removes the session cookie. */
export const clearConsoleCookie = (ctx: AppContext, req: FastifyRequest, reply: FastifyReply): void =>
  void reply.header('set-cookie', cookie(ctx, req, '', ['Max-Age=0']));

const headerText = (req: FastifyRequest, name: string): string | undefined => {
  const value = req.headers[name.toLowerCase()];
  return typeof value === 'string' ? value.trim() : undefined;
};

/**
 * Takes the operator's one-time code of the request's header: refused when missing, wrong or of a step
 * already taken. Wrong codes count against the operator like wrong passwords.
 */
async function confirmCode(ctx: AppContext, operator: ConsoleOperator, code: string | undefined): Promise<void> {
  if (!code) throw refusal('totpRequired');
  const row = await ctx.db
    .selectFrom('operators')
    .select(['totp_secret', 'totp_last_step'])
    .where('id', '=', operator.id)
    .executeTakeFirst();
  if (!row?.totp_secret) throw refusal('totpRequired');
  const now = ctx.now();
  await take(ctx.db, ctx.limits.consoleGuessesPerUsername, operator.username, now);
  const lastStep = row.totp_last_step === null ? null : Number(row.totp_last_step);
  const step = acceptedStep(openSecret(ctx.keys.consoleTotp, row.totp_secret), code, now, lastStep);
  if (step === null || !(await takeStep(ctx, operator.id, step))) throw refusal('totpWrong');
  await giveBack(ctx.db, ctx.limits.consoleGuessesPerUsername, operator.username, now);
}

/** Marks a code's step taken, unless that step or a later one was taken meanwhile; true when marked. */
export async function takeStep(ctx: AppContext, operatorId: number, step: number): Promise<boolean> {
  const result = await ctx.db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The request of a console call, for the console's own calls that set cookies (signing in and out). */
export interface ConsoleExchange {
  req: FastifyRequest;
  reply: FastifyReply;
  session: LiveConsoleSession | null;
}

/** The session of a call that needs one (checked before its handler runs). */
export function signedIn(exchange: ConsoleExchange): LiveConsoleSession {
  if (!exchange.session) throw refusal('signedOut');
  return exchange.session;
}

/** The action of a call in the audit log: its path below `/console/api/`. */
export const actionOf = (call: ConsoleCall): string => call.path.slice(CONSOLE_API.length + 1);

/**
 * The one door of every console call: the session, the permission and the CSRF header of a write are
 * checked in that order before the input is read, and the one-time code of a call that moves money once
 * the input holds; then the handler runs, and a write's audit entries are appended.
 */
function guarded<I extends z.ZodType>(
  app: FastifyInstance,
  ctx: AppContext,
  call: ConsoleCall<string, I, unknown>,
  run: (input: z.output<I>, op: ConsoleOp | null, exchange: ConsoleExchange) => Promise<unknown>,
): void {
  if (!call.path.startsWith(`${CONSOLE_API}/`)) throw new Error(`${call.path} is not a console call`);
  // A call that moves money runs once per intent, as the member calls marked `once` do (http/once.ts): the
  // console sends one key for an intent's every send, and a repeat answers the first outcome.
  const keys = call.totp ? keyStore(ctx.db, ctx.now) : undefined;
  app.post(call.path, async (req, reply) => {
    let session: LiveConsoleSession | null = null;
    if (call.permission !== 'public') {
      session = await consoleSessionOf(ctx.db, consoleTokenOf(req), ctx.now());
      if (!session) {
        if (consoleTokenOf(req)) clearConsoleCookie(ctx, req, reply);
        throw refusal('signedOut');
      }
      if (call.permission !== 'signedIn' && !can(session.operator.role, call.permission)) throw refusal('forbidden');
      if (call.write && !sameText(headerText(req, CONSOLE_CSRF_HEADER) ?? '', session.csrf)) throw refusal('csrf');
    }
    const input = parseInput(call.input, req.body);
    // The code is taken once the input holds: a form's mistake does not use up the operator's code.
    if (session && call.totp) await confirmCode(ctx, session.operator, headerText(req, CONSOLE_TOTP_HEADER));
    const entries: AuditEntry[] = [];
    const op: ConsoleOp | null = session && {
      operator: session.operator,
      address: req.ip,
      audit: (entry) => void entries.push(entry),
    };
    // The handler, then a write's audit entries.
    const settle = async (): Promise<unknown> => {
      const result = await run(input, op, { req, reply, session });
      if (op && call.write) {
        const action = actionOf(call);
        const recorded = entries.length ? entries : [{ target: '', after: withoutSecrets(input) }];
        try {
          await appendAudit(
            ctx.db,
            op.operator,
            op.address,
            ctx.now(),
            recorded.map((entry) => ({ ...entry, action: entry.action ?? action })),
          );
        } catch (error) {
          // The write is done: its answer stands, and the missing entry is reported loudly.
          req.log.error({ err: error, action }, 'audit entry not written');
        }
      }
      return result;
    };
    const key = keys && session ? keyOf(req) : undefined;
    if (!keys || !session || key === undefined) return settle();
    const claim = { userId: session.operator.id, call: call.path, key, fingerprint: fingerprintOf(input) };
    const outcome = await keys.once(claim, () => settle() as Promise<Envelope>, req.log);
    if (outcome.replayed) reply.header('idempotent-replayed', 'true');
    return outcome.reply;
  });
}

/**
 * Registers a console call of the contract: `handler(input, op)` gets the validated input and the
 * operator; its result is checked against the call's reply type and answered in the envelope.
 */
export function consoleRoute<P extends string, I extends z.ZodType, R>(
  app: FastifyInstance,
  ctx: AppContext,
  call: ConsoleCall<P, I, R> & (R extends CsvFile ? never : unknown),
  handler: (input: z.output<I>, op: ConsoleOp) => Promise<R> | R,
): void {
  if (call.permission === 'public') throw new Error(`${call.path} is open to anyone: the console's own sign-in registers it`);
  guarded(app, ctx, call, async (input, op) => ok(await handler(input, op as ConsoleOp)));
}

/** A console call's own door for the sign-in (public) and sign-out (cookies): internal to the console. */
export function consoleExchangeRoute<P extends string, I extends z.ZodType, R>(
  app: FastifyInstance,
  ctx: AppContext,
  call: ConsoleCall<P, I, R>,
  handler: (input: z.output<I>, op: ConsoleOp | null, exchange: ConsoleExchange) => Promise<R>,
): void {
  guarded(app, ctx, call, async (input, op, exchange) => ok(await handler(input, op, exchange)));
}

/** The rows of a CSV export: its file name, the header and the rows (at most CSV_EXPORT_LIMIT are sent). */
export interface CsvExport {
  filename: string;
  header: string[];
  rows: Iterable<unknown[]> | AsyncIterable<unknown[]>;
}

/**
 * One field of a CSV file: quoted where it holds a separator, a quote or a line break. A text that a
 * spreadsheet would take as a formula (=, +, @, a tab, or - not starting a number) is opened with an
 * apostrophe so that it stays text.
 */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (typeof value === 'string' && /^[=+@\t\r]/.test(text)) text = `'${text}`;
  else if (typeof value === 'string' && text.startsWith('-') && !/^-\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The CSV text of an export: UTF-8 with a byte-order mark (spreadsheet programs read the Chinese), CRLF lines. */
export async function csvText(file: CsvExport): Promise<string> {
  const lines = [file.header.map(csvField).join(',')];
  let count = 0;
  for await (const row of file.rows) {
    if (count++ >= CSV_EXPORT_LIMIT) break;
    lines.push(row.map(csvField).join(','));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** `Content-Disposition` of a download: the name as ASCII for old clients, and whole in UTF-8. */
export const attachment = (filename: string): string =>
  `attachment; filename="${filename.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(filename)}`;

/**
 * Registers a console export: `handler(input, op)` returns the rows, answered as a CSV file instead of the
 * envelope (a refusal is still the envelope). Exports are recorded in the audit log: who handed on what.
 */
export function consoleCsv<P extends string, I extends z.ZodType>(
  app: FastifyInstance,
  ctx: AppContext,
  call: ConsoleCall<P, I, CsvFile>,
  handler: (input: z.output<I>, op: ConsoleOp) => Promise<CsvExport> | CsvExport,
): void {
  if (call.permission === 'public') throw new Error(`${call.path} is open to anyone: an export needs an operator`);
  guarded(app, ctx, call, async (input, op, { reply }) => {
    const operator = op as ConsoleOp;
    const file = await handler(input, operator);
    const text = await csvText(file);
    if (!call.write) {
      await appendAudit(ctx.db, operator.operator, operator.address, ctx.now(), [
        { action: actionOf(call), target: '', after: { export: file.filename, filters: withoutSecrets(input) } },
      ]);
    }
    return reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', attachment(file.filename)).send(text);
  });
}
