import { sql, type Kysely } from 'kysely';

// A prize becomes at most one open order: a cancelled order gives the prize back, and its new claim is a
// new order beside the cancelled one (5 is the cancelled state of a shop order).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('shop_orders_prize_once').execute();
  await db.schema
    .createIndex('shop_orders_prize_open')
    .on('shop_orders')
    .column('prize_id')
    .unique()
    .where(sql<boolean>`prize_id is not null and status <> 5`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('shop_orders_prize_open').execute();
  await db.schema
    .createIndex('shop_orders_prize_once')
    .on('shop_orders')
    .column('prize_id')
    .unique()
    .where(sql.ref('prize_id'), 'is not', null)
    .execute();
}
