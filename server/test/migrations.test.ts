import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../src/db/index.ts';
import { pendingMigrations, stepBack, stepForward } from '../src/db/migrate.ts';
import { build, type TestServer } from './helper.ts';

// A database of its own, migrated by the helper; the test takes it back to empty and up again.
let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

/** Every table and index of the database, and each table's columns: what a migration changes. */
async function schemaOf(): Promise<string[]> {
  const { db } = server.ctx;
  if (isPostgres(db)) {
    const columns = await sql<{ item: string }>`
      select table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' || coalesce(column_default, '') as item
      from information_schema.columns where table_schema = 'public' and table_name not like 'kysely_%'`.execute(db);
    const indexes = await sql<{ item: string }>`
      select indexname || ' ' || indexdef as item from pg_indexes where schemaname = 'public' and tablename not like 'kysely_%'`.execute(
      db,
    );
    return [...columns.rows, ...indexes.rows].map((r) => r.item).sort();
  }
  const items = await sql<{ item: string }>`
    select type || ' ' || name || ' ' || coalesce(sql, '') as item from sqlite_master
    where name not like 'kysely_%' and name not like 'sqlite_%'`.execute(db);
  return items.rows.map((r) => r.item).sort();
}

describe('migrations', () => {
  it('each goes up, down and up again, and leaves the schema as its first run did', async () => {
    const { db } = server.ctx;
    const all = (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name);
    const latest = await schemaOf();
    // Back to an empty database, one step at a time, the newest first.
    for (const name of [...all].reverse()) expect(await stepBack(db)).toBe(name);
    expect(await stepBack(db)).toBeUndefined();
    expect(await pendingMigrations(db)).toEqual(all);
    for (const name of all) {
      expect(await stepForward(db), name).toBe(name);
      const after = await schemaOf();
      expect(await stepBack(db), name).toBe(name);
      expect(await stepForward(db), name).toBe(name);
      expect(await schemaOf(), `${name} up again`).toEqual(after);
    }
    expect(await schemaOf()).toEqual(latest);
    expect(await pendingMigrations(db)).toEqual([]);
  }, 120_000);
});
