import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// The development payment stand-in's orders and refunds, in the database so that the servers of one database
// share them: an order made through one server is paid, queried, closed and refunded through any.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'dev_payment_orders')
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('prepay_id', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('dev_payment_orders_prepay').on('dev_payment_orders').column('prepay_id').execute();
  await createTable(db, 'dev_payment_refunds')
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dev_payment_refunds_order').on('dev_payment_refunds').column('out_trade_no').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dev_payment_refunds').execute();
  await db.schema.dropTable('dev_payment_orders').execute();
}
