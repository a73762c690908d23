// The SQLite side of the database (better-sqlite3, WAL): opening a file, the statement
// cache that Kysely runs on, the two fast paths of the hot statements — reads run
// straight on a statement prepared once, and writes committed in groups — and the
// checkpoints, which run beside the event loop.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import type { DB } from './schema.js';

interface Handle {
  sqlite: BetterSqlite3.Database;
  prepare(sql: string): BetterSqlite3.Statement;
  group: WriteGroup;
}

/** The better-sqlite3 handle behind each Kysely instance opened here. */
const handles = new WeakMap<Kysely<DB>, Handle>();

/** A read prepared once on the SQLite handle behind a Kysely instance. */
export interface DirectRead {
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
export function prepareDirect(db: Kysely<DB>, sql: string): DirectRead | null {
  const handle = handles.get(db);
  if (!handle) return null;
  const stmt = handle.sqlite.prepare(sql);
  if (!stmt.reader) return null;
  const sqlite = handle.sqlite;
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
  const handle = handles.get(db);
  if (!handle) return null;
  return handle.group.add<R>(sql, parameters);
}

/** How often the checkpointer copies the WAL's committed pages back into the database file. */
const CHECKPOINT_MS = 200;

/** The checkpointer's thread: its own connection, a passive checkpoint every `everyMs`. */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { parentPort.postMessage(String(e)); }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Checkpoints off the event loop. SQLite otherwise checkpoints inside the commit that
 * takes the WAL past 1000 pages: that commit copies the pages back into the database
 * file and waits for its fsync, holding every request meanwhile (about 16 µs per
 * message, at one message per commit, in steady sending; milliseconds on the one that
 * pays). Here a connection of its own in a worker thread checkpoints passively, which
 * never blocks readers or writers. Null for a database in memory, which has no WAL;
 * should the worker stop, SQLite's own checkpoints take over again.
 */
function startCheckpointer(sqlite: BetterSqlite3.Database, file: string): (() => void) | null {
  if (file === ':memory:' || sqlite.memory) return null;
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      everyMs: CHECKPOINT_MS,
    },
  });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  const fallBack = () => {
    if (!stopped && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return () => {
    stopped = true;
    worker.postMessage('stop');
  };
}

/**
 * The SQLite handle as Kysely sees it, with prepared statements kept for reuse:
 * Kysely prepares every query afresh, which costs more than running most of them.
 */
function cachingStatements(sqlite: BetterSqlite3.Database, onClose: () => void) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      onClose();
      sqlite.close();
    },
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

/** Opens a SQLite file (or ":memory:") in WAL mode, as a Kysely instance with the fast paths. */
export function openSqlite(file: string): Kysely<DB> {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const stopCheckpoints = startCheckpointer(sqlite, file);
  const handle = cachingStatements(sqlite, () => stopCheckpoints?.());
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: handle }) });
  const alone = async (sql: string, parameters: readonly unknown[]) =>
    (await kysely.executeQuery(CompiledQuery.raw(sql, [...parameters]))).rows;
  handles.set(kysely, {
    sqlite,
    prepare: handle.prepare,
    group: new WriteGroup(sqlite, handle.prepare, alone),
  });
  return kysely;
}
