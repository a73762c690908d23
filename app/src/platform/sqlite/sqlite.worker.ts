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

async function open(fileName: string): Promise<OpenedDatabase> {
  if (opened) return opened;
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  try {
    const pool = await installPool(sqlite3);
    const db = new pool.OpfsSAHPoolDb('/' + fileName);
    core = new SqliteCore(sqlite3, db);
    opened = { vfs: pool.vfsName, persistent: true, fileName };
  } catch (e) {
    post({ log: `⚠️ [SQLite] OPFS غير متاح، قاعدة البيانات في الذاكرة فقط: ${String(e)}` });
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    core = new SqliteCore(sqlite3, db);
    opened = { vfs: 'memory', persistent: false, fileName };
  }
  return opened;
}

function requireCore(): SqliteCore {
  if (!core) throw new Error('the database is not open');
  return core;
}

async function handle(req: WorkerRequest): Promise<WorkerResult> {
  switch (req.op) {
    case 'open':
      return open(req.fileName);
    case 'exec':
      requireCore().exec(req.sql, req.params);
      return undefined;
    case 'query':
      return requireCore().query(req.sql, req.params);
    case 'transaction':
      requireCore().transaction(req.statements);
      return undefined;
    case 'bulkInsert':
      requireCore().bulkInsert(req.sql, req.columnCount, req.values);
      return undefined;
  }
}

// Requests run strictly one after the other, in arrival order.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    try {
      post({ id: req.id, ok: true, result: await handle(req) });
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      post({ id: req.id, ok: false, error: { name: err.name, message: err.message } });
    }
  });
};
