// The database worker: sqlite-wasm on the OPFS pool VFS ("opfs-sahpool"), which needs
// no cross-origin isolation and keeps the file across reloads. Where OPFS is missing
// (old browsers, some private modes) the database lives in memory for this run.
/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteCore } from './sqliteCore';
import type { OpenedDatabase } from './SqlEngine';
import type { WorkerReply, WorkerRequest, WorkerResult } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let core: SqliteCore | null = null;
let opened: OpenedDatabase | null = null;
const POOL_ATTEMPTS = 6;
const POOL_RETRY_MS = 150;

function post(reply: WorkerReply): void {
  scope.postMessage(reply);
}

/**
 * Installs the pool VFS. Its handles are exclusive: while the previous page of a reload
 * (or another tab) still holds them, installing fails, so it is tried a few times. A
 * failed attempt must leave the stored files alone (the library's default on failure is
 * to delete the whole pool).
 */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown;
  for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, POOL_RETRY_MS * attempt));
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      lastError = e;
      // Without the OPFS APIs there is nothing to wait for.
      if (e instanceof Error && e.message.startsWith('Missing required OPFS APIs')) break;
    }
  }
  throw lastError;
}

interface Loaded {
  sqlite3: Sqlite3Static;
  /** The OPFS pool, or why it could not be installed. */
  pool: SAHPoolUtil | null;
  poolError: unknown;
}

let loading: Promise<Loaded> | null = null;

/**
 * The wasm engine and the OPFS pool, loaded once; opens no file. The page asks for this
 * early at start-up, so the first open only has to open the file. A failure is not kept:
 * the next request tries again.
 */
function load(): Promise<Loaded> {
  loading ??= (async () => {
    const sqlite3: Sqlite3Static = await sqlite3InitModule();
    try {
      return { sqlite3, pool: await installPool(sqlite3), poolError: null };
    } catch (e) {
      return { sqlite3, pool: null, poolError: e };
    }
  })().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/**
 * Pages the database keeps in memory, in KiB (negative: a size, not a page count). The
 * library's default of 16 MB holds a feed of 20,000 items but not one of 100,000 (38 MB),
 * whose searches would then read the file again on every keystroke. The cache fills only
 * as far as the file is read.
 */
const CACHE_KIB = 65536;

/**
 * Page size of a new file, in bytes (SQLite's largest). The file is written and read in
 * bulk: a feed or directory is replaced whole and searched by full scans. Large pages
 * mean fewer calls into the OPFS file and less work per row in both. A file created
 * with another page size keeps it (the pragma only applies before the first table).
 */
const PAGE_SIZE = 65536;

/** Opens the file on the pool, once; without the pool the database lives in memory. */
async function open(fileName: string): Promise<OpenedDatabase> {
  if (opened) return opened;
  const { sqlite3, pool, poolError } = await load();
  let problem = poolError;
  if (pool) {
    try {
      const db = new pool.OpfsSAHPoolDb('/' + fileName);
      try {
        db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
        db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
      } catch (e) {
        db.close();
        throw e;
      }
      core = new SqliteCore(sqlite3, db);
      opened = { vfs: pool.vfsName, persistent: true, fileName };
      return opened;
    } catch (e) {
      problem = e;
    }
  }
  post({ log: `⚠️ [SQLite] OPFS غير متاح، قاعدة البيانات في الذاكرة فقط: ${String(problem)}` });
  core = new SqliteCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  opened = { vfs: 'memory', persistent: false, fileName };
  return opened;
}

function requireCore(): SqliteCore {
  if (!core) throw new Error('the database is not open');
  return core;
}

async function handle(req: WorkerRequest): Promise<WorkerResult> {
  switch (req.op) {
    case 'load':
      await load();
      return undefined;
    case 'open':
      return open(req.fileName);
    case 'applySchema':
      requireCore().applySchema(req.schema);
      return undefined;
    case 'exec':
      requireCore().exec(req.sql, req.params);
      return undefined;
    case 'query':
      return requireCore().query(req.sql, req.params);
    case 'queryInSteps':
      return requireCore().queryInSteps(req.steps, req.enough);
    case 'transaction':
      requireCore().transaction(req.statements);
      return undefined;
    case 'bulkInsert':
      requireCore().bulkInsert(req.sql, req.rows);
      return undefined;
    case 'writeBatch':
      requireCore().writeBatch(req.steps);
      return undefined;
  }
}

// Requests run strictly one after the other, in arrival order.
let queue: Promise<void> = Promise.resolve();

function errorReply(id: number, e: unknown): WorkerReply {
  const err = e instanceof Error ? e : new Error(String(e));
  return { id, ok: false, error: { name: err.name, message: err.message } };
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue
    .then(async () => {
      let reply: WorkerReply;
      try {
        reply = { id: req.id, ok: true, result: await handle(req) };
      } catch (e) {
        reply = errorReply(req.id, e);
      }
      try {
        post(reply);
      } catch (e) {
        // A result that cannot be sent is still an answer: the caller must not wait forever.
        post(errorReply(req.id, e));
      }
    })
    // Nothing that happens to one request may stop the ones behind it.
    .catch(() => undefined);
};
