/*
 * Creates the base tables of the schema in up and drops them in down. Tables made through
 * createTable also get an id column that is not listed here and that the ledger indexes rely on;
 * settings is built directly because its text key is the primary key. The statements are awaited
 * in turn, since an index needs its table to exist.
 */
import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// Members, their sessions and SMS codes, the app settings and version records, and the two ledgers
// (balance in fen, fish balls) that every later movement writes to.
export async function up(db: Kysely<any>): Promise<void> {
  // Money is whole fen in a bigint: PostgreSQL's 32-bit integer would end at 2147483647 fen, about
  // 21.47 million yuan. The unique keys on mobile and incode refuse a duplicate even when two
  // inserts race. password_hash may be null, so code that checks a password must expect a member
  // without one.
  await createTable(db, 'users')
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fish_ball', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('incode', 'text', (c) => c.notNull().unique())
    .addColumn('pid', 'bigint')
    .addColumn('identity', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await createTable(db, 'sessions')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // The unique token_hash already has an index of its own; this one finds the sessions of one
  // member without reading the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await createTable(db, 'sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // A number may have several codes; with created_at second, its newest one is found at the end of
  // its range without a sort.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();

  await createTable(db, 'sms_outbox')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await createTable(db, 'app_versions')
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('code', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('mandatory', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  for (const ledger of ['balance_ledger', 'ball_ledger']) {
    await createTable(db, ledger)
      .addColumn('user_id', 'bigint', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('balance_after', 'bigint', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Index names must differ across the whole schema, so the table's name goes in:
    // balance_ledger_user and ball_ledger_user. With id second, one member's movements come newest
    // first by reading the index backwards.
    await db.schema.createIndex(`${ledger}_user`).on(ledger).columns(['user_id', 'id']).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table takes its indexes with it, so only tables are named, in the reverse of the
  // order in which up made them.
  for (const t of ['ball_ledger', 'balance_ledger', 'app_versions', 'settings', 'sms_outbox', 'sms_codes', 'sessions', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
