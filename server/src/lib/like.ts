import { sql, type RawBuilder } from 'kysely';

/**
 * `column` contains `text` literally (its % and _ are no wildcards), the same on both databases: LIKE with
 * an escape character of its own.
 */
export function contains(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '!'`;
}
