/*
 * Creates the tables for adoption and prizes in up and drops them in down. Some rules are kept by
 * the database itself through a check and unique keys, so they hold whichever code writes the
 * rows. The links between tables are plain bigint columns without foreign keys, so the writing
 * code must see to it that the ids exist.
 */
import { sql, type Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// Pastures, lots and the members' adoption orders; real-name submissions; the new-member welfare goods
// and the prizes they become. Money columns are fen, times epoch ms.
export async function up(db: Kysely<any>): Promise<void> {
  // This only builds the statement; nothing reaches the database until execute is called after the
  // loop has added its columns.
  let pastures = createTable(db, 'pastures')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('estate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''));
  for (const figure of ['area', 'post', 'chance', 'invest', 'hurdle', 'covering', 'output']) {
    // Kysely's builders are immutable: addColumn returns a new one, and without the assignment the
    // column would be lost.
    pastures = pastures.addColumn(figure, 'bigint', (c) => c.notNull().defaultTo(0));
  }
  await pastures.addColumn('created_at', 'bigint', (c) => c.notNull()).execute();

  // The check on residue stops a lot from being oversold: with sum 10 and residue 3, an update
  // that takes 4 would leave -1 and is refused. residue has no default, so an insert must set it
  // along with sum.
  await createTable(db, 'lots')
    .addColumn('issue', 'text', (c) => c.notNull())
    .addColumn('pasture_id', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sum', 'integer', (c) => c.notNull())
    .addColumn('residue', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('period', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('income', 'bigint', (c) => c.notNull())
    .addColumn('burger', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('news', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('insure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sale_day', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('lots_residue_range', sql`residue >= 0 AND residue <= sum`)
    .execute();
  // Serves the lots of one news value in id order without a sort.
  await db.schema.createIndex('lots_news').on('lots').columns(['news', 'id']).execute();

  // An order has its own name, price, income and burger, so a later change to the lot's row leaves
  // it as it was. redeem_at must be known at insert, while redeemed_at may stay null.
  await createTable(db, 'adoption_orders')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('lot_id', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('income', 'bigint', (c) => c.notNull())
    .addColumn('burger', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('news', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('redeem_at', 'bigint', (c) => c.notNull())
    .addColumn('redeemed_at', 'bigint')
    .execute();
  // Gives one member's orders of one status in id order. Over several statuses the ids are no
  // longer in one sequence, because status stands before id, and the database has to sort.
  await db.schema.createIndex('adoption_orders_user').on('adoption_orders').columns(['user_id', 'status', 'id']).execute();
  await db.schema.createIndex('adoption_orders_lot').on('adoption_orders').columns(['lot_id', 'id']).execute();
  // Equality first, range second: the orders of one status with redeem_at up to a given moment lie
  // side by side, so a search for them reads only those.
  await db.schema.createIndex('adoption_orders_due').on('adoption_orders').columns(['status', 'redeem_at']).execute();
  // A lot reserved for new members is bought once per member; the index decides even between concurrent calls.
  await db.schema
    .createIndex('adoption_orders_news_once')
    .on('adoption_orders')
    .columns(['user_id', 'lot_id'])
    .unique()
    .where(sql.ref('news'), '=', 1)
    .execute();

  // The unique user_id allows one row per member, so a repeated submission has to update the row;
  // a second insert is refused. status has no default and must be given, and reviewed_at may be
  // null.
  await createTable(db, 'authentications')
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('idcard', 'text', (c) => c.notNull())
    .addColumn('portrait', 'text', (c) => c.notNull())
    .addColumn('national', 'text', (c) => c.notNull())
    .addColumn('hand', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();

  // Goods left at the default sort of 0 tie with each other, so a list ordered by sort needs a
  // second key, such as id, for a stable order.
  await createTable(db, 'welfare_goods')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('freight', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The descriptive columns are stored on the prize itself, so it stays readable when the row in
  // welfare_goods changes or goes. Unlike there, picture, spec, unit and freight have no default
  // here, and an insert must supply them.
  await createTable(db, 'prizes')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('gid', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('spec', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('freight', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('award', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('prizes_user').on('prizes').columns(['user_id', 'status', 'id']).execute();
  // Refuses the same award twice for one member, also between concurrent calls. Nulls count as
  // distinct in a unique index on both databases, so a member may hold many prizes whose award is
  // null, but only one for each award text.
  await db.schema.createIndex('prizes_award_once').on('prizes').columns(['user_id', 'award']).unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // With no foreign keys between them the tables could go in another order; this one simply
  // mirrors up.
  for (const t of ['prizes', 'welfare_goods', 'authentications', 'adoption_orders', 'lots', 'pastures']) {
    await db.schema.dropTable(t).execute();
  }
}
