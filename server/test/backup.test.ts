/*
 * Backs up a database while purchases are running, restores the copy and checks that its money and
 * stock agree. The load helper sells part of a lot, starts a second wave and runs the backup in
 * the middle of it. The SQLite or the PostgreSQL group runs according to the dialect under test.
 * Backups and restored SQLite files live in a temporary folder removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.ts';
import { backupPostgres, backupSqlite, restorePostgres, restoreSqlite } from '../src/ops/backup.ts';
import { balanceFaults, lot, members, unsoldFish } from './factories.ts';
import { build, calls, dialect, type TestServer } from './helper.ts';

const DAY = 86_400_000;
let server: TestServer;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-backup-'));
beforeAll(async () => {
  server = await build();
  // Sales open at midnight: the lot is on sale whatever the hour of the run.
  await server.ctx.db.insertInto('settings').values({ key: 'sellTime', value: '0' }).execute();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** What a restored copy must agree on: every balance its ledger, and the fish sold the orders stored. */
async function invariants(db: Db, userIds: number[], lotId: number) {
  const stock = await db.selectFrom('lots').select(['sum']).where('id', '=', lotId).executeTakeFirstOrThrow();
  const orders = await db
    .selectFrom('adoption_orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), eb.lit(0)).as('fish'))
    .where('lot_id', '=', lotId)
    .executeTakeFirstOrThrow();
  return {
    faults: await balanceFaults(db, userIds),
    sold: Number(stock.sum) - (await unsoldFish(db, lotId)),
    ordered: Number(orders.fish),
  };
}

/**
 * 600 buyers race for a lot of 300 fish in two waves: `during` runs once the first wave's 150 sales are
 * stored, while the second wave's 450 buyers go on.
 */
async function purchaseLoad(during: () => Promise<void>) {
  const buyers = await members(server.ctx.db, 600, 50_000);
  const lotId = await lot(server.ctx.db, { stock: 300, periodDays: 30 }, Date.now() - DAY);
  const buy = (wave: typeof buyers) =>
    Promise.all(wave.map((b) => server.call(calls.addComOrder, { cid: lotId, number: 1 }, { token: b.token })));
  // The first wave is awaited, so its 150 sales are stored before the backup begins. The second is
  // started without awaiting, which keeps purchases running while `during` works.
  const first = await buy(buyers.slice(0, 150));
  const second = buy(buyers.slice(150));
  await during();
  const replies = [...first, ...(await second)];
  // 600 buyers ask for one fish each, so exactly 300 succeed: 150 from the first wave and 150 of
  // the 450 in the second.
  expect(replies.filter((r) => r.code === 0)).toHaveLength(300);
  return { ids: buyers.map((b) => b.id), lotId };
}

describe.skipIf(dialect !== 'sqlite')('backup of the embedded database', () => {
  it('taken during a purchase load, restores with every balance equal to its ledger and every sale stored', async () => {
    const file = path.join(folder, 'during-load.db');
    const { ids, lotId } = await purchaseLoad(async () => {
      await backupSqlite(path.join(server.ctx.config.dataDir, 'test.db'), file);
    });
    const dataDir = path.join(folder, 'restored');
    const restored = restoreSqlite(file, dataDir);
    const db = openDatabase({ databaseUrl: '', sqliteFile: restored, backgroundCheckpoints: false });
    try {
      const found = await invariants(db, ids, lotId);
      console.log('# fish sold in the backup taken during the load:', found.sold);
      expect(found.faults).toEqual({ mismatched: 0, negative: 0 });
      expect(found.ordered).toBe(found.sold);
      // The backup captures some moment of the second wave, so the exact count varies from run to
      // run between the 150 sales already stored and the full lot.
      expect(found.sold).toBeGreaterThanOrEqual(150);
      expect(found.sold).toBeLessThanOrEqual(300);
    } finally {
      await db.destroy();
    }
  });

  it('restores only into an empty data folder, and only an intact backup; never overwrites a backup', async () => {
    const file = path.join(folder, 'second.db');
    await backupSqlite(path.join(server.ctx.config.dataDir, 'test.db'), file);
    // The file from the line above exists now, so a second backup to the same path must fail.
    await expect(backupSqlite(path.join(server.ctx.config.dataDir, 'test.db'), file)).rejects.toThrow('备份文件已存在');
    const dataDir = path.join(folder, 'twice');
    restoreSqlite(file, dataDir);
    expect(() => restoreSqlite(file, dataDir)).toThrow('只恢复到空的数据目录');
    const broken = path.join(folder, 'broken.db');
    fs.writeFileSync(broken, 'not a database at all');
    expect(() => restoreSqlite(broken, path.join(folder, 'empty'))).toThrow('不是完好的数据库备份');
    // A refused restore must not leave a database file behind, or the folder would no longer count
    // as empty.
    expect(fs.existsSync(path.join(folder, 'empty', 'vantorel.db'))).toBe(false);
  });
});

describe.skipIf(dialect !== 'postgres')('backup of PostgreSQL', () => {
  it('taken with pg_dump during a purchase load, restores into an empty database with balances equal to ledgers', async () => {
    const file = path.join(folder, 'during-load.dump');
    const { ids, lotId } = await purchaseLoad(async () => {
      await backupPostgres(server.ctx.config.databaseUrl, file);
    });
    const url = new URL(server.ctx.config.databaseUrl);
    // A database called shop would be restored into shop_restored on the same server.
    const name = `${url.pathname.slice(1)}_restored`;
    // A separate connection to the source database creates and later drops the copy, as PostgreSQL
    // cannot drop the database a session is connected to.
    const admin = new pg.Client({ connectionString: server.ctx.config.databaseUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    url.pathname = `/${name}`;
    const db = openDatabase({ databaseUrl: url.toString(), sqliteFile: '' });
    try {
      await restorePostgres(url.toString(), file);
      const found = await invariants(db, ids, lotId);
      console.log('# fish sold in the backup taken during the load:', found.sold);
      expect(found.faults).toEqual({ mismatched: 0, negative: 0 });
      expect(found.ordered).toBe(found.sold);
      // The first restore filled the database, so a second one must be refused.
      await expect(restorePostgres(url.toString(), file)).rejects.toThrow('只恢复到空的数据库');
    } finally {
      // The pool on the copy is closed before the drop, and FORCE ends sessions that may still be
      // connected to it.
      await db.destroy();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  });
});
