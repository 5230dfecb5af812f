import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialect, type TestServer } from './helper.ts';
import { member } from './factories.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { sessionUser } from '../src/modules/account/sessions.ts';

// On PostgreSQL the statements compiled once run as named prepared statements of each connection; the
// others as plain text. One connection, so that every query below sees the same backend.

let server: TestServer;
let db: Db;
beforeAll(async () => {
  server = await build();
  db = openDatabase({ databaseUrl: server.ctx.config.databaseUrl, sqliteFile: ':memory:', poolSize: 1 });
});
afterAll(async () => {
  await db?.destroy();
  await server?.close();
});

const prepared = async () =>
  (await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements order by name`.execute(db)).rows;

describe.runIf(dialect === 'postgres')('prepared statements', () => {
  it('prepares a statement compiled once on its first run, and answers every later run by it', async () => {
    const live = await member(server.ctx.db);
    const before = await prepared();
    expect(await sessionUser(db, live.token)).toBe(live.id);
    const after = await prepared();
    const added = after.filter((p) => !before.some((b) => b.name === p.name));
    expect(added).toHaveLength(1);
    expect(added[0].name).toMatch(/^vt_[0-9a-f]{24}$/);
    expect(added[0].statement).toMatch(/from unnest/);
    // Later runs, with other arguments, use it and prepare nothing more.
    expect(await sessionUser(db, 'unknown-token')).toBeNull();
    expect(await sessionUser(db, live.token)).toBe(live.id);
    expect(await prepared()).toEqual(after);
  });

  it('runs other statements as text', async () => {
    const before = await prepared();
    await db.selectFrom('users').select('id').where('id', '=', 1).execute();
    expect(await prepared()).toEqual(before);
  });
});
