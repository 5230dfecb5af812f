import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where `npm start` notes the data folder it runs on and the addresses it serves (scripts/start.mjs writes
 * it), so that the operator's commands work on the same database, and print links to the same server,
 * without these being given again. A database URL is never written down: it may hold a password.
 */
export const LAST_START_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../.data/last-start.json');

interface LastStart {
  dataDir?: unknown;
  database?: unknown;
  apiBaseUrl?: unknown;
  siteBaseUrl?: unknown;
}

/** The addresses of the last start that `env` does not name itself. */
function addressesOf(last: LastStart, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const addresses: NodeJS.ProcessEnv = {};
  for (const [key, value] of [
    ['API_BASE_URL', last.apiBaseUrl],
    ['SITE_BASE_URL', last.siteBaseUrl],
  ] as const) {
    if (!env[key] && typeof value === 'string' && value) addresses[key] = value;
  }
  return addresses;
}

/**
 * The settings for a command: `env` as it is when it names a data folder or a database itself; else with the
 * data folder of the last `npm start`. On the database of the last start (its folder, or PostgreSQL after a
 * start on PostgreSQL) the addresses that `env` does not name are those the running server serves, so that
 * the links a command prints lead to it. `note` tells what the operator should know (which folder, or that
 * the last start ran on PostgreSQL, whose URL must be given again).
 */
export function withLastStart(env: NodeJS.ProcessEnv, file = LAST_START_FILE): { env: NodeJS.ProcessEnv; note?: string } {
  let last: LastStart;
  try {
    last = JSON.parse(fs.readFileSync(file, 'utf8')) as LastStart;
  } catch {
    return { env };
  }
  if (typeof last !== 'object' || last === null) return { env };
  const lastDir = typeof last.dataDir === 'string' && last.dataDir ? last.dataDir : undefined;
  if (env.DATABASE_URL || env.DATA_DIR) {
    const same = env.DATABASE_URL
      ? last.database === 'postgresql'
      : lastDir !== undefined && path.resolve(String(env.DATA_DIR)) === path.resolve(lastDir);
    return { env: same ? { ...env, ...addressesOf(last, env) } : env };
  }
  if (last.database === 'postgresql') {
    return { env, note: 'npm start 使用的是 PostgreSQL：请同样设置 DATABASE_URL 再运行命令（连接串不会被记录）' };
  }
  if (lastDir === undefined) return { env };
  return { env: { ...env, ...addressesOf(last, env), DATA_DIR: lastDir }, note: `数据目录：${lastDir}（上次 npm start 所用）` };
}
