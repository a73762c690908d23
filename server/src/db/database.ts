// Opens the marketplace database named by a DATABASE_URL: SQLite (better-sqlite3,
// WAL; see sqlite.ts) for "sqlite:PATH", PostgreSQL (pg pool) for "postgres://...".
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { DB } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { openSqlite } from './sqlite.js';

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
    db = openSqlite(file);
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
