import { OnceCodes } from '@vantorel/contract';

/** The reply of every call: HTTP 200 with `{ code, msg, data }`. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

/** Codes other than 0. 403 is reserved for a missing or expired session: the app signs out on it. */
export const Codes = {
  ok: 0,
  refused: 1,
  badRequest: 400,
  sessionEnded: 403,
  notFound: 404,
  tooLarge: 413,
  /** The same number asked for a code again within the resend interval. */
  rateLimited: 429,
  /** Too many wrong passwords for this number: sign-in by password waits until the window has passed. */
  passwordLocked: 430,
  /** Too many wrong passwords from this address. */
  passwordAddressLocked: 431,
  /** Too many wrong SMS codes for this number (across codes) or from this address. */
  codeGuessLimit: 432,
  /** Too many code requests from this address. */
  smsAddressLimit: 433,
  /** Too many code requests for this number today. */
  smsNumberLimit: 434,
  /** The server's daily ceiling of code messages is reached. */
  smsCeiling: 435,
  /** Too many anonymous uploads from this address. */
  uploadLimit: 436,
  /** Too many feedback messages from this member. */
  feedbackLimit: 437,
  /** An idempotency key sent again with other parameters. */
  keyReused: OnceCodes.keyReused,
  /** An idempotency key whose first request is still running (or never settled). */
  inProgress: OnceCodes.inProgress,
  /** A browser page of an origin that is not the app's or the site's. */
  originRefused: 440,
  /** The member's previous purchase has not been answered yet. */
  purchaseInFlight: 441,
  /** Too many purchase calls from this address in a few seconds. */
  purchaseAddressLimit: 442,
  /** A camera stream's file asked for without a valid signature of its address (answered with HTTP 403). */
  liveUnsigned: 443,
  internal: 500,
  /** The database cannot be reached right now. */
  unavailable: 503,
} as const;

export const ok = <T>(data?: T): Envelope<T> => ({ code: Codes.ok, msg: '操作成功', data });

/** A refusal that the user should read: thrown by services, turned into the envelope by the error handler. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = Codes.refused,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const notFound = (what = '记录'): Refusal => new Refusal(`${what}不存在`, Codes.notFound);
