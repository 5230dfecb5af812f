import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointerOf } from '../src/db/checkpointer.ts';
import { GroupCommit } from '../src/db/group-commit.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { dialect } from './helper.ts';

// The embedded database's log is copied back by a worker thread while the server's thread writes.

/** A short log for the test, so that it restarts many times in a few thousand writes. */
const RESTART_FRAMES = 2_048;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function open(checkpoints: { quietMs?: number; quietBytes?: number } = {}): { db: Db; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-ckpt-'));
  dirs.push(dir);
  const file = path.join(dir, 'test.db');
  return { db: openDatabase({ databaseUrl: '', sqliteFile: file, checkpoints: { restartFrames: RESTART_FRAMES, ...checkpoints } }), file };
}

const logBytes = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

/** One transaction of `rows` rows at random keys: a log far longer than the restart length. */
async function writeLongTransaction(db: Db, rows: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows; i++)
      await sql`insert into pad (k, v) values (${randomBytes(8).toString('hex')}, ${randomBytes(200)})`.execute(trx);
  });
}

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`waited in vain ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Rows at random keys, so that every commit dirties pages all over the tree (as buyers in no order do). */
async function writeRandomRows(db: Db, batches: number, perBatch: number): Promise<void> {
  const group = new GroupCommit(db);
  for (let b = 0; b < batches; b++) {
    await Promise.all(
      Array.from({ length: perBatch }, () =>
        group.run((trx) => sql`insert into pad (k, v) values (${randomBytes(8).toString('hex')}, ${randomBytes(200)})`.execute(trx)),
      ),
    );
  }
}

describe.skipIf(dialect === 'postgres')('background checkpoints', () => {
  it('keep the log short under a steady stream of group commits, and lose nothing', async () => {
    const { db, file } = open();
    await sql`create table pad (k text primary key, v blob not null)`.execute(db);
    const checkpointer = checkpointerOf(db);
    if (!checkpointer) throw new Error('a database file gets a background checkpointer');

    // About 5x the length at which the log should start afresh.
    await writeRandomRows(db, 200, 100);
    const pass = await checkpointer.catchUp();
    // Without a fresh start the log would hold every page written so far (over 5 x RESTART_FRAMES). On a busy
    // machine the worker can fall behind until SQLite's own checkpoint steps in at twice the restart length, and
    // the group commit that passes it adds its pages on top.
    expect(pass.log).toBeGreaterThanOrEqual(0);
    expect(pass.log).toBeLessThan(3 * RESTART_FRAMES);
    expect(pass.copied).toBe(pass.log);

    const [{ rows }] = (await sql<{ rows: number }>`select count(*) as rows from pad`.execute(db)).rows;
    expect(rows).toBe(20_000);
    await db.destroy();
    await checkpointer.stop();
    // The last connection closed: the log is folded into the file and removed, and the file is sound.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const again = openDatabase({ databaseUrl: '', sqliteFile: file, backgroundCheckpoints: false });
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(again)).rows).toEqual([{ integrity_check: 'ok' }]);
    expect((await sql<{ rows: number }>`select count(*) as rows from pad`.execute(again)).rows[0].rows).toBe(20_000);
    await again.destroy();
  });

  it('cut the log file back to the restart length at a restart after a long transaction, while writes go on', async () => {
    // Never quiet long enough to be emptied: only the restarts bound it.
    const { db, file } = open({ quietMs: 600_000 });
    await sql`create table pad (k text primary key, v blob not null)`.execute(db);
    await writeLongTransaction(db, 20_000);
    expect(logBytes(file)).toBeGreaterThan(2 * RESTART_FRAMES * 1024);
    await writeRandomRows(db, 60, 50);
    // All of the log copied, the next write restarts it: the file is cut back to the restart length.
    await checkpointerOf(db)?.catchUp();
    await writeRandomRows(db, 1, 1);
    expect(logBytes(file)).toBeLessThanOrEqual(RESTART_FRAMES * 1024);
    expect((await sql<{ rows: number }>`select count(*) as rows from pad`.execute(db)).rows[0].rows).toBe(23_001);
    await db.destroy();
  });

  it('empty the log file once it has been quiet a while, and go on from an empty log', async () => {
    const { db, file } = open({ quietMs: 200, quietBytes: 64 * 1024 });
    await sql`create table pad (k text primary key, v blob not null)`.execute(db);
    await writeLongTransaction(db, 5_000);
    expect(logBytes(file)).toBeGreaterThan(64 * 1024);
    await until('for the quiet log to be emptied', () => logBytes(file) === 0);
    // A write starts it again, and a log as short as that is left as it stands.
    await writeRandomRows(db, 1, 1);
    expect((await sql<{ rows: number }>`select count(*) as rows from pad`.execute(db)).rows[0].rows).toBe(5_001);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const short = logBytes(file);
    expect(short).toBeGreaterThan(0);
    expect(short).toBeLessThanOrEqual(64 * 1024);
    await db.destroy();
    const again = openDatabase({ databaseUrl: '', sqliteFile: file, backgroundCheckpoints: false });
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(again)).rows).toEqual([{ integrity_check: 'ok' }]);
    await again.destroy();
  });

  it('are not started for a database in memory, nor when turned off', async () => {
    const memory = openDatabase({ databaseUrl: '', sqliteFile: ':memory:' });
    expect(checkpointerOf(memory)).toBeUndefined();
    await memory.destroy();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-ckpt-'));
    dirs.push(dir);
    const off = openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'off.db'), backgroundCheckpoints: false });
    expect(checkpointerOf(off)).toBeUndefined();
    await off.destroy();
  });
});
