// The database layer under LocalDatabaseHelper. One interface, two homes for SQLite:
// a dedicated worker with the OPFS pool in the browser (workerEngine.ts) and the same
// library in memory, in-process, under Node (memoryEngine.ts). Both run the statements
// through the same code (sqliteCore.ts), one at a time, in the order they were asked for.

export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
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
  /** Opens (creating if needed) the named file. Called once, before anything else. */
  open(fileName: string): Promise<OpenedDatabase>;
  /** Runs one statement (or a script of several without parameters); no results. */
  exec(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one query and hands back its rows as column-name maps. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs the statements in one transaction: all take effect, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * One prepared statement run once per row, all rows in one transaction (all or none).
   * `values` holds the rows one after the other, `columnCount` values each; it crosses
   * to the database layer in one piece, packed (packedRows.ts).
   */
  bulkInsert(sql: string, columnCount: number, values: readonly SqlValue[]): Promise<void>;
}
