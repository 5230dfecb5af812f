import { sql, type Kysely } from 'kysely';

// Account cancellation and WeChat binding: when a member cancelled (the account is kept for a while before
// its removal), and one member per WeChat account. Members without a bound account keep the empty union id,
// so the uniqueness covers the bound ones only (a partial index, the same on both databases).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('account_cancellations')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('cancelled_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('account_cancellations_at').on('account_cancellations').column('cancelled_at').execute();
  await db.schema.createIndex('users_unionid').on('users').column('unionid').unique().where(sql.ref('unionid'), '<>', '').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_unionid').execute();
  await db.schema.dropTable('account_cancellations').execute();
}
