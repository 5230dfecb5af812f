import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// Places shown to members: pastures gain a published flag and an order; factories get their own table;
// camera serials are mapped to the streams of the live provider.
export async function up(db: Kysely<any>): Promise<void> {
  // Pastures created before this step were already shown by the adoption hall: they stay published.
  await db.schema.alterTable('pastures').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('pastures').addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  let plants = createTable(db, 'plants')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('product', 'text', (c) => c.notNull().defaultTo(''));
  for (const figure of ['area', 'post', 'chance', 'line', 'butcher', 'meat']) {
    plants = plants.addColumn(figure, 'bigint', (c) => c.notNull().defaultTo(0));
  }
  await plants
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('plants_published').on('plants').columns(['published', 'sort', 'id']).execute();

  await createTable(db, 'camera_streams')
    .addColumn('serial', 'text', (c) => c.notNull().unique())
    .addColumn('stream', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.createIndex('ball_ledger_user_time').on('ball_ledger').columns(['user_id', 'created_at', 'id']).execute();
}
