// Opens the marketplace database named by a DATABASE_URL: SQLite (better-sqlite3,
// WAL) for "sqlite:PATH", PostgreSQL (pg pool) for "postgres://...".
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DB } from './schema.js';
import { migrateToLatest } from './migrations.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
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

/**
 * The SQLite handle as Kysely sees it, with prepared statements kept for reuse:
 * Kysely prepares every query afresh, which costs more than running most of them.
 */
/** The better-sqlite3 handle behind a Kysely instance, for the read fast path. */
const rawHandles = new WeakMap<
  Kysely<DB>,
  { sqlite: BetterSqlite3.Database; prepare(sql: string): BetterSqlite3.Statement }
>();

/**
 * Runs a statement that returns rows (a SELECT, or a write with RETURNING) straight
 * on the SQLite handle when no transaction holds the connection; within a
 * transaction it must wait its turn through Kysely, which keeps the transaction's
 * writes unseen until they are committed. Null: take the Kysely path.
 */
export function readDirect<R>(
  db: Kysely<DB>,
  sql: string,
  parameters: readonly unknown[],
): R[] | null {
  const raw = rawHandles.get(db);
  if (!raw || raw.sqlite.inTransaction) return null;
  const stmt = raw.prepare(sql);
  if (!stmt.reader) return null;
  return stmt.all(...parameters) as R[];
}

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
export async function openDatabase(url: string): Promise<Database> {
  const dialect = dialectOf(url);
  let db: Kysely<DB>;
  if (dialect === 'sqlite') {
    const file = sqlitePathOf(url);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    const handle = cachingStatements(sqlite);
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: handle }) });
    rawHandles.set(db, { sqlite, prepare: handle.prepare });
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
      max: 10,
      types,
      connectionTimeoutMillis: 10_000,
      // No statement may hold a request open for long.
      statement_timeout: 20_000,
    });
    pool.on('error', () => {
      // An idle client lost its connection; the pool replaces it on the next query.
    });
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  }
  let closed = false;
  const database: Database = {
    db,
    dialect,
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
