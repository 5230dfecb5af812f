import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// Places get a version that every write bumps (the console refuses a write against a changed place), and
// cameras a name. The proof of stock: one record per pasture and calendar day, figures kept as whole
// numbers of their smallest unit (feed in 100 g, water temperature in 0.1 °C, dissolved oxygen in
// 0.01 mg/L). Camera uptime: the last probe of each camera's stream, and the time it ran per day.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['pastures', 'plants']) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await db.schema
    .alterTable('camera_streams')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await createTable(db, 'stock_records')
    .addColumn('pasture_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('headcount', 'bigint', (c) => c.notNull())
    .addColumn('deaths', 'bigint', (c) => c.notNull())
    .addColumn('feed_hg', 'bigint', (c) => c.notNull())
    .addColumn('water_temp_dc', 'integer', (c) => c.notNull())
    .addColumn('oxygen_cmg', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('stock_records_pasture_day', ['pasture_id', 'day'])
    .execute();
  await db.schema.createIndex('stock_records_day').on('stock_records').columns(['day', 'id']).execute();

  await createTable(db, 'camera_probes')
    .addColumn('serial', 'text', (c) => c.notNull().unique())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('running', 'integer', (c) => c.notNull())
    .execute();
  await createTable(db, 'camera_uptime')
    .addColumn('serial', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('up_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('camera_uptime_serial_day', ['serial', 'day'])
    .execute();
  await db.schema.createIndex('camera_uptime_day').on('camera_uptime').columns(['day', 'serial']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('camera_uptime').execute();
  await db.schema.dropTable('camera_probes').execute();
  await db.schema.dropTable('stock_records').execute();
  await db.schema.alterTable('camera_streams').dropColumn('name').execute();
  for (const table of ['plants', 'pastures']) await db.schema.alterTable(table).dropColumn('version').execute();
}
