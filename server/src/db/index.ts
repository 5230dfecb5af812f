import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely';
import { attachCheckpointer, Checkpointer, type CheckpointerOptions, SQLITE_CHECKPOINT_PAGES } from './checkpointer.ts';
import type { Database } from './types.ts';
import { rememberConnection } from './zone.ts';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type DbOrTx = Db | Tx;

// bigint and count(*) arrive as strings from PostgreSQL; every such value here (fen, ids, counts)
// fits a JavaScript number, so they are read as numbers once, for every query.
pg.types.setTypeParser(20, (value) => Number(value));

export interface OpenOptions {
  databaseUrl: string;
  /** SQLite file; ':memory:' for a throw-away database. */
  sqliteFile: string;
  poolSize?: number;
  /**
   * SQLite: checkpoints of the log in a worker thread (see checkpointer.ts); true unless false is given.
   */
  backgroundCheckpoints?: boolean;
  /** SQLite: the background checkpointer's settings (tests make its log restart sooner). */
  checkpoints?: Pick<CheckpointerOptions, 'intervalMs' | 'restartFrames' | 'quietMs' | 'quietBytes'>;
  /** Told of a connection the database dropped (the pool replaces it); the default writes one line. */
  onConnectionError?: (error: Error) => void;
}

const reportLostConnection = (error: Error): void => {
  console.error(`database connection lost: ${error.message}`);
};

/**
 * Keeps the prepared statements of the connection by their text (Kysely prepares every query anew, which
 * costs more than running a short one). Bounded, for texts that vary with list lengths.
 */
function cachePreparedStatements(sqlite: SQLite.Database, onClose: () => void, limit = 1000): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  const cached = (text: string): SQLite.Statement => {
    let statement = statements.get(text);
    if (statement) {
      statements.delete(text);
    } else {
      statement = prepare(text);
      if (statements.size >= limit) statements.delete(statements.keys().next().value as string);
    }
    statements.set(text, statement);
    return statement;
  };
  return {
    prepare: cached,
    close: () => {
      sqlite.close();
      onClose();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
  } as SqliteDatabase;
}

/** The name of each text that runs as a named prepared statement on PostgreSQL. */
const statementNames = new Map<string, string>();

/**
 * Runs `text` as a named prepared statement on PostgreSQL from now on: each connection sends and parses
 * it once, and every later run sends only its name and arguments. For the texts of the hot path that
 * never vary (compiled.ts), whose parsing (a purchase group's is a dozen tables) costs more than running
 * them. The planner still decides per run whether a plan of its own pays.
 */
export function keepPrepared(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `vt_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`);
}

/** Gives the kept texts their names on the client's queries (Kysely runs every query as text and values). */
function nameKeptStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (config, values, callback) => {
    if (typeof config === 'string' && Array.isArray(values) && callback === undefined) {
      const name = statementNames.get(config);
      if (name) return query({ name, text: config, values });
    }
    return query(config, values, callback);
  };
}

/** The embedded database's page size, bytes (set before its first table). */
const PAGE_SIZE = 1024;

/** The embedded database's file in a data folder. */
export const sqliteFileIn = (dataDir: string): string => path.join(dataDir, 'vantorel.db');

const pools = new WeakMap<Db, pg.Pool>();
const groupHandles = new WeakMap<Db, Db>();

/**
 * Connections of the one-statement groups (statement-group.ts) on PostgreSQL: a group statement of a dozen
 * tables costs more to plan than to run, and the planner, told each group's figures, would plan it afresh
 * every time; on these connections a kept statement is planned once (a generic plan). The other statements
 * keep the plans made for their own values (a partial index serves only a value it is known to cover).
 */
const GROUP_CONNECTIONS = 4;

/** The handle the group statements of `db` run on: its own connections on PostgreSQL, `db` itself on SQLite. */
export const groupStatementDb = (db: Db): Db => groupHandles.get(db) ?? db;
const sqliteFiles = new WeakMap<Db, string>();

/** The connection pool of a database on PostgreSQL (its figures are the metrics'); undefined on SQLite. */
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db);

/** The file of an embedded database (not one in memory); undefined on PostgreSQL. */
export const sqliteFileOf = (db: Db): string | undefined => sqliteFiles.get(db);

export function openDatabase(options: OpenOptions): Db {
  if (options.databaseUrl) {
    // A backend that ends (terminated, or the cluster stopping) reports an 'error' on its client, or on the
    // pool when the client is idle; unheard, that event ends the process. The pool drops such a client and
    // opens new ones when the database is back; the query that was running fails and answers its caller.
    const onError = options.onConnectionError ?? reportLostConnection;
    const openPool = (config: pg.PoolConfig) => {
      const made = new pg.Pool({ connectionString: options.databaseUrl, connectionTimeoutMillis: 10_000, ...config });
      made.on('error', onError);
      made.on('connect', (client) => {
        client.on('error', onError);
        nameKeptStatements(client);
      });
      return made;
    };
    const pool = openPool({ max: options.poolSize ?? 20 });
    const groupPool = openPool({ max: GROUP_CONNECTIONS, options: '-c plan_cache_mode=force_generic_plan' });
    const groupDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: groupPool }) });
    // The group connections close with the handle's.
    const end = pool.end.bind(pool);
    pool.end = (async () => {
      await groupDb.destroy();
      await end();
    }) as typeof pool.end;
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    groupHandles.set(db, groupDb);
    return db;
  }
  if (options.sqliteFile !== ':memory:') fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
  const sqlite = new SQLite(options.sqliteFile);
  sqlite.pragma(`page_size = ${PAGE_SIZE}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // The pages of a busy sale (members, sessions, lots, orders and their indexes, touched in no order) stay
  // in memory: the default cache of 2 MB sends most random reads back to the file.
  sqlite.pragma('cache_size = -65536');
  let checkpointer: Checkpointer | undefined;
  if (options.sqliteFile !== ':memory:' && options.backgroundCheckpoints !== false) {
    checkpointer = new Checkpointer(options.sqliteFile, {
      ...options.checkpoints,
      // A worker that ended (closed with the database, or failed) leaves the work to the writer again.
      onEnd: () => {
        if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${SQLITE_CHECKPOINT_PAGES}`);
      },
    });
    // The writer's own checkpoint only for a log the worker could not restart in time; and at a restart
    // the log's file is cut back to the restart length (see checkpointer.ts).
    sqlite.pragma(`wal_autocheckpoint = ${2 * checkpointer.restartFrames}`);
    sqlite.pragma(`journal_size_limit = ${checkpointer.restartFrames * PAGE_SIZE}`);
  }
  const database = cachePreparedStatements(sqlite, () => void checkpointer?.stop());
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  if (checkpointer) attachCheckpointer(db, checkpointer);
  if (options.sqliteFile !== ':memory:') sqliteFiles.set(db, options.sqliteFile);
  // The calendar functions of the figures are registered on it when its zone is known (zone.ts).
  rememberConnection(db, sqlite);
  return db;
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
