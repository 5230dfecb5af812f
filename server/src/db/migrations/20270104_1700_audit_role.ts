import type { Kysely } from 'kysely';

// Each audit entry keeps the role its operator held when writing (a role changes later; the entry must not).
// Entries written before have none: they show the operator's role as it is now.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('console_audit').addColumn('role', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('console_audit').dropColumn('role').execute();
}
