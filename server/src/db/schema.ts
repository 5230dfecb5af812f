import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { isPostgres } from './index.ts';

/**
 * The one place where the two dialects differ in table definitions: identity columns.
 * Money columns are `bigint` fen and timestamps are `bigint` epoch milliseconds on both.
 */
export function createTable(db: Kysely<any>, name: string): CreateTableBuilder<string, 'id'> {
  const builder = db.schema.createTable(name);
  return isPostgres(db)
    ? builder.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : builder.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Current time as stored: epoch milliseconds. */
export const nowMs = (): number => Date.now();

export { sql };
