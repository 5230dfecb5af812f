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
  rateLimited: 429,
  internal: 500,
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
