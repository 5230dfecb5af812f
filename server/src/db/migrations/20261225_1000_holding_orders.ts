import { sql, type Kysely } from 'kysely';

// The number of a member's orders held or redeemed, kept in their holdings beside their fish, so that the
// invitation record and the team read it off one row instead of counting the member's orders.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('member_holdings')
    .addColumn('bought_orders', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`
    update member_holdings set bought_orders = (
      select count(*) from adoption_orders o where o.user_id = member_holdings.user_id and o.status in (1, 2))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('member_holdings').dropColumn('bought_orders').execute();
}
