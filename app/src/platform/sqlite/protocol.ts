// Messages between the page and the database worker.
import type { PackedRows } from './packedRows';
import type { OpenedDatabase, Row, Schema, SqlStatement, SqlValue, WriteStep } from './SqlEngine';

export type WorkerRequest =
  /** Loads the engine and its storage; opens no file. */
  | { id: number; op: 'load' }
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'applySchema'; schema: Schema }
  | { id: number; op: 'exec'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'query'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'queryInSteps'; steps: readonly SqlStatement[]; enough: number }
  | { id: number; op: 'transaction'; statements: readonly SqlStatement[] }
  /** The rows' typed arrays arrive transferred, not copied. */
  | { id: number; op: 'bulkInsert'; sql: string; rows: PackedRows }
  /** The same for every step's rows. */
  | { id: number; op: 'writeBatch'; steps: readonly WriteStep[] };

export type WorkerResult = OpenedDatabase | Row[] | undefined;

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } }
  /** A developer-log line from inside the worker. */
  | { log: string };
