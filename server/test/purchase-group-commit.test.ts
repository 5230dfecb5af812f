/*
 * Runs several units of work through one GroupCommit at the same moment and checks how the outcome
 * of one affects the rest of its batch. The first test has a unit throw after writing; the second
 * has a unit end the transaction they share. Both read the settings table afterwards, so the
 * promises are compared with what was really stored.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialect, type TestServer } from './helper.ts';
import { GroupCommit } from '../src/db/group-commit.ts';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

// The embedded database commits the purchases that arrive together in one transaction.
describe.skipIf(dialect === 'postgres')('group commit', () => {
  it('undoes a failing unit alone and commits the others of its batch', async () => {
    const group = new GroupCommit(server.ctx.db);
    const setting = (key: string) => (conn: typeof server.ctx.db) => conn.insertInto('settings').values({ key, value: '1' }).execute();
    const results = await Promise.allSettled([
      group.run(setting('gc-a')),
      group.run(async (conn) => {
        // The insert finishes before the throw, so a missing gc-b at the end shows that a
        // completed write was undone.
        await setting('gc-b')(conn);
        throw new Error('refused');
      }),
      group.run(async (conn) => {
        await setting('gc-c')(conn);
        return 'done';
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results[2]).toMatchObject({ value: 'done' });
    const keys = await server.ctx.db.selectFrom('settings').select('key').where('key', 'like', 'gc-%').orderBy('key').execute();
    expect(keys.map((k) => k.key)).toEqual(['gc-a', 'gc-c']);
  });

  it('fails every unit of a batch that cannot commit, and stays usable', async () => {
    const group = new GroupCommit(server.ctx.db);
    // A unit that ends the shared transaction itself stands in for a commit that fails.
    const broken = await Promise.allSettled([
      group.run((conn) => conn.insertInto('settings').values({ key: 'gc-x', value: '1' }).execute()),
      group.run((conn) => sql`rollback`.execute(conn)),
    ]);
    // The insert itself succeeded, yet its promise must reject too, because the rollback took its
    // row away with the shared transaction.
    expect(broken.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const stored = await server.ctx.db.selectFrom('settings').select('key').where('key', '=', 'gc-x').execute();
    expect(stored).toEqual([]);
    expect(await group.run(async () => 'still working')).toBe('still working');
  });
});
