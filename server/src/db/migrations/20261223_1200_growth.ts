/*
 * Sets up the storage for member levels and for sign-in bonuses. up creates three tables that
 * stand alone, with no foreign keys between them, and down removes them with their rows. The keys
 * are declared here by hand: the rank for a ladder, and member plus day for a sign-in.
 */
import type { Kysely } from 'kysely';

// The two level ladders (rank as key, threshold unique) and the daily sign-ins, one per member and day.
export async function up(db: Kysely<any>): Promise<void> {
  // A rank can be stored with just id, estate and number, since the other columns fall back to an
  // empty string or 0. The unique number keeps two ranks from claiming one threshold.
  await db.schema
    .createTable('vip_levels')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('estate', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('back', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('activity', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ball', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('box', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('medal', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('number', 'bigint', (c) => c.notNull().unique())
    .execute();

  await db.schema
    .createTable('farmer_levels')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('estate', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('back', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('number', 'bigint', (c) => c.notNull().unique())
    .addColumn('ball', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('community', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('weekly', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('inspect', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The composite key is what refuses a second sign-in: (7, '2026-12-23') goes in once, a repeat
  // fails, and (7, '2026-12-24') is accepted. Since day is text, writers must spell a day the same
  // way each time for this to hold.
  await db.schema
    .createTable('sign_ins')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('bonus_type', 'integer', (c) => c.notNull())
    .addColumn('bonus_num', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_ins_once_a_day', ['user_id', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sign_ins', 'farmer_levels', 'vip_levels']) await db.schema.dropTable(t).execute();
}
