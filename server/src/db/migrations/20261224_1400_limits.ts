import { sql, type Kysely } from 'kysely';

// Counters of the request and guessing limits, shared by every server on the same database: one row per
// limit key and time window, counted up by one conditional upsert; rows past their window are removed.
// Uploads of the open upload calls, so that those no call has taken up are removed after a while.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('limit_counters_pk', ['key', 'window_start'])
    .execute();
  await db.schema.createIndex('limit_counters_expiry').on('limit_counters').column('expires_at').execute();
  await db.schema
    .createTable('open_uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('open_uploads_unclaimed')
    .on('open_uploads')
    .column('created_at')
    .where(sql.ref('claimed_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('open_uploads').execute();
  await db.schema.dropTable('limit_counters').execute();
}
