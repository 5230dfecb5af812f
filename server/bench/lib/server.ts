import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPostgres } from '../../../scripts/lib/postgres.mjs';
import { adminCommand, startServer } from '../../../scripts/lib/server.mjs';
import { createContext } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import type { AppContext } from '../../src/context.ts';

export type Dialect = 'sqlite' | 'postgres';
export const dialects: Dialect[] = ['sqlite', 'postgres'];

type Cluster = Awaited<ReturnType<typeof startPostgres>>;
let cluster: Promise<Cluster> | undefined;

/**
 * The PostgreSQL cluster of this benchmark process: BENCH_DATABASE_URL when given (a server of your own),
 * else a throw-away cluster with the durable settings of a deployment, stopped by `stopPostgres()`.
 */
async function postgresUrl(): Promise<string> {
  if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL;
  cluster ??= startPostgres({ durable: true });
  return (await cluster).url;
}

/**
 * Runs a benchmark on each database (only BENCH_DIALECT's when it is set), one after the other; the
 * throw-away cluster is stopped after the last.
 */
export async function onEachDialect<T>(run: (dialect: Dialect) => Promise<T>): Promise<T[]> {
  const only = process.env.BENCH_DIALECT as Dialect | undefined;
  const results: T[] = [];
  try {
    for (const dialect of only ? [only] : dialects) results.push(await run(dialect));
  } finally {
    await stopPostgres();
  }
  return results;
}

export async function stopPostgres(): Promise<void> {
  const running = cluster;
  cluster = undefined;
  if (running) await (await running).stop();
}

async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = await postgresUrl();
  const name = `vt_bench_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const sql = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await sql(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => sql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** The summed resident memory of the processes of a process group, from /proc. */
function groupResidentBytes(group: number): number {
  let total = 0;
  for (const pid of fs.existsSync('/proc') ? fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)) : []) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fields after the command name (which may hold spaces): state, ppid, pgrp, ...
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += rss ? Number(rss[1]) * 1024 : 0;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

export interface BenchServer {
  dialect: Dialect;
  apiUrl: string;
  siteUrl: string;
  /** The server's settings: give them to `openContext` or `admin` to work on the same database. */
  env: NodeJS.ProcessEnv;
  /** Resident memory of the server's processes (its process group), bytes; 0 where /proc is not there. */
  residentBytes(): number;
  /** `npm run admin -- ...args` on this server's database. */
  admin(args: string[]): Promise<string>;
  /** A context of its own on the server's database, for seeding members and lots from the benchmark. */
  openContext(): Promise<AppContext>;
  stop(): Promise<void>;
}

/**
 * The real server in a process of its own on a fresh database of `dialect` (demo data included, logs at warn,
 * background jobs off), so that the load generator does not share its event loop.
 */
export async function startBenchServer(
  dialect: Dialect,
  options: { demoData?: boolean; env?: Record<string, string> } = {},
): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vantorel-bench-${dialect}-`));
  const database = dialect === 'postgres' ? await freshPostgresDatabase() : undefined;
  const server = await startServer({
    dataDir,
    databaseUrl: database?.url ?? '',
    demoData: options.demoData,
    logFile: path.join(dataDir, 'server.log'),
    env: { LOG_LEVEL: 'warn', JOB_INTERVAL_MS: '0', ...options.env },
  });
  const contexts: AppContext[] = [];
  return {
    dialect,
    apiUrl: server.apiUrl.replace('localhost', '127.0.0.1'),
    siteUrl: server.siteUrl,
    env: server.env,
    admin: (args) => adminCommand(server.env, args),
    residentBytes: () => groupResidentBytes(server.service.child.pid ?? 0),
    async openContext() {
      const ctx = await createContext(loadConfig({ ...server.env, LOG_LEVEL: 'silent' }));
      contexts.push(ctx);
      return ctx;
    },
    async stop() {
      await Promise.all(contexts.map((c) => c.db.destroy()));
      await server.stop();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
