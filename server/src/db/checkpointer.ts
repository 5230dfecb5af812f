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
// pass, tens of milliseconds on a busy disk, during which about a hundred purchases queue up, so it is made
// rare: the log may grow to 256 MiB (at 1 KiB pages) first, a wait every few seconds at the pace of a sale,
// which costs reads nothing while the pages stay in the connection's cache. The writer's own
// checkpoint stays, at twice that length, and goes back to SQLite's limit if the worker ends.

const require = createRequire(import.meta.url);

/** The worker's code: plain CommonJS, run as it stands (no loader for TypeScript in a worker). */
const source = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
// Never wait for the writer: a pass that meets a lock is simply the next pass.
db.pragma('busy_timeout = 0');
const pass = (asked) => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ asked, log: row.log, copied: row.checkpointed });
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
export const RESTART_FRAMES = 262_144;
/** SQLite's own limit for the log, in pages, for the writer without a worker. */
export const SQLITE_CHECKPOINT_PAGES = 1_000;

export interface CheckpointerOptions {
  /** How often the worker copies the log back, ms. */
  intervalMs?: number;
  /** See `RESTART_FRAMES`. */
  restartFrames?: number;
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
    this.worker = new Worker(source, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file, intervalMs } });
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
