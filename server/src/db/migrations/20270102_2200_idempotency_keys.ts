import type { Kysely } from 'kysely';

// The idempotency keys of the calls that move money or stock: one row per member, call and key, claimed
// before the call runs and holding its reply once it has settled, so that a repeated key (a retry, a
// second tap, on any server) is answered with the first outcome. Rows are removed a day after.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('call', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    // The reply envelope as JSON; null while the first request runs.
    .addColumn('reply', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'call', 'key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
