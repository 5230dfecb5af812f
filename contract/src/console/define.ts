import type { z } from 'zod';
import type { Call } from '../calls/define.ts';

/**
 * The operator console's roles. Operators are not members: each has exactly one role, and what a role may
 * do is the permission table below, which the server enforces on every console call (the console itself
 * only hides what a role cannot do).
 */
export const ROLES = ['admin', 'ops', 'finance', 'support'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Record<Role, string> = {
  admin: '管理员',
  ops: '运营',
  finance: '财务',
  support: '客服',
};

/** Roles that must sign in with a second factor (TOTP) and confirm it again before money moves. */
export const TOTP_ROLES: readonly Role[] = ['admin', 'finance'];

const everyone = ROLES;

/**
 * What each role may do: one row per permission, the roles that hold it. Every console call names one
 * permission (`ConsoleCall.permission`).
 */
export const PERMISSIONS = {
  // The dashboard and the members' records.
  'dashboard.read': everyone,
  'members.read': everyone,
  /** The full identity number and the identity photos; others see it masked. */
  'members.identity': ['admin', 'finance', 'support'],
  'members.block': ['admin', 'support'],
  /** Set identity, set inviter, restore a cancelled account. */
  'members.edit': ['admin', 'support'],
  'realname.review': ['admin', 'support'],
  /** Credit or debit balance or fish balls by hand (through the ledger). */
  'money.adjust': ['admin', 'finance'],
  'withdrawals.read': ['admin', 'finance'],
  'withdrawals.settle': ['admin', 'finance'],
  'recharges.read': ['admin', 'finance', 'support'],
  'recharges.reconcile': ['admin', 'finance'],
  /** Pays a recharge back through its channel (the member's balance is debited). */
  'recharges.refund': ['admin', 'finance'],
  // The house.
  'operators.manage': ['admin'],
  'audit.read': ['admin'],
  'settings.read': ['admin', 'ops', 'finance'],
  'settings.write': ['admin'],
  'versions.write': ['admin', 'ops'],
  // Sale days, redemption, the shop, prizes and missions.
  'sales.read': ['admin', 'ops', 'finance'],
  'sales.write': ['admin', 'ops'],
  'redemption.run': ['admin', 'finance'],
  'shop.read': everyone,
  'shop.write': ['admin', 'ops'],
  'shop.ship': ['admin', 'ops', 'support'],
  'shop.refund': ['admin', 'finance'],
  'reviews.moderate': ['admin', 'ops', 'support'],
  'prizes.read': everyone,
  'prizes.write': ['admin', 'ops'],
  'missions.read': everyone,
  'missions.write': ['admin', 'ops'],
  // News, help, comments and feedback.
  'content.read': everyone,
  'content.write': ['admin', 'ops'],
  'comments.moderate': ['admin', 'ops', 'support'],
  'feedback.read': ['admin', 'ops', 'support'],
  'feedback.answer': ['admin', 'support'],
  // Places, cameras and the proof of stock.
  'places.read': everyone,
  'places.write': ['admin', 'ops'],
  /** A camera's stream source: an RTSP address with the camera's password. */
  'places.sources': ['admin'],
  'stock.write': ['admin', 'ops'],
} as const satisfies Record<string, readonly Role[]>;

export type Permission = keyof typeof PERMISSIONS;

/** True when `role` holds `permission`. */
export const can = (role: Role, permission: Permission): boolean => (PERMISSIONS[permission] as readonly Role[]).includes(role);

/** Reply codes of the console's calls (the envelope is the member calls' `{ code, msg, data }`). */
export const ConsoleCodes = {
  ok: 0,
  refused: 1,
  badRequest: 400,
  /** No session, or it ended: the console goes to its sign-in page. */
  signedOut: 401,
  /** The operator's role does not hold the call's permission. */
  forbidden: 403,
  notFound: 404,
  /** The record changed since it was loaded: reload it and do it again. */
  stale: 409,
  /** Too many wrong passwords or codes: sign-in waits. */
  locked: 423,
  /** A write without its CSRF header, or with a wrong one. */
  csrf: 419,
  /** The call needs the operator's one-time code (`ConsoleCall.totp`), sent in `CONSOLE_TOTP_HEADER`. */
  totpRequired: 460,
  /** The one-time code is wrong or was used already. */
  totpWrong: 461,
  internal: 500,
} as const;

export const CONSOLE_MESSAGES = {
  signedOut: '请先登录',
  forbidden: '无权执行此操作',
  stale: '该记录已被他人修改，请刷新后重试',
  csrf: '请求无效，请刷新页面后重试',
  totpRequired: '请输入动态验证码',
  totpWrong: '动态验证码错误或已使用',
} as const;

/** The path prefix of every console call; the console itself is served under `/console/`. */
export const CONSOLE_API = '/console/api';
/** The header that carries the session's CSRF token on every write. */
export const CONSOLE_CSRF_HEADER = 'X-CSRF-Token';
/** The header that carries the operator's one-time code on a call marked `totp`. */
export const CONSOLE_TOTP_HEADER = 'X-Console-TOTP';

/**
 * One console call: a POST of a JSON body to `/console/api/...`, validated by `input`, answered with the
 * envelope whose `data` is the reply type. `permission` is checked by the server before the handler runs;
 * `write` calls need the CSRF header and are recorded in the audit log; `totp` calls (money leaving or
 * credited by hand) need the operator's one-time code again.
 */
export interface ConsoleCall<P extends string = string, I extends z.ZodType = z.ZodType, R = unknown> extends Call<P, I, R> {
  readonly permission: ConsoleAccess;
  readonly write: boolean;
  readonly totp: boolean;
}

/**
 * Who may make a call: operators whose role holds a permission, any signed-in operator (`signedIn`: their
 * own session and password), or anyone (`public`: signing in).
 */
export type ConsoleAccess = Permission | 'signedIn' | 'public';

export interface ConsoleCallOptions {
  permission: ConsoleAccess;
  /** The call changes something (default false: a read). */
  write?: boolean;
  /** The call moves money: the one-time code is asked again. Implies `write`. */
  totp?: boolean;
}

export function defineConsoleCall<const P extends `${typeof CONSOLE_API}/${string}`, I extends z.ZodType, R = void>(
  path: P,
  input: I,
  _reply: R,
  options: ConsoleCallOptions,
): ConsoleCall<P, I, R> {
  const totp = options.totp ?? false;
  return { path, input, permission: options.permission, write: totp || (options.write ?? false), totp };
}

/** The console calls among a module's exports. */
export type ConsoleCallsOf<M> = Extract<M[keyof M], ConsoleCall>;

/**
 * The reply of a call that answers with a CSV file (`text/csv`, UTF-8 with a byte-order mark so that
 * spreadsheet programs read the Chinese) instead of the envelope: the export of a table, with the table's
 * filters and at most `CSV_EXPORT_LIMIT` rows.
 */
export interface CsvFile {
  readonly csv: true;
}
export const csvReply = (): CsvFile => undefined as unknown as CsvFile;
