import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';

// Checkpoints of the embedded database, away from the server's thread.
//
// In WAL mode a commit only appends pages to the log; a checkpoint copies them back into the database file
// and waits for the disk twice (the log, then the file). Left to SQLite, the checkpoint runs inside the
// commit that fills the log to its limit, on the connection that made it: the server's only thread, since
// the driver is synchronous. During a sale, buyers in no order dirty pages all over the members, orders and
// ledger indexes, the log fills every few group commits, and every caller of those commits waits for the
// disk.
//
// Here a worker thread with a connection of its own copies the log back (passive checkpoints: they take no
// lock from the writer and never block it) at a short interval and reports the log's length. The log
// starts again from its beginning only at a write that finds all of it copied; so once it has grown past
// `restartFrames`, the writer's group commit waits (without blocking the thread: other calls go on) for one
// more pass of the worker before its next transaction, which then starts the log afresh. That wait lasts a
// pass (4-27 ms in the purchase bench at 200 connections: the pass copies only what came since the last
// one), a wait every few seconds at the pace of a sale with a log of 64 MiB (at 1 KiB pages).
//
// A log that restarts stays as long as it has ever been, its file overwritten from the beginning; so the
// disk holds the data twice over if the log may grow as long as the data. Two bounds keep it short: the
// writer truncates the file back to `restartFrames` pages at a restart (after a transaction that grew it
// further, as a migration can), and once the log has been quiet (all of it copied, nothing written) for
// `quietMs`, the worker empties the file (a truncating checkpoint: it takes the writer's lock for the
// moment of the truncation, and gives up at once if the writer has it). The writer's own checkpoint
// stays, at twice the restart length, and goes back to SQLite's limit if the worker ends.

const require = createRequire(import.meta.url);

/** The worker's code: plain CommonJS, run as it stands (no loader for TypeScript in a worker). */
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
const fs = require('node:fs');
// Never wait for the writer: a pass that meets a lock is simply the next pass.
db.pragma('busy_timeout = 0');
const logFile = workerData.file + '-wal';
const quietPasses = Math.max(1, Math.ceil(workerData.quietMs / workerData.intervalMs));
let lastLog = -1;
let quiet = 0;
/** Empties the log's file once it has been quiet a while and is longer than its bound. */
const truncateWhenQuiet = (row) => {
  quiet = row.log === lastLog && row.checkpointed === row.log ? quiet + 1 : 0;
  lastLog = row.log;
  if (quiet < quietPasses) return row;
  quiet = 0;
  let size = 0;
  try {
    size = fs.statSync(logFile).size;
  } catch {
    return row;
  }
  if (size <= workerData.quietBytes) return row;
  try {
    const [truncated] = db.pragma('wal_checkpoint(TRUNCATE)');
    return truncated.busy ? row : truncated;
  } catch {
    return row;
  }
};
const pass = (asked) => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    const after = asked ? row : truncateWhenQuiet(row);
    parentPort.postMessage({ asked, log: after.log, copied: after.checkpointed });
  } catch {
    parentPort.postMessage({ asked, log: -1, copied: -1 });
  }
};
const timer = setInterval(() => pass(false), workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'pass') return pass(true);
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** The log's length, in pages, from which the writer lets the worker catch up and the log start afresh. */
export const RESTART_FRAMES = 65_536;
/** How long the log is quiet before the worker empties its file, ms. */
export const QUIET_MS = 2_000;
/** The length of the log's file the worker leaves as it is when quiet, bytes. */
export const QUIET_BYTES = 4 * 1024 * 1024;
/** SQLite's own limit for the log, in pages, for the writer without a worker. */
export const SQLITE_CHECKPOINT_PAGES = 1_000;

export interface CheckpointerOptions {
  /** How often the worker copies the log back, ms. */
  intervalMs?: number;
  /** See `RESTART_FRAMES`. */
  restartFrames?: number;
  /** See `QUIET_MS`. */
  quietMs?: number;
  /** See `QUIET_BYTES`. */
  quietBytes?: number;
  /** Called when the worker has ended, asked to or not. */
  onEnd?: () => void;
}

interface Pass {
  /** The pass was asked for by `catchUp` (not one of the regular ones, which may have begun before a write). */
  asked?: boolean;
  log: number;
  copied: number;
}

export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private ended = false;
  private log = 0;
  private waiting: ((pass: Pass) => void)[] = [];
  readonly restartFrames: number;

  /** Checkpoints of `file` (a database in WAL mode that exists) in a worker thread. */
  constructor(file: string, options: CheckpointerOptions = {}) {
    const intervalMs = options.intervalMs ?? 50;
    this.restartFrames = options.restartFrames ?? RESTART_FRAMES;
    const workerData = {
      driver: require.resolve('better-sqlite3'),
      file,
      intervalMs,
      quietMs: options.quietMs ?? QUIET_MS,
      quietBytes: options.quietBytes ?? QUIET_BYTES,
    };
    this.worker = new Worker(source, { eval: true, workerData });
    // The thread does not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (pass: Pass) => {
      this.log = pass.log;
      if (!pass.asked) return;
      // All of the log copied: the next write starts it afresh (a regular pass will say so again).
      if (pass.log >= 0 && pass.copied === pass.log) this.log = 0;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve(pass);
    });
    this.exited = new Promise<void>((resolve) => {
      this.worker.once('exit', () => {
        this.ended = true;
        this.log = 0;
        for (const resolve of this.waiting) resolve({ log: -1, copied: -1 });
        this.waiting = [];
        options.onEnd?.();
        resolve();
      });
    });
    this.worker.once('error', (error) => {
      // The writer's own checkpoints do the work from now on: slower commits, nothing lost.
      console.error(`database checkpoints left to the writer: ${error.message}`);
    });
  }

  /** The log has grown far enough that the writer should let the worker catch up before its next write. */
  get behind(): boolean {
    return !this.ended && this.log >= this.restartFrames;
  }

  /** One more pass of the worker, now; resolves with what it copied (-1 when it could not). */
  catchUp(): Promise<Pass> {
    if (this.ended) return Promise.resolve({ log: -1, copied: -1 });
    return new Promise((resolve) => {
      if (this.waiting.length === 0) this.worker.postMessage('pass');
      this.waiting.push(resolve);
    });
  }

  /** Stops the worker and closes its connection; resolves when the thread has ended. */
  stop(): Promise<void> {
    if (!this.ended) this.worker.postMessage('stop');
    return this.exited;
  }
}

const checkpointers = new WeakMap<Kysely<any>, Checkpointer>();

export function attachCheckpointer(db: Kysely<any>, checkpointer: Checkpointer): void {
  checkpointers.set(db, checkpointer);
}

/** The background checkpointer of an embedded database, if it has one. */
export function checkpointerOf(db: Kysely<any>): Checkpointer | undefined {
  return checkpointers.get(db);
}
