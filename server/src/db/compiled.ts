import { createQueryId, type Compilable, type CompiledQuery } from 'kysely';
import { isPostgres, keepPrepared, type DbOrTx } from './index.ts';

/** Stands for the i-th argument while a query is compiled once. */
class Slot {
  constructor(readonly index: number) {}
}

interface Template {
  sql: string;
  query: CompiledQuery['query'];
  /** For each parameter of the compiled text: the argument it takes, or a constant. */
  parameters: (Slot | { constant: unknown })[];
}

/**
 * A query of the hot path, built and compiled by Kysely once per dialect; each call only fills in the
 * arguments. `build` must pass every argument as a plain value (the query's shape may not depend on it).
 * On PostgreSQL each connection keeps it as a named prepared statement.
 */
export function compiledOnce<Args extends unknown[], Row>(build: (db: DbOrTx, ...args: Args) => Compilable<Row>) {
  const templates = new Map<boolean, Template>();
  return (db: DbOrTx, ...args: Args): CompiledQuery<Row> => {
    const postgres = isPostgres(db);
    let template = templates.get(postgres);
    if (!template) {
      const slots = args.map((_, i) => new Slot(i)) as Args;
      const compiled = build(db, ...slots).compile();
      template = {
        sql: compiled.sql,
        query: compiled.query,
        parameters: compiled.parameters.map((p) => (p instanceof Slot ? p : { constant: p })),
      };
      templates.set(postgres, template);
      if (postgres) keepPrepared(template.sql);
    }
    return {
      sql: template.sql,
      query: template.query,
      queryId: createQueryId(),
      parameters: template.parameters.map((p) => (p instanceof Slot ? args[p.index] : p.constant)),
    };
  };
}
