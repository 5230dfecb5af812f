import type { Kysely } from 'kysely';

// One index fewer on adoption orders, which every purchase writes: the orders due for redemption are
// found lot by lot, by an index on (lot, state, due time) that also serves the lot's buyers.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('adoption_orders_due').execute();
  await db.schema.dropIndex('adoption_orders_lot').execute();
  await db.schema.createIndex('adoption_orders_lot').on('adoption_orders').columns(['lot_id', 'status', 'redeem_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('adoption_orders_lot').execute();
  await db.schema.createIndex('adoption_orders_lot').on('adoption_orders').columns(['lot_id', 'id']).execute();
  await db.schema.createIndex('adoption_orders_due').on('adoption_orders').columns(['status', 'redeem_at']).execute();
}
