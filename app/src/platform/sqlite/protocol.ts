// Messages between the page and the database worker.
import type { OpenedDatabase, Row, SqlStatement, SqlValue } from './SqlEngine';

export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'exec'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'query'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'transaction'; statements: readonly SqlStatement[] }
  | { id: number; op: 'bulkInsert'; sql: string; columnCount: number; values: readonly SqlValue[] };

export type WorkerResult = OpenedDatabase | Row[] | undefined;

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } }
  /** A developer-log line from inside the worker. */
  | { log: string };
