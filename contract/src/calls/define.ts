import type { z } from 'zod';

/**
 * One API call: its path, the schema of its form body (what the server validates and coerces) and the
 * type of its reply's `data`. The reply type lives only in the type system (`reply` is never set).
 */
export interface Call<P extends string = string, I extends z.ZodType = z.ZodType, R = unknown> {
  readonly path: P;
  readonly input: I;
  /** Type-only marker of the reply's `data`; always undefined at run time. */
  readonly reply?: R;
  /**
   * True for a call that moves money or stock: the app sends it with one idempotency key per intent
   * (`IDEMPOTENCY_HEADER`) and the server answers a repeated key with the first outcome.
   */
  readonly once?: boolean;
}

/** A call marked `once`: it moves money or stock. */
export type OnceCall<P extends string = string, I extends z.ZodType = z.ZodType, R = unknown> = Call<P, I, R> & { readonly once: true };

/** The reply marker: `defineCall('/api/x', input, reply<XReply>())`. */
export const reply = <R>(): R => undefined as R;

/** The reply of a call that answers with a body of its own shape instead of the envelope. */
export interface Bare<R> {
  readonly bare: R;
}

/** The marker of a bare reply: `defineCall('/x', input, bareReply<XBody>())`. */
export const bareReply = <R>(): Bare<R> => undefined as unknown as Bare<R>;

export interface CallOptions {
  /** The call moves money or stock (see `Call.once`). */
  once?: true;
}

export function defineCall<const P extends string, I extends z.ZodType, R = void>(path: P, input: I, _reply?: R): Call<P, I, R>;
export function defineCall<const P extends string, I extends z.ZodType, R>(
  path: P,
  input: I,
  _reply: R,
  options: { once: true },
): OnceCall<P, I, R>;
export function defineCall(path: string, input: z.ZodType, _reply?: unknown, options: CallOptions = {}): Call {
  return options.once ? { path, input, once: true } : { path, input };
}

/** The calls among a module's exports (schemas and other values are left out). */
export type CallsOf<M> = Extract<M[keyof M], Call>;
