import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.ts';

// What the hot reads need, kept up to date by the writes that change it, so that no read grows with the
// orders of one lot or one member: each lot's buyers with the fish each holds there and their first
// order (the lot's page shows its biggest and its first buyers), and each member's holdings (the home
// refresh). Both count the orders held or redeemed (states 1 and 2), and are filled here from the orders
// already stored.
export async function up(db: Kysely<any>): Promise<void> {
  // On the embedded database the rows live in their key's tree: one tree fewer to write per purchase.
  const keyed = isPostgres(db) ? sql`` : sql`without rowid`;
  await db.schema
    .createTable('lot_buyers')
    .addColumn('lot_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('number', 'bigint', (c) => c.notNull())
    .addColumn('first_order_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('lot_buyers_pk', ['lot_id', 'user_id'])
    .modifyEnd(keyed)
    .execute();
  // The biggest buyer first (the earlier buyer first among equals), and the first buyers first.
  await sql`create index lot_buyers_most on lot_buyers (lot_id, number desc, first_order_id)`.execute(db);
  await db.schema.createIndex('lot_buyers_first').on('lot_buyers').columns(['lot_id', 'first_order_id']).execute();
  await sql`
    insert into lot_buyers (lot_id, user_id, number, first_order_id)
    select lot_id, user_id, sum(number), min(id) from adoption_orders where status in (1, 2) group by lot_id, user_id`.execute(db);

  await db.schema
    .createTable('member_holdings')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('held_number', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('held_value', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bought_number', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('redeemed_income', 'bigint', (c) => c.notNull().defaultTo(0))
    .modifyEnd(keyed)
    .execute();
  await sql`
    insert into member_holdings (user_id, held_number, held_value, bought_number, redeemed_income)
    select user_id,
      sum(case when status = 1 then number else 0 end),
      sum(case when status = 1 then number * (price + income) else 0 end),
      sum(number),
      sum(case when status = 2 then number * income else 0 end)
    from adoption_orders where status in (1, 2) group by user_id`.execute(db);

  // The member's orders of every state, newest first, without a sort.
  await db.schema.createIndex('adoption_orders_user_newest').on('adoption_orders').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('adoption_orders_user_newest').execute();
  await db.schema.dropTable('member_holdings').execute();
  await db.schema.dropTable('lot_buyers').execute();
}
