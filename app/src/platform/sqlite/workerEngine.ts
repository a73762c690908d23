// The browser's engine: every statement runs in the dedicated database worker
// (sqlite.worker.ts). Requests are answered in the order they were sent. A worker that
// dies, or whose database fails in a way only a fresh start mends (an I/O error, a
// wasm trap), is replaced: the next request starts a new worker, which opens the same
// file with the same schema first, so later searches, syncs and resets work again.
import { packRows, transferables, type PackedRows } from './packedRows';
import type { WorkerReply, WorkerRequest, WorkerResult } from './protocol';
import type {
  OpenedDatabase,
  Row,
  Schema,
  SqlEngine,
  SqlStatement,
  SqlValue,
  WriteStep,
} from './SqlEngine';

type Pending = { resolve: (r: WorkerResult) => void; reject: (e: Error) => void };
type RequestBody = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

export class SqliteError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** Failures after which the worker's database cannot be trusted until it is reopened. */
export function needsReopen(name: string, message: string): boolean {
  // The library's messages begin with the (extended) code: "SQLITE_IOERR_WRITE: ...".
  return (
    name === 'RuntimeError' || /^SQLITE_(IOERR|CANTOPEN|NOMEM|CORRUPT|NOTADB)(_|:|$)/.test(message)
  );
}

export class WorkerSqlEngine implements SqlEngine {
  #worker: Worker | null = null;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  readonly #log: (line: string) => void;
  /** What the current file was opened with, replayed by a replacement worker. */
  #fileName: string | null = null;
  #schema: Schema | null = null;
  /** A replacement worker's reopen, while its requests are answered. */
  #reopening: Promise<void> | null = null;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#spawn();
    const fileName = this.#fileName;
    if (fileName !== null) {
      // A replacement: the file is opened again ahead of the request that needs it.
      const schema = this.#schema;
      this.#log(`⚠️ [SQLite] إعادة فتح قاعدة البيانات: ${fileName}`);
      const open = this.#post(worker, { op: 'open', fileName });
      const setUp = schema ? this.#post(worker, { op: 'applySchema', schema }) : undefined;
      const reopening = Promise.all([open, setUp]).then(() => undefined);
      // A reopen that fails is reported by the request behind it; the one after that
      // starts yet another worker.
      reopening.catch((e: unknown) =>
        this.#fail(e instanceof Error ? e : new Error(String(e)), worker),
      );
      this.#reopening = reopening;
    }
    return worker;
  }

  #spawn(): Worker {
    if (typeof Worker === 'undefined') {
      throw new Error(
        'no Worker here: the browser database needs one (tests use newInMemoryDatabaseHelper())',
      );
    }
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if ('log' in reply) {
        this.#log(reply.log);
        return;
      }
      const p = this.#pending.get(reply.id);
      if (!p) return;
      this.#pending.delete(reply.id);
      if (reply.ok) {
        p.resolve(reply.result);
        return;
      }
      const error = new SqliteError(reply.error.name, reply.error.message);
      p.reject(error);
      if (needsReopen(reply.error.name, reply.error.message)) this.#fail(error, worker);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(
        new Error(`the database worker failed: ${event.message || 'could not load'}`),
        worker,
      );
    };
    worker.onmessageerror = () =>
      this.#fail(new Error('the database worker sent an unreadable message'), worker);
    this.#worker = worker;
    return worker;
  }

  /**
   * A dead or broken worker fails everything in flight and is dropped; the next request
   * starts a new one, which reopens the file.
   */
  #fail(error: Error, worker: Worker): void {
    if (this.#worker !== worker) return;
    this.#log(`⚠️ [SQLite] عامل قاعدة البيانات توقف: ${error.message}`);
    worker.terminate();
    this.#worker = null;
    this.#reopening = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(error);
  }

  #send(body: RequestBody, transfer: Transferable[] = []): Promise<WorkerResult> {
    const worker = this.#start();
    const reopening = this.#reopening;
    const result = this.#post(worker, body, transfer);
    if (!reopening) return result;
    // When the reopen itself failed, that is the error to report, not "not open".
    return result.catch(async (e: unknown) => {
      await reopening;
      throw e;
    });
  }

  #post(worker: Worker, body: RequestBody, transfer: Transferable[] = []): Promise<WorkerResult> {
    const id = this.#nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...body, id } as WorkerRequest, transfer);
      } catch (e) {
        this.#pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  warmUp(): void {
    // Failures are not reported here: open() meets them again and reports them.
    this.#send({ op: 'load' }).catch(() => undefined);
  }

  async open(fileName: string): Promise<OpenedDatabase> {
    const opened = (await this.#send({ op: 'open', fileName })) as OpenedDatabase;
    this.#fileName = fileName;
    return opened;
  }

  async applySchema(schema: Schema): Promise<void> {
    await this.#send({ op: 'applySchema', schema });
    this.#schema = schema;
  }

  async exec(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.#send({ op: 'exec', sql, params });
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return (await this.#send({ op: 'query', sql, params })) as Row[];
  }

  async queryInSteps(steps: readonly SqlStatement[], enough: number): Promise<Row[]> {
    return (await this.#send({ op: 'queryInSteps', steps, enough })) as Row[];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.#send({ op: 'transaction', statements });
  }

  async bulkInsert(sql: string, columnCount: number, values: readonly SqlValue[]): Promise<void> {
    // Packed here, on the page.
    await this.bulkInsertPacked(sql, packRows(values, columnCount));
  }

  async bulkInsertPacked(sql: string, rows: PackedRows): Promise<void> {
    // The typed arrays move to the worker without a copy (they are unusable here after).
    await this.#send({ op: 'bulkInsert', sql, rows }, transferables(rows));
  }

  async writeBatch(steps: readonly WriteStep[]): Promise<void> {
    // Each buffer once: a transfer list must not name one twice.
    const transfer = new Set(steps.flatMap((s) => (s.rows ? transferables(s.rows) : [])));
    await this.#send({ op: 'writeBatch', steps }, [...transfer]);
  }
}
