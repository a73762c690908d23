// The hot statements: written with Kysely, compiled once per database and then run
// with named parameters, which saves building and compiling the query on every
// request (about 45 µs of a plain Kysely query against 5 µs). On SQLite a read
// outside any transaction runs straight on a statement prepared once, and a grouped
// write joins the group commit of its turn of the event loop (see sqlite.ts).
//
// param('token_hash') stands in the statement where a value is given at each run;
// it shows in the statement's SQL as :token_hash, and the run takes
// { token_hash: '…' }. Values written into the statement itself stay as they are.
import { CompiledQuery, sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from './schema.js';
import { prepareDirect, writeGrouped, type DirectRead } from './sqlite.js';

type Build<R> = (db: Kysely<DB>) => { compile(): CompiledQuery<R> };
/** The named parameters of a run, { name: value }. */
export type Params = object;

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A named parameter: its value is given at each run, under this name. */
export function param<T = string>(name: string): RawBuilder<T> {
  if (!NAME.test(name)) throw new Error(`not a parameter name: ${name}`);
  return sql<T>`${sql.raw(':' + name)}`;
}

/** A statement with its named parameters turned into the database's own placeholders. */
export interface Statement {
  /** The SQL that runs: ? on SQLite, $1, $2… on PostgreSQL. */
  sql: string;
  /** For each placeholder in order, the parameter's name, or the value compiled in. */
  slots: ({ name: string } | { value: unknown })[];
}

/**
 * Turns the :name markers of a compiled query into placeholders of its dialect, beside
 * the placeholders of the values compiled in (quoted names and texts are skipped).
 */
export function bindNames(query: CompiledQuery, questionMarks: boolean): Statement {
  const text = query.sql;
  const slots: Statement['slots'] = [];
  const pgNumbers = new Map<string, number>();
  let out = '';
  let constant = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"' || c === "'") {
      const end = text.indexOf(c, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop;
      continue;
    }
    if (c === ':' && text[i + 1] !== ':' && text[i - 1] !== ':') {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))?.[0];
      if (name) {
        if (questionMarks) {
          slots.push({ name });
          out += '?';
        } else {
          let n = pgNumbers.get(name);
          if (n === undefined) {
            n = query.parameters.length + pgNumbers.size + 1;
            pgNumbers.set(name, n);
            slots.push({ name });
          }
          out += '$' + n;
        }
        i += 1 + name.length;
        continue;
      }
    }
    if (questionMarks && c === '?') slots.push({ value: query.parameters[constant++] });
    out += c;
    i++;
  }
  if (!questionMarks) slots.unshift(...query.parameters.map((value) => ({ value })));
  return { sql: out, slots };
}

/** Whether the database's placeholders are ? (SQLite) rather than $1, $2… (PostgreSQL). */
function questionMarks(db: Kysely<DB>): boolean {
  return sql`${0}`.compile(db).sql === '?';
}

interface Compiled {
  statement: Statement;
  direct: DirectRead | null;
}

function compiledFor<R>(build: Build<R>, direct: boolean) {
  const cache = new WeakMap<Kysely<DB>, Compiled>();
  return (db: Kysely<DB>, params: Params) => {
    let c = cache.get(db);
    if (!c) {
      const statement = bindNames(build(db).compile(), questionMarks(db));
      c = { statement, direct: direct ? prepareDirect(db, statement.sql) : null };
      cache.set(db, c);
    }
    const { slots } = c.statement;
    const given = params as Readonly<Record<string, unknown>>;
    const values = new Array<unknown>(slots.length);
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      if ('value' in slot) values[i] = slot.value;
      else if (slot.name in given) values[i] = given[slot.name];
      else throw new Error(`the statement needs the parameter ${slot.name}`);
    }
    return { sql: c.statement.sql, values, direct: c.direct };
  };
}

/** A statement compiled once per database; each run gives its named parameters. */
export function prepared<R>(build: Build<R>) {
  const bind = compiledFor(build, true);
  return (db: Kysely<DB>, params: Params = {}): Promise<R[]> => {
    const { sql: text, values, direct } = bind(db, params);
    const rows = direct ? direct.rows<R>(values) : null;
    if (rows) return Promise.resolve(rows);
    return db.executeQuery<R>(CompiledQuery.raw(text, values)).then((r) => r.rows);
  };
}

/**
 * A single-statement write that returns rows (INSERT ... RETURNING). On SQLite the
 * writes of one turn of the event loop are committed together (see sqlite.ts); the
 * promise settles once its own write is committed, or has failed on its own.
 */
export function preparedGroupedWrite<R>(build: Build<R>) {
  const bind = compiledFor(build, false);
  return async (db: Kysely<DB>, params: Params): Promise<R[]> => {
    const { sql: text, values } = bind(db, params);
    const grouped = writeGrouped<R>(db, text, values);
    if (grouped) return grouped;
    return (await db.executeQuery<R>(CompiledQuery.raw(text, values))).rows;
  };
}
