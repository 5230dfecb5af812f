import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../index.ts';
import { createTable } from '../schema.ts';

// The operator console: the operators' accounts (not members), their sessions, and the audit log of every
// console write. The log is append-only: the database itself refuses to change or remove an entry.
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, 'operators')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // The second factor's secret, encrypted under the server's secret; the pending one while it is set up.
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending', 'text')
    // The last time step whose code was taken: a code of that step or an earlier one is refused.
    .addColumn('totp_last_step', 'bigint')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_sign_in_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await createTable(db, 'console_sessions')
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('console_sessions_operator').on('console_sessions').column('operator_id').execute();

  await createTable(db, 'console_audit')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('address', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('console_audit_at').on('console_audit').column('at').execute();
  await db.schema.createIndex('console_audit_operator').on('console_audit').columns(['operator_id', 'at']).execute();
  await db.schema.createIndex('console_audit_target').on('console_audit').columns(['target', 'at']).execute();

  if (isPostgres(db)) {
    await sql`create function console_audit_append_only() returns trigger language plpgsql as $$
      begin raise exception 'the audit log is append-only'; end $$`.execute(db);
    await sql`create trigger console_audit_append_only before update or delete on console_audit
      for each row execute function console_audit_append_only()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      await sql`create trigger ${sql.raw(`console_audit_no_${event}`)} before ${sql.raw(event)} on console_audit
        begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('console_audit').execute();
  if (isPostgres(db)) await sql`drop function console_audit_append_only()`.execute(db);
  await db.schema.dropTable('console_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
