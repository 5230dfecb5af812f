import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// Places shown to members: pastures gain a published flag and an order; factories get their own table;
// camera serials are mapped to the streams of the live provider; the welfare gifts become shop goods.
export async function up(db: Kysely<any>): Promise<void> {
  // Pastures created before this step were already shown by the adoption hall: they stay published.
  await db.schema
    .alterTable('pastures')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('pastures')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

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

  // Prizes are shop goods: each welfare gift of the new-member offer gets the product it is (not on sale in
  // the catalogue), and the gifts already granted point at that product.
  await db.schema.alterTable('welfare_goods').addColumn('goods_id', 'bigint').execute();
  const gifts = await db.selectFrom('welfare_goods').selectAll().orderBy('id').execute();
  for (const g of gifts) {
    const product = await db
      .insertInto('goods')
      .values({
        name: g.name,
        picture: g.picture,
        spec: g.spec,
        unit: g.unit,
        price: g.price,
        freight: g.freight,
        stock: 0,
        on_sale: 0,
        created_at: g.created_at,
        updated_at: g.created_at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('welfare_goods').set({ goods_id: product.id }).where('id', '=', g.id).execute();
    await db.updateTable('prizes').set({ gid: product.id }).where('award', '=', 'new_user').where('gid', '=', g.id).execute();
  }

  await db.schema.createIndex('prizes_user_status').on('prizes').columns(['user_id', 'status', 'id']).execute();
  await db.schema.createIndex('ball_ledger_user_time').on('ball_ledger').columns(['user_id', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ball_ledger_user_time').execute();
  await db.schema.dropIndex('prizes_user_status').execute();
  // The gifts granted point at their gift again, and the products made for the gifts go.
  const gifts = await db.selectFrom('welfare_goods').select(['id', 'goods_id']).where('goods_id', 'is not', null).execute();
  for (const g of gifts) {
    await db.updateTable('prizes').set({ gid: g.id }).where('award', '=', 'new_user').where('gid', '=', g.goods_id).execute();
    await db.deleteFrom('goods').where('id', '=', g.goods_id).execute();
  }
  await db.schema.alterTable('welfare_goods').dropColumn('goods_id').execute();
  await db.schema.dropTable('camera_streams').execute();
  await db.schema.dropTable('plants').execute();
  await db.schema.alterTable('pastures').dropColumn('sort').execute();
  await db.schema.alterTable('pastures').dropColumn('published').execute();
}
