import type { z } from 'zod';
import type * as account from './account.ts';
import type * as adoption from './adoption.ts';
import type * as common from './common.ts';
import type * as growth from './growth.ts';
import type * as help from './help.ts';
import type * as wallet from './wallet.ts';
import type * as content from './content.ts';
import type * as places from './places.ts';
import type * as prizes from './prizes.ts';
import type * as shop from './shop.ts';
import type { Bare, Call, CallsOf } from './define.ts';

export { bareReply, defineCall, reply } from './define.ts';
export type { Bare, Call, CallOptions, CallsOf, OnceCall } from './define.ts';

/** Every call of the API; an area adds its module here. */
export type AnyCall =
  | CallsOf<typeof account>
  | CallsOf<typeof adoption>
  | CallsOf<typeof common>
  | CallsOf<typeof growth>
  | CallsOf<typeof help>
  | CallsOf<typeof wallet>
  | CallsOf<typeof content>
  | CallsOf<typeof places>
  | CallsOf<typeof prizes>
  | CallsOf<typeof shop>;

/** The calls that answer with a body of their own (`bareReply`), not the envelope. */
export type BareCall = Extract<AnyCall, Call<string, z.ZodType, Bare<unknown>>>;
/** The calls that answer with the envelope: every other one. */
export type EnvelopeCall = Exclude<AnyCall, BareCall>;

/** Each envelope call by its path: what the app's `post(path, params)` is typed by. */
export type CallMap = { [C in EnvelopeCall as C['path']]: C };
export type CallPath = keyof CallMap;
/** The form fields a caller sends: the schema's input side (text or numbers). */
export type CallParams<P extends CallPath> = z.input<CallMap[P]['input']>;
/** The `data` of a successful reply. */
export type CallReply<P extends CallPath> = CallMap[P] extends Call<string, z.ZodType, infer R> ? R : never;
/** Each bare call by its path, and its body. */
export type BareCallMap = { [C in BareCall as C['path']]: C };
export type BarePath = keyof BareCallMap;
export type BareParams<P extends BarePath> = z.input<BareCallMap[P]['input']>;
export type BareReply<P extends BarePath> = BareCallMap[P] extends Call<string, z.ZodType, Bare<infer R>> ? R : never;
/** Any path of the table, envelope or bare. */
export type TablePath = CallPath | BarePath;
/** The paths of the calls that move money or stock (marked `once`): sent with an idempotency key. */
export type OncePath = { [C in AnyCall as C extends { readonly once: true } ? C['path'] : never]: C } extends infer M
  ? keyof M & CallPath
  : never;
