import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.ts';

// A member's figures by calendar month, kept by the writes that change them, so that the fish-ball totals,
// a month's pond income and the days with a purchase are read off a few rows instead of the member's whole
// history. Their months and days are those of the configured time zone, which a migration does not know:
// the tables start empty and without a zone, and the server builds them from the orders and ledgers at its
// start (and again whenever the zone it is configured with is not the one they were built in).
export async function up(db: Kysely<any>): Promise<void> {
  const keyed = isPostgres(db) ? sql`` : sql`without rowid`;
  await db.schema
    .createTable('member_ball_months')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('month', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('gained', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('spent', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('member_ball_months_pk', ['user_id', 'month', 'type'])
    .modifyEnd(keyed)
    .execute();
  await db.schema
    .createTable('member_order_months')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('month', 'integer', (c) => c.notNull())
    .addColumn('due_number', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('due_value', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('redeemed_number', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('redeemed_income', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('buy_days', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('member_order_months_pk', ['user_id', 'month'])
    .modifyEnd(keyed)
    .execute();
  await db.schema
    .createTable('figure_zone')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('zone', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('figure_zone').execute();
  await db.schema.dropTable('member_order_months').execute();
  await db.schema.dropTable('member_ball_months').execute();
}
