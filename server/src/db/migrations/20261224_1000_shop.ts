/*
 * Builds the shop's tables from the catalogue through to reviews, and puts several of its rules
 * into the database itself. Check constraints bound amounts and scores, and unique indexes limit
 * default addresses, prize orders and reviews. The links between tables are plain id columns
 * without foreign keys, so the database neither verifies them nor cascades a delete. Tables come
 * from createTable, which adds the id used at the end of many indexes.
 */
import { sql, type Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// The shop: categories and goods, members' delivery addresses, shop orders (bought or claimed prizes) and the
// reviews of received orders. Money columns are fen, times epoch ms.
export async function up(db: Kysely<any>): Promise<void> {
  // Names are unique across categories, while sort may repeat and starts at 0.
  await createTable(db, 'goods_categories')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The check constraint is the last guard against overselling: with stock 1, an update that takes
  // 2 would give -1, and the whole statement fails. category_id may be null, so a product can
  // exist outside any category. A row inserted without on_sale is on sale, so a writer that wants
  // it kept out of the catalogue must pass 0. The picture default is the text of an empty JSON
  // list, so a reader can parse it without a special case.
  await createTable(db, 'goods')
    .addColumn('category_id', 'bigint')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('ball', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('freight', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deliver', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('safeguard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('goods_stock_range', sql`stock >= 0 AND sold >= 0 AND ball >= 0 AND price >= 0 AND freight >= 0`)
    .execute();
  // Serves a listing of one category's goods on sale in id order; with the category left out, the
  // on_sale prefix still narrows the search.
  await db.schema.createIndex('goods_on_sale').on('goods').columns(['on_sale', 'category_id', 'id']).execute();

  // An address is not the default unless approve is set to 1. Because of the partial unique index
  // below, moving the default means clearing the old row before setting the new one; the other
  // order is refused.
  await createTable(db, 'addresses')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('approve', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'approve', 'id']).execute();
  // At most one default address per member, whatever runs at the same time.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql.ref('approve'), '=', 1)
    .execute();

  // The order holds its own product text, price and recipient instead of pointing at an address,
  // so editing or deleting an address row leaves it unchanged. prize_id stays null for an order
  // without a prize, and the partial index below skips such rows. Status starts at 1 here, unlike
  // the 0 used in the wallet tables. The four later times are null until a writer fills them in.
  await createTable(db, 'shop_orders')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('goods_id', 'bigint', (c) => c.notNull())
    .addColumn('prize_id', 'bigint')
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('freight', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ball', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('person', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('express_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('shipped_at', 'bigint')
    .addColumn('received_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .execute();
  // Lets one member's orders in one status be read in id order, so newest first needs no sort.
  await db.schema.createIndex('shop_orders_user').on('shop_orders').columns(['user_id', 'status', 'id']).execute();
  // Supports picking the orders of one status by how long ago they were shipped, across all
  // members.
  await db.schema.createIndex('shop_orders_due').on('shop_orders').columns(['status', 'shipped_at']).execute();
  // A prize becomes at most one order.
  await db.schema
    .createIndex('shop_orders_prize_once')
    .on('shop_orders')
    .column('prize_id')
    .unique()
    .where(sql.ref('prize_id'), 'is not', null)
    .execute();

  // The unique order_id allows one review per order, while the same member may review a product
  // again through another order. A score of 1 or 5 is stored, and 0 or 6 is refused. The picture
  // default is an empty string here, not the '[]' that goods and orders use, so readers must not
  // treat the two alike.
  await createTable(db, 'goods_reviews')
    .addColumn('order_id', 'bigint', (c) => c.notNull().unique())
    .addColumn('goods_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('goods_reviews_score_range', sql`score >= 1 AND score <= 5`)
    .execute();
  // With hidden ahead of id, a product's visible reviews can be paged without stepping over the
  // hidden ones.
  await db.schema.createIndex('goods_reviews_goods').on('goods_reviews').columns(['goods_id', 'hidden', 'id']).execute();
}

/**
 * Tables go in the reverse of their creation order, and their indexes, including the partial ones,
 * go with them. All shop data is lost.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['goods_reviews', 'shop_orders', 'addresses', 'goods', 'goods_categories']) {
    await db.schema.dropTable(t).execute();
  }
}
