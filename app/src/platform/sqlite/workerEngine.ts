// The browser's engine: every statement runs in the dedicated database worker
// (sqlite.worker.ts). Requests are answered in the order they were sent.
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

export class WorkerSqlEngine implements SqlEngine {
  #worker: Worker | null = null;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  readonly #log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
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
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new SqliteError(reply.error.name, reply.error.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(new Error(`the database worker failed: ${event.message || 'could not load'}`));
    };
    worker.onmessageerror = () =>
      this.#fail(new Error('the database worker sent an unreadable message'));
    this.#worker = worker;
    return worker;
  }

  /** A dead worker fails everything in flight; the next open starts a new one. */
  #fail(error: Error): void {
    this.#worker?.terminate();
    this.#worker = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(error);
  }

  #send(body: RequestBody, transfer: Transferable[] = []): Promise<WorkerResult> {
    const worker = this.#start();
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
    return (await this.#send({ op: 'open', fileName })) as OpenedDatabase;
  }

  async applySchema(schema: Schema): Promise<void> {
    await this.#send({ op: 'applySchema', schema });
  }

  async exec(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.#send({ op: 'exec', sql, params });
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return (await this.#send({ op: 'query', sql, params })) as Row[];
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
