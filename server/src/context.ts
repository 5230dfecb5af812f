import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db, Tx } from './db/index.ts';
import type { Payments } from './providers/payment/index.ts';
import type { LiveStreamProvider } from './providers/live.ts';
import type { SmsProvider } from './providers/sms.ts';
import type { DevWeChat, WeChatSignIn } from './providers/wechat.ts';
import type { Storage } from './providers/storage.ts';
import type { Limits } from './modules/limits/rules.ts';
import type { Keys } from './secrets.ts';
import type { Metrics } from './ops/metrics.ts';

/** What every route and service may use; built once in app.ts, one per server (and per test). */
export interface AppContext {
  config: Config;
  /** The server's logger (pino): both listeners log through it, and so do the jobs and the services. */
  log: FastifyBaseLogger;
  db: Db;
  sms: SmsProvider;
  storage: Storage;
  payments: Payments;
  /** WeChat sign-in and web authorisation. */
  wechat: WeChatSignIn;
  /** The development stand-in of WeChat's OAuth service; absent with an app id. */
  devWeChat?: DevWeChat;
  /** The cameras' live streams. */
  live: LiveStreamProvider;
  /** The clock; tests replace it to move time. */
  now: () => number;
  /** Keys of the keyed hashes and signatures, from the server's secret. */
  keys: Keys;
  /** The request and guessing limits. */
  limits: Limits;
  /** What the areas are told of one another's events (from the area list, modules/index.ts). */
  hooks: Hooks;
  /** The server's figures for Prometheus (ops/metrics.ts). */
  metrics: Metrics;
}

/** A member who has just joined, and the member who invited them (null: nobody). */
export interface MemberJoined {
  memberId: number;
  inviterId: number | null;
}

/** An area's part when a member joined, inside the transaction that follows the registration. */
export type MemberJoinedListener = (trx: Tx, ctx: AppContext, joined: MemberJoined) => Promise<void>;

export interface Hooks {
  memberJoined: readonly MemberJoinedListener[];
}
