// Hot queries compiled once per database and then run with new parameters,
// which saves building and compiling the query on every request; on SQLite a
// read outside any transaction runs straight on a statement prepared once, and
// a write joins the group commit of its turn of the event loop.
//
// Parameters are given in the order of the compiled SQL, or by name: a query
// built with param('x') in place of a value takes { x: value }.
import type { CompiledQuery, Kysely, QueryResult } from 'kysely';
import { prepareDirect, writeGrouped, type DirectStatement } from './database.js';
import type { DB } from './schema.js';

type Build<R> = (db: Kysely<DB>) => { compile(): CompiledQuery<R> };
type Parameters = readonly unknown[] | object;

/** Marks a named parameter. No request text holds a NUL, so the marker is never a value. */
const MARK = '\u0000param:';

/** A named parameter, filled in at each run ({ name: value }). */
export function param<T = string>(name: string): T {
  return (MARK + name) as T;
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each position, the name of its parameter, or null for a value compiled in. */
  names: (string | null)[];
  /** The statement prepared on SQLite for the fast path of reads. */
  direct: DirectStatement | null;
}

interface Run<R> {
  query: CompiledQuery<R>;
  parameters: unknown[];
  direct: DirectStatement | null;
}

function compiledFor<R>(build: Build<R>, direct: boolean) {
  const cache = new WeakMap<Kysely<DB>, Compiled<R>>();
  return (db: Kysely<DB>, given: Parameters): Run<R> => {
    let c = cache.get(db);
    if (!c) {
      const query = build(db).compile();
      const names = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
      );
      c = { query, names, direct: direct ? prepareDirect(db, query.sql) : null };
      cache.set(db, c);
    }
    const { query, names } = c;
    if (Array.isArray(given)) {
      if (given.length !== names.length) {
        throw new Error(`the compiled query takes ${names.length} parameters, not ${given.length}`);
      }
      return { query, parameters: given as unknown[], direct: c.direct };
    }
    const values = given as Readonly<Record<string, unknown>>;
    const parameters = new Array<unknown>(names.length);
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (name === null) parameters[i] = query.parameters[i];
      else if (name in values) parameters[i] = values[name];
      else throw new Error(`the compiled query needs the parameter ${name}`);
    }
    return { query, parameters, direct: c.direct };
  };
}

export function compiledOnce<R>(build: Build<R>) {
  const prepare = compiledFor(build, true);
  return (db: Kysely<DB>, given: Parameters): Promise<QueryResult<R>> => {
    const { query, parameters, direct } = prepare(db, given);
    const rows = direct ? direct.rows<R>(parameters) : null;
    if (rows) return Promise.resolve({ rows });
    return db.executeQuery<R>({ ...query, parameters });
  };
}

/**
 * A single-statement write that returns rows (INSERT ... RETURNING). On SQLite the
 * writes of one turn of the event loop are committed together (see writeGrouped);
 * the promise settles once its own write is committed, or has failed on its own.
 */
export function compiledGroupedWrite<R>(build: Build<R>) {
  const prepare = compiledFor(build, false);
  return async (db: Kysely<DB>, given: Parameters): Promise<QueryResult<R>> => {
    const { query, parameters } = prepare(db, given);
    const grouped = writeGrouped<R>(db, query.sql, parameters);
    if (grouped) return { rows: await grouped };
    return db.executeQuery<R>({ ...query, parameters });
  };
}
