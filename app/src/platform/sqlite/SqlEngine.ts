// The database layer under LocalDatabaseHelper. One interface, two homes for SQLite:
// a dedicated worker with the OPFS pool in the browser (workerEngine.ts) and the same
// library in memory, in-process, under Node (app/test/memoryEngine.ts). Both run the statements
// through the same code (sqliteCore.ts), one at a time, in the order they were asked for.
import type { PackedRows } from './packedRows';

export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One step of a write batch: a statement run once, or once per packed row. */
export interface WriteStep {
  sql: string;
  /** The rows to run it for (RowPacker); absent: it runs once, without parameters. */
  rows?: PackedRows;
}

/** What a file must hold to be used; set up inside the open when the file is new. */
export interface Schema {
  /** The version of a file that is set up (PRAGMA user_version); 1 or more. */
  version: number;
  /** Run, with the version set, in one transaction when the file has version 0 (new). */
  create: readonly string[];
}

export interface OpenedDatabase {
  /** The VFS the file lives on: "opfs-sahpool" (survives reloads) or "memory". */
  vfs: string;
  persistent: boolean;
  fileName: string;
}

export interface SqlEngine {
  /**
   * Starts loading the SQLite engine (and its storage) ahead of the first open, without
   * opening any file. Nothing waits for it: a failure shows up again at open().
   */
  warmUp(): void;
  /**
   * Opens (creating if needed) the named file. Called once, before anything else;
   * requests made while it runs are answered after it, in order.
   */
  open(fileName: string): Promise<OpenedDatabase>;
  /** Sets a new file (version 0) up with `schema`; a file that has a version is left alone. */
  applySchema(schema: Schema): Promise<void>;
  /** Runs one statement (or a script of several without parameters); no results. */
  exec(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one query and hands back its rows as column-name maps. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs the queries in order, in one request, up to the first whose rows number at least
   * `enough`, and hands back its rows; or the last one's.
   */
  queryInSteps(steps: readonly SqlStatement[], enough: number): Promise<Row[]>;
  /** Runs the statements in one transaction: all take effect, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * One prepared statement run once per row, all rows in one transaction (all or none).
   * `values` holds the rows one after the other, `columnCount` values each; it crosses
   * to the database layer in one piece, packed (packedRows.ts).
   */
  bulkInsert(sql: string, columnCount: number, values: readonly SqlValue[]): Promise<void>;
  /** The same with rows already packed (RowPacker); the engine may take over their buffers. */
  bulkInsertPacked(sql: string, rows: PackedRows): Promise<void>;
  /**
   * The steps in order, in one transaction: all take effect, or none. Rows of several
   * tables that must stay in step are written this way; the engine may take over the
   * rows' buffers.
   */
  writeBatch(steps: readonly WriteStep[]): Promise<void>;
}
