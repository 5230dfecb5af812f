import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// The member notices: one row per event (its key unique), written in the transaction of the change it
// tells of and sent by a job afterwards; a row is pending (0), sent (1) or given up (2) after its attempts.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'member_notices')
    .addColumn('event_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('member_notices_due').on('member_notices').columns(['status', 'next_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_notices').execute();
}
