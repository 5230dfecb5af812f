import type { Kysely } from 'kysely';

// The console's member records: a version on each member that every operator's change bumps (a change
// made against an older version is refused), and why and when an operator blocked the member (status 3).
// The real-name queue is read oldest first within a state.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('block_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('users').addColumn('blocked_at', 'bigint').execute();
  await db.schema.createIndex('authentications_queue').on('authentications').columns(['status', 'updated_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('authentications_queue').execute();
  for (const column of ['blocked_at', 'block_reason', 'version']) await db.schema.alterTable('users').dropColumn(column).execute();
}
