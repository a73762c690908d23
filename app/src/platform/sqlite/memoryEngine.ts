// SQLite in memory on the calling thread: the engine of the Node tests. The statements
// are the same code the browser's worker runs (sqliteCore.ts).
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { packRows } from './packedRows';
import { SqliteCore } from './sqliteCore';
import type { OpenedDatabase, Row, SqlEngine, SqlStatement, SqlValue } from './SqlEngine';

let modulePromise: Promise<Sqlite3Static> | null = null;

/** The wasm module is loaded once per process and shared by every in-memory database. */
function loadModule(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule().catch((e: unknown) => {
    modulePromise = null;
    throw e;
  });
  return modulePromise;
}

export class MemorySqlEngine implements SqlEngine {
  #core: SqliteCore | null = null;
  /** How many times open() ran: tests check that the file is opened once. */
  openCount = 0;

  /** How many times warmUp() ran. */
  warmUpCount = 0;

  warmUp(): void {
    this.warmUpCount++;
    loadModule().catch(() => undefined);
  }

  async open(fileName: string): Promise<OpenedDatabase> {
    this.openCount++;
    const sqlite3 = await loadModule();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    this.#core = new SqliteCore(sqlite3, db);
    return { vfs: 'memory', persistent: false, fileName };
  }

  #open(): SqliteCore {
    if (!this.#core) throw new Error('the database is not open');
    return this.#core;
  }

  async exec(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this.#open().exec(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.#open().query(sql, params);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    this.#open().transaction(statements);
  }

  async bulkInsert(sql: string, columnCount: number, values: readonly SqlValue[]): Promise<void> {
    // Packed as the browser's engine packs before its worker trip, so the tests run the
    // same binder.
    this.#open().bulkInsert(sql, packRows(values, columnCount));
  }
}
