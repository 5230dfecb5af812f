import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Where `npm start` notes the data folder it runs on (scripts/start.mjs writes it), so that the operator's
 * commands work on the same database without the folder being given again. A database URL is never written
 * down: it may hold a password.
 */
export const LAST_START_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../.data/last-start.json');

interface LastStart {
  dataDir?: unknown;
  database?: unknown;
}

/**
 * The settings for a command: `env` as it is when it names a data folder or a database itself; else with the
 * data folder of the last `npm start`. `note` tells what the operator should know (which folder, or that the
 * last start ran on PostgreSQL, whose URL must be given again).
 */
export function withLastStart(env: NodeJS.ProcessEnv, file = LAST_START_FILE): { env: NodeJS.ProcessEnv; note?: string } {
  if (env.DATA_DIR || env.DATABASE_URL) return { env };
  let last: LastStart;
  try {
    last = JSON.parse(fs.readFileSync(file, 'utf8')) as LastStart;
  } catch {
    return { env };
  }
  if (last.database === 'postgresql') {
    return { env, note: 'npm start 使用的是 PostgreSQL：请同样设置 DATABASE_URL 再运行命令（连接串不会被记录）' };
  }
  if (typeof last.dataDir !== 'string' || !last.dataDir) return { env };
  return { env: { ...env, DATA_DIR: last.dataDir }, note: `数据目录：${last.dataDir}（上次 npm start 所用）` };
}
