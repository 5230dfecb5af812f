import type { Kysely } from 'kysely';

// A lot's stock lent to one group slot of one server for a short time: the slot's group statements take
// their fish from its own row, so that the groups of several servers do not queue on the lot's row. The fish
// of a lease are no longer in the lot's residue; a lease idle past `expires_at` goes back to the lot.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('lot_leases')
    .addColumn('lot_id', 'bigint', (c) => c.notNull())
    .addColumn('slot', 'text', (c) => c.notNull())
    .addColumn('fish', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('lot_leases_key', ['lot_id', 'slot'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('lot_leases').execute();
}
