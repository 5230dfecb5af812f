import { sql, type RawBuilder, type SqlBool } from 'kysely';

// Text searches with LIKE on both databases: the searched text's own wildcards are taken as they stand.

const escaped = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** `column` holds `text` anywhere. */
export const contains = (column: string, text: string): RawBuilder<SqlBool> =>
  sql<SqlBool>`${sql.ref(column)} like ${`%${escaped(text)}%`} escape '\\'`;

/** `column` starts with `text`. */
export const startsWith = (column: string, text: string): RawBuilder<SqlBool> =>
  sql<SqlBool>`${sql.ref(column)} like ${`${escaped(text)}%`} escape '\\'`;
