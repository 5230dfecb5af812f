import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.ts';

// The console's dashboard and money pages read by time and by state: new members of a day, orders of a
// day (and of each second of the sale hour), withdrawals of a day and those under review. And the figures of
// each closed calendar day, kept once computed, so that the 30-day chart reads thirty rows instead of
// thirty days of orders; the server empties them when the calendar's zone changes (like the other figures).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('users_created').on('users').column('created_at').execute();
  await db.schema.createIndex('adoption_orders_created').on('adoption_orders').column('created_at').execute();
  await db.schema.createIndex('withdrawals_created').on('withdrawals').column('created_at').execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
  const keyed = isPostgres(db) ? sql`` : sql`without rowid`;
  let figures = db.schema.createTable('console_day_figures').addColumn('day', 'integer', (c) => c.primaryKey());
  for (const column of ['new_members', 'recharge_count', 'recharge_fen', 'withdrawal_count', 'withdrawal_fen', 'sold', 'sales_fen']) {
    figures = figures.addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0));
  }
  await figures.modifyEnd(keyed).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('console_day_figures').execute();
  for (const index of ['withdrawals_status', 'withdrawals_created', 'adoption_orders_created', 'users_created']) {
    await db.schema.dropIndex(index).execute();
  }
}
