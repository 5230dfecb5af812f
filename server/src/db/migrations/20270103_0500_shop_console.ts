import type { Kysely } from 'kysely';

// The shop in the operator's console: categories can be hidden from the app, categories and goods carry a
// version that every write bumps (a write of a record changed since it was loaded is refused), and an order
// keeps its carrier, the reason it was cancelled, and who made each of its changes ('operator:<name>',
// 'command', 'job' or 'member'; empty before this migration).
const orderColumns = ['shipped_by', 'received_by', 'finished_by', 'cancelled_by'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('goods_categories')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('goods_categories')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('goods')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('shop_orders')
    .addColumn('express_company', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('shop_orders')
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  for (const column of orderColumns) {
    await db.schema
      .alterTable('shop_orders')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  // The console lists orders by state, newest first.
  await db.schema.createIndex('shop_orders_state').on('shop_orders').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('shop_orders_state').execute();
  for (const column of [...orderColumns, 'cancel_reason', 'express_company']) {
    await db.schema.alterTable('shop_orders').dropColumn(column).execute();
  }
  await db.schema.alterTable('goods').dropColumn('version').execute();
  await db.schema.alterTable('goods_categories').dropColumn('version').execute();
  await db.schema.alterTable('goods_categories').dropColumn('hidden').execute();
}
