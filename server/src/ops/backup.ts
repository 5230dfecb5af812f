import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config.ts';
import { openDatabase, sqliteFileIn } from '../db/index.ts';
import { stepBack } from '../db/migrate.ts';

// Backups of either database, taken while the servers serve, and their restore into an empty database.

/**
 * Copies the embedded database to `destination` while it serves: SQLite's online backup, all pages in one
 * step under a read lock, so the copy is one committed moment (the log's commits included). Checked after.
 */
export async function backupSqlite(source: string, destination: string): Promise<{ pages: number; bytes: number }> {
  if (!fs.existsSync(source)) throw new Error(`没有数据库文件 ${source}`);
  if (fs.existsSync(destination)) throw new Error(`备份文件已存在：${destination}`);
  fs.mkdirSync(path.dirname(path.resolve(destination)), { recursive: true });
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    // After a first step that only counts the pages, every page in the next one.
    const done = await db.backup(destination, { progress: () => 0x7fffffff });
    checkSqliteFile(destination);
    return { pages: done.totalPages, bytes: fs.statSync(destination).size };
  } finally {
    db.close();
  }
}

/** Refuses a file that is no intact SQLite database. */
function checkSqliteFile(file: string): void {
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(String(result));
  } catch (error) {
    throw new Error(`${file} 不是完好的数据库备份：${error instanceof Error ? error.message : String(error)}`);
  } finally {
    db?.close();
  }
}

/** Puts a backup in place as the embedded database of `dataDir`, which must hold none yet. */
export function restoreSqlite(backup: string, dataDir: string): string {
  const target = sqliteFileIn(dataDir);
  if (['', '-wal', '-shm'].some((end) => fs.existsSync(target + end))) {
    throw new Error(`数据目录已有数据库（${target}）：只恢复到空的数据目录`);
  }
  checkSqliteFile(backup);
  fs.mkdirSync(dataDir, { recursive: true });
  const temporary = `${target}.restoring`;
  fs.copyFileSync(backup, temporary);
  fs.renameSync(temporary, target);
  return target;
}

/** The newest of a PostgreSQL client program installed (pg_dump, pg_restore). */
export function postgresProgram(name: 'pg_dump' | 'pg_restore'): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  const installed = versions.map((v) => path.join(root, v, 'bin', name)).find((p) => fs.existsSync(p));
  return installed ?? name;
}

const run = promisify(execFile);

/** pg_dump of the whole database in its custom format (consistent: one snapshot), for pg_restore. */
export async function backupPostgres(databaseUrl: string, destination: string): Promise<{ bytes: number }> {
  if (fs.existsSync(destination)) throw new Error(`备份文件已存在：${destination}`);
  await run(postgresProgram('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${destination}`, databaseUrl]);
  return { bytes: fs.statSync(destination).size };
}

/** pg_restore of a backup into a database that holds no tables yet. */
export async function restorePostgres(databaseUrl: string, backup: string): Promise<void> {
  if (!fs.existsSync(backup)) throw new Error(`没有备份文件 ${backup}`);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>("select count(*) as n from information_schema.tables where table_schema = 'public'");
    if (Number(rows[0].n) > 0) throw new Error('数据库中已有数据表：只恢复到空的数据库');
  } finally {
    await client.end();
  }
  await run(postgresProgram('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${databaseUrl}`, backup]);
}

/** An operator command that needs the settings only (no migrations: it may run before them). */
export interface SettingsCommand {
  name: string;
  usage: string;
  help: string;
  run(config: Config, args: string[]): Promise<void>;
}

export const databaseCommands: readonly SettingsCommand[] = [
  {
    name: 'backup',
    usage: 'backup <file>',
    help: '备份数据库（服务运行中亦可）：内置数据库用在线备份，PostgreSQL 用 pg_dump',
    async run(config, [file]) {
      if (!file) throw new Error('用法: npm run admin -- backup <file>');
      if (config.databaseUrl) {
        const { bytes } = await backupPostgres(config.databaseUrl, file);
        console.log(`已备份 PostgreSQL 数据库到 ${file}（${bytes} 字节，pg_restore 格式）`);
      } else {
        const { pages, bytes } = await backupSqlite(sqliteFileIn(config.dataDir), file);
        console.log(`已备份内置数据库到 ${file}（${pages} 页，${bytes} 字节）`);
      }
    },
  },
  {
    name: 'restore',
    usage: 'restore <file>',
    help: '把备份恢复到空的数据目录（内置数据库）或空的数据库（PostgreSQL），服务停止时执行',
    async run(config, [file]) {
      if (!file) throw new Error('用法: npm run admin -- restore <file>');
      if (config.databaseUrl) {
        await restorePostgres(config.databaseUrl, file);
        console.log(`已把 ${file} 恢复到 PostgreSQL 数据库`);
      } else {
        console.log(`已把 ${file} 恢复为 ${restoreSqlite(file, config.dataDir)}`);
      }
    },
  },
  {
    name: 'migrate-down',
    usage: 'migrate-down',
    help: '撤销最近一次数据库迁移（先停止服务并备份；之后启动上一个版本）',
    async run(config) {
      const db = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileIn(config.dataDir), backgroundCheckpoints: false });
      try {
        const name = await stepBack(db);
        console.log(name ? `已撤销迁移 ${name}；本版本的服务在再次迁移前不会就绪（/readyz 503）` : '没有已执行的迁移');
      } finally {
        await db.destroy();
      }
    },
  },
];
