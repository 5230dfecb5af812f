import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import {
  accountCalls,
  adoptionCalls,
  commonCalls,
  contentCalls,
  growthCalls,
  helpCalls,
  placesCalls,
  prizesCalls,
  shopCalls,
  walletCalls,
  type AnyCall,
  type EnvelopeCall,
  type Call,
} from '@vantorel/contract';
import { buildApi, buildSite, createContext } from '../src/app.ts';
import type { DiskStorage } from '../src/providers/storage.ts';
import { testConfig, type Config } from '../src/config.ts';
import type { AppContext } from '../src/context.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Envelope } from '../src/http/envelope.ts';

/** The database the suite runs on: PostgreSQL when DATABASE_URL is set, else the embedded one. */
export const dialect = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

/** Every call of the API by its name: what a test names in `server.call(calls.x, form)`. */
export const calls = {
  ...accountCalls,
  ...adoptionCalls,
  ...commonCalls,
  ...contentCalls,
  ...growthCalls,
  ...helpCalls,
  ...placesCalls,
  ...prizesCalls,
  ...shopCalls,
  ...walletCalls,
} satisfies Record<string, AnyCall>;

/** A value of a form body: sent as its text. */
export type FormValue = string | number | boolean;

/**
 * The form a test sends to a call: only the fields of the call's schema, each of them optional and of any
 * form value, so that a test can leave one out or send a wrong one on purpose (the wire carries text anyway).
 */
export type FormOf<C extends EnvelopeCall> = { [K in keyof z.input<C['input']>]?: FormValue };

/** The `data` of a call's successful reply. */
export type ReplyOf<C extends EnvelopeCall> = C extends Call<string, z.ZodType, infer R> ? R : never;

/**
 * The envelope as a test reads it: `data` typed by the call. A refusal carries no data; a test reads `data`
 * after it has seen the code it expects.
 */
export interface CallReply<R> {
  code: number;
  msg: string;
  data: R;
}

/** Who sends a request: the session token, and the address it comes from (a new one each time unless named). */
export interface SendOptions {
  token?: string;
  from?: string;
}

export interface TestServer {
  ctx: AppContext;
  api: FastifyInstance;
  site: FastifyInstance;
  /** Moves the server's clock (ms since epoch); undefined returns to the real clock. */
  setNow(ms?: number): void;
  /**
   * A call of the contract, form-encoded; returns its envelope, typed by the call. Each request comes from
   * an address of its own (as from many members) unless `from` names one.
   */
  call<C extends EnvelopeCall>(definition: C, form?: FormOf<C>, options?: SendOptions): Promise<CallReply<ReplyOf<C>>>;
  /**
   * The raw door, for tests of the transport itself: a form-encoded POST to any path (one that no call
   * has, a body no schema would let through). Every other test goes through `call`.
   */
  raw: { post(url: string, form?: Record<string, FormValue>, options?: SendOptions): Promise<Envelope<any>> };
  close(): Promise<void>;
}

/** The storage of a server that keeps its pictures in the data folder (every test server but the bucket's). */
export function diskStorageOf(server: { ctx: AppContext }): DiskStorage {
  const storage = server.ctx.storage;
  if (storage.kind !== 'disk') throw new Error('this test reads the data folder: the server keeps its pictures in a bucket');
  return storage;
}

async function freshPostgres(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `vt_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      // The pool's sockets may still be closing after destroy(); a forced drop then kills them and the
      // dying client reports an unhandled error. Wait for them to go, and force only as a last resort.
      for (let attempt = 0; attempt < 40; attempt++) {
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name}`);
          break;
        } catch (error) {
          if ((error as { code?: string }).code !== '55006') throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** An address of the test network, a new one each time. */
export const randomAddress = (): string => `10.${Array.from({ length: 3 }, () => Math.floor(Math.random() * 256)).join('.')}`;

/** A server on a fresh database of its own, with a clock the test can move. */
export async function build(overrides: Partial<Config> = {}, options: { postgresUrl?: string } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-test-'));
  let dropDb = async () => {};
  let databaseUrl = '';
  const postgresUrl = options.postgresUrl ?? process.env.DATABASE_URL;
  if (postgresUrl) {
    const fresh = await freshPostgres(postgresUrl);
    databaseUrl = fresh.url;
    dropDb = fresh.drop;
  }
  const config = testConfig({ dataDir, databaseUrl, appDist: '', consoleDist: '', ...overrides });
  let fixedNow: number | undefined;
  const db = openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'test.db'), poolSize: 30 });
  const ctx = await createContext(config, { db, now: () => fixedNow ?? Date.now() });
  const api = await buildApi(ctx);
  const site = await buildSite(ctx);
  await api.ready();
  await site.ready();
  async function send(url: string, form: Record<string, FormValue | undefined>, { token, from = randomAddress() }: SendOptions = {}) {
    const payload = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded;utf-8' };
    if (token) headers.token = token;
    const res = await api.inject({ method: 'POST', url, payload, headers, remoteAddress: from });
    return res.json();
  }
  return {
    ctx,
    api,
    site,
    setNow: (ms) => {
      fixedNow = ms;
    },
    call: (definition, form = {}, options) => send(definition.path, form, options),
    raw: { post: (url, form = {}, options) => send(url, form, options) },
    async close() {
      await api.close();
      await site.close();
      await db.destroy();
      await dropDb();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
