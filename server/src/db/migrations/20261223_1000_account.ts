import type { Kysely } from 'kysely';

// The resend interval of SMS codes, one row per mobile number.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sms_throttle')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_throttle').execute();
}
