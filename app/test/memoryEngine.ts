// SQLite in memory on the calling thread: the engine of the Node tests. The statements
// are the same code the browser's worker runs (sqliteCore.ts).
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { packRows, type PackedRows } from '../src/platform/sqlite/packedRows';
import { SqliteCore } from '../src/platform/sqlite/sqliteCore';
import type {
  OpenedDatabase,
  Row,
  Schema,
  SqlEngine,
  SqlStatement,
  SqlValue,
  WriteStep,
} from '../src/platform/sqlite/SqlEngine';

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
  /** Requests run one after the other, in the order they were made, as in the worker. */
  #queue: Promise<unknown> = Promise.resolve();

  #run<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.#queue.then(work);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  warmUp(): void {
    this.warmUpCount++;
    loadModule().catch(() => undefined);
  }

  open(fileName: string): Promise<OpenedDatabase> {
    return this.#run(async () => {
      this.openCount++;
      const sqlite3 = await loadModule();
      this.#core = new SqliteCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      return { vfs: 'memory', persistent: false, fileName };
    });
  }

  applySchema(schema: Schema): Promise<void> {
    return this.#run(() => this.#open().applySchema(schema));
  }

  #open(): SqliteCore {
    if (!this.#core) throw new Error('the database is not open');
    return this.#core;
  }

  exec(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.#run(() => this.#open().exec(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.#run(() => this.#open().query(sql, params));
  }

  queryInSteps(steps: readonly SqlStatement[], enough: number): Promise<Row[]> {
    return this.#run(() => this.#open().queryInSteps(steps, enough));
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.#run(() => this.#open().transaction(statements));
  }

  async bulkInsert(sql: string, columnCount: number, values: readonly SqlValue[]): Promise<void> {
    // Packed as the browser's engine packs before its worker trip, so the tests run the
    // same binder.
    return this.bulkInsertPacked(sql, packRows(values, columnCount));
  }

  bulkInsertPacked(sql: string, rows: PackedRows): Promise<void> {
    return this.#run(() => this.#open().bulkInsert(sql, rows));
  }

  writeBatch(steps: readonly WriteStep[]): Promise<void> {
    return this.#run(() => this.#open().writeBatch(steps));
  }
}
