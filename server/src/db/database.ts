// Opens the marketplace database named by a DATABASE_URL: SQLite (better-sqlite3,
// WAL) for "sqlite:PATH", PostgreSQL (pg pool) for "postgres://...".
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DB } from './schema.js';
import { migrateToLatest } from './migrations.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  /** PostgreSQL's connection pool (null on SQLite), for its figures. */
  pool: pg.Pool | null;
  /** Closes the connections; safe to call twice. */
  close(): Promise<void>;
}

/** "sqlite:./x.db" -> absolute path (or ":memory:"). */
export function sqlitePathOf(url: string): string {
  let p = url.replace(/^sqlite:/, '');
  if (p.startsWith('//')) p = p.slice(2);
  if (p === ':memory:' || p === '') return ':memory:';
  return path.resolve(p);
}

export function dialectOf(url: string): DialectName {
  if (url.startsWith('sqlite:')) return 'sqlite';
  if (/^postgres(ql)?:\/\//.test(url)) return 'postgres';
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}

interface RawHandle {
  sqlite: BetterSqlite3.Database;
  prepare(sql: string): BetterSqlite3.Statement;
  group: WriteGroup;
}

/** The better-sqlite3 handle behind a Kysely instance, for the fast paths below. */
const rawHandles = new WeakMap<Kysely<DB>, RawHandle>();

/** A statement prepared once on the SQLite handle behind a Kysely instance. */
export interface DirectStatement {
  /**
   * Its rows, run straight on the handle when no transaction holds the connection;
   * null within a transaction, where it must wait its turn through Kysely (which
   * keeps the transaction's writes unseen until they are committed).
   */
  rows<R>(parameters: readonly unknown[]): R[] | null;
}

/**
 * Prepares a statement that returns rows (a SELECT, or a write with RETURNING) for
 * the fast path. Null: not SQLite, or no rows to return; take the Kysely path.
 */
export function prepareDirect(db: Kysely<DB>, sql: string): DirectStatement | null {
  const raw = rawHandles.get(db);
  if (!raw) return null;
  const stmt = raw.sqlite.prepare(sql);
  if (!stmt.reader) return null;
  const sqlite = raw.sqlite;
  return {
    rows: <R>(parameters: readonly unknown[]) =>
      sqlite.inTransaction ? null : (stmt.all(...parameters) as R[]),
  };
}

interface GroupedWrite {
  sql: string;
  parameters: readonly unknown[];
  resolve(rows: unknown[]): void;
  reject(e: unknown): void;
}

/**
 * Group commit: the writes that arrive in one turn of the event loop (the requests
 * read from every connection that had data) are committed in one transaction at
 * its end, which costs about as much as committing one of them. Each write's
 * promise settles only after the commit, so nothing is acknowledged before it is
 * stored. When one write fails, or the commit does, the whole transaction is
 * rolled back and each write is run again on its own, so each gets the outcome
 * it would have had alone.
 */
class WriteGroup {
  #pending: GroupedWrite[] = [];
  #scheduled = false;
  readonly #together: BetterSqlite3.Transaction<(writes: GroupedWrite[]) => unknown[][]>;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly prepare: (sql: string) => BetterSqlite3.Statement,
    /** Runs one write through Kysely, which waits for a transaction holding the connection. */
    private readonly alone: (sql: string, parameters: readonly unknown[]) => Promise<unknown[]>,
  ) {
    this.#together = sqlite.transaction((writes: GroupedWrite[]) =>
      writes.map((w) => this.prepare(w.sql).all(...w.parameters)),
    );
  }

  add<R>(sql: string, parameters: readonly unknown[]): Promise<R[]> {
    return new Promise<R[]>((resolve, reject) => {
      this.#pending.push({
        sql,
        parameters,
        resolve: resolve as (rows: unknown[]) => void,
        reject,
      });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#scheduled = false;
    const writes = this.#pending;
    this.#pending = [];
    if (this.sqlite.inTransaction) {
      // A transaction of Kysely's holds the connection across awaits: wait for it.
      for (const w of writes) this.alone(w.sql, w.parameters).then(w.resolve, w.reject);
      return;
    }
    if (writes.length > 1) {
      let results: unknown[][] | null = null;
      try {
        results = this.#together.immediate(writes);
      } catch {
        results = null; // rolled back: each write on its own below
      }
      if (results) {
        writes.forEach((w, i) => w.resolve(results[i]));
        return;
      }
    }
    for (const w of writes) {
      try {
        w.resolve(this.prepare(w.sql).all(...w.parameters));
      } catch (e) {
        w.reject(e);
      }
    }
  }
}

/**
 * Runs a single-statement write that returns rows (INSERT ... RETURNING) in the group
 * commit of this turn of the event loop. Null: not SQLite, take the Kysely path.
 */
export function writeGrouped<R>(
  db: Kysely<DB>,
  sql: string,
  parameters: readonly unknown[],
): Promise<R[]> | null {
  const raw = rawHandles.get(db);
  if (!raw) return null;
  return raw.group.add<R>(sql, parameters);
}

/**
 * The SQLite handle as Kysely sees it, with prepared statements kept for reuse:
 * Kysely prepares every query afresh, which costs more than running most of them.
 */
function cachingStatements(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql); // most recently used goes last
      } else {
        stmt = sqlite.prepare(sql);
        if (cache.size >= 500) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, stmt);
      return stmt;
    },
  };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(
  url: string,
  options: { poolSize?: number } = {},
): Promise<Database> {
  const dialect = dialectOf(url);
  let db: Kysely<DB>;
  let pgPool: pg.Pool | null = null;
  if (dialect === 'sqlite') {
    const file = sqlitePathOf(url);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    const handle = cachingStatements(sqlite);
    const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: handle }) });
    const alone = async (sql: string, parameters: readonly unknown[]) =>
      (await kysely.executeQuery(CompiledQuery.raw(sql, [...parameters]))).rows;
    rawHandles.set(kysely, {
      sqlite,
      prepare: handle.prepare,
      group: new WriteGroup(sqlite, handle.prepare, alone),
    });
    db = kysely;
  } else {
    // COUNT(*) and other int8 values arrive as numbers, not texts.
    const types = {
      getTypeParser(oid: number, format?: 'text' | 'binary') {
        if (oid === 20 && format !== 'binary') return (v: string) => Number.parseInt(v, 10);
        return pg.types.getTypeParser(oid, format);
      },
    };
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      connectionTimeoutMillis: 10_000,
      // No statement may hold a request open for long.
      statement_timeout: 20_000,
    });
    pool.on('error', () => {
      // An idle client lost its connection; the pool replaces it on the next query.
    });
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    pgPool = pool;
  }
  let closed = false;
  const database: Database = {
    db,
    dialect,
    pool: pgPool,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
  try {
    await migrateToLatest(db, dialect);
  } catch (e) {
    await database.close();
    throw e;
  }
  return database;
}

/** True when the error is a unique-constraint violation on either database. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
