import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// Refunds of paid recharges through their payment channel: the balance is debited when the refund is asked
// (status 0, processing), and the refund ends succeeded (1) or refused (2, the balance given back).
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'recharge_refunds')
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_id', 'text')
    .addColumn('failure', 'text')
    .addColumn('asked_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema.createIndex('recharge_refunds_order').on('recharge_refunds').columns(['out_trade_no']).execute();
  await db.schema.createIndex('recharge_refunds_open').on('recharge_refunds').columns(['status', 'created_at']).execute();
  // What of a paid recharge is refunded or being refunded: a refund takes at most the rest, in one statement.
  await db.schema
    .alterTable('recharge_orders')
    .addColumn('refunded', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('recharge_orders').dropColumn('refunded').execute();
  await db.schema.dropTable('recharge_refunds').execute();
}
