import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// Each channel's daily statement compared with our orders: one row per channel and day, the last check's result.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'payment_bills')
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('bill_date', 'text', (c) => c.notNull())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .addColumn('payments', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('refunds', 'integer', (c) => c.notNull())
    .addColumn('mismatches', 'text', (c) => c.notNull())
    .addUniqueConstraint('payment_bills_day', ['channel', 'bill_date'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_bills').execute();
}
