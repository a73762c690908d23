// Hot queries compiled once per database and then run with new parameters,
// which saves building and compiling the query on every request; on SQLite a
// read outside any transaction runs straight on the prepared statement.
import type { CompiledQuery, Kysely, QueryResult } from 'kysely';
import { readDirect } from './database.js';
import type { DB } from './schema.js';

export function compiledOnce<R>(build: (db: Kysely<DB>) => { compile(): CompiledQuery<R> }) {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<R>>();
  return (db: Kysely<DB>, parameters: readonly unknown[]): Promise<QueryResult<R>> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db).compile();
      compiled.set(db, query);
    }
    if (query.parameters.length !== parameters.length) {
      throw new Error(
        `the compiled query takes ${query.parameters.length} parameters, not ${parameters.length}`,
      );
    }
    const rows = readDirect<R>(db, query.sql, parameters);
    if (rows) return Promise.resolve({ rows });
    return db.executeQuery<R>({ ...query, parameters });
  };
}
