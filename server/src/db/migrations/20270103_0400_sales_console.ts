import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// What the operator's sale-day, redemption, prize and mission pages need:
// - a version on lots, welfare goods and missions, which every edit bumps (a purchase never does), so that
//   an edit made on a page loaded before another one is refused instead of overwriting it;
// - when a lot was closed by the operator;
// - the purchase outcomes of every second of a sale, per lot: fish sold and refusals by reason, counted in
//   each server's memory and added here about once a second (one row per lot, second and outcome);
// - the redemption runs (the job's, the command's and the console's) with what each credited per member;
// - completions by mission and day, and sign-ins by day, for the missions' counters.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['lots', 'welfare_goods', 'missions']) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await db.schema.alterTable('lots').addColumn('closed_at', 'bigint').execute();

  await db.schema
    .createTable('sale_seconds')
    .addColumn('lot_id', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sale_seconds_key', ['lot_id', 'at', 'outcome'])
    .execute();

  await createTable(db, 'redemption_runs')
    .addColumn('trigger', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'bigint')
    .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lot_id', 'bigint')
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addColumn('orders', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('members', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('credited', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('redemption_runs_started').on('redemption_runs').columns(['started_at']).execute();
  await db.schema
    .createTable('redemption_results')
    .addColumn('run_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('orders', 'bigint', (c) => c.notNull())
    .addColumn('fish', 'bigint', (c) => c.notNull())
    .addColumn('credited', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('redemption_results_key', ['run_id', 'user_id'])
    .execute();

  await db.schema.createIndex('mission_completions_by_day').on('mission_completions').columns(['mission_id', 'day']).execute();
  await db.schema.createIndex('sign_ins_by_day').on('sign_ins').columns(['day']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sign_ins_by_day').execute();
  await db.schema.dropIndex('mission_completions_by_day').execute();
  await db.schema.dropTable('redemption_results').execute();
  await db.schema.dropTable('redemption_runs').execute();
  await db.schema.dropTable('sale_seconds').execute();
  await db.schema.alterTable('lots').dropColumn('closed_at').execute();
  for (const table of ['lots', 'welfare_goods', 'missions']) await db.schema.alterTable(table).dropColumn('version').execute();
}
