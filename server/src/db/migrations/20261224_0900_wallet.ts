/*
 * Creates the tables that record money coming in through a payment service and going out to a bank
 * card, and adds an index to the existing balance ledger. The tables are built with createTable
 * from the schema module, which supplies the id column that the indexes below rely on. The user_id
 * columns tie the rows to members by value, without foreign keys. The ledger has to exist before
 * up runs, and down leaves it in place without the added index.
 */
import type { Kysely } from 'kysely';
import { createTable } from '../schema.ts';

// Recharge orders (one per payment order sent to a payment service), bank cards and withdrawals.
// Money in fen, times in epoch ms.
export async function up(db: Kysely<any>): Promise<void> {
  // An unpaid order keeps transaction_id null, and a unique column accepts many nulls, so open
  // orders do not collide. A second order given an id that is already stored is refused.
  await createTable(db, 'recharge_orders')
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('os', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    // The payment service's own id of the payment: one payment credits one order.
    .addColumn('transaction_id', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema.createIndex('recharge_orders_user').on('recharge_orders').columns(['user_id', 'id']).execute();
  // Finds the orders in one status by age without reading the whole table.
  await db.schema.createIndex('recharge_orders_status').on('recharge_orders').columns(['status', 'created_at']).execute();

  // Uniqueness covers the pair, not the card alone: members 1 and 2 may both bind card A, but
  // member 1 cannot bind it twice.
  await createTable(db, 'bank_cards')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('open', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('bank_cards_user_card', ['user_id', 'card'])
    .execute();

  // The card details are stored as values with no reference to bank_cards, which is why all four
  // of them are required here.
  await createTable(db, 'withdrawals')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('cash', 'bigint', (c) => c.notNull())
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('account', 'bigint', (c) => c.notNull())
    // The card as it was when the request was filed: unbinding it later changes nothing here.
    .addColumn('open', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('cardnumber', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'status', 'id']).execute();
  // This index sits on a table that the migration does not create, so dropping the wallet tables
  // would not remove it.
  await db.schema.createIndex('balance_ledger_user_time').on('balance_ledger').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Must be dropped by name, as its table stays; the indexes of the three tables below disappear
  // together with them.
  await db.schema.dropIndex('balance_ledger_user_time').execute();
  for (const t of ['withdrawals', 'bank_cards', 'recharge_orders']) await db.schema.dropTable(t).execute();
}
