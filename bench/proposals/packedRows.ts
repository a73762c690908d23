// A faster bulk insert for the database worker, measured by the benchmark (see the
// README's Performance section). Two halves:
//
//   page:   packRows(values, columnCount) -> PackedRows, posted with transferList(p)
//   worker: insertPackedRows(sqlite3, db, sql, p), instead of SqliteCore.bulkInsert
//
// Why it is faster: a flat array of hundreds of thousands of JS values costs tens of
// milliseconds to structured-clone into the worker, and the worker then pays one
// TextEncoder call and several wrapped C calls per value. Here numbers travel in a
// transferred Float64Array (no copy), every text travels as ONE joined string (cloned as
// one block), the worker encodes it into the wasm heap with ONE encodeInto call, and
// binds by pointer (SQLITE_STATIC) through the raw wasm exports.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type SqlValue = number | string | null;

const NULL = 0;
const INT32 = 1;
const DOUBLE = 2;
const TEXT = 3;
const INT64 = 4;

/** String methods of ES2024 (Chrome 111, Node 20). */
interface WellFormed {
  isWellFormed(): boolean;
  toWellFormed(): string;
}

export interface PackedRows {
  columnCount: number;
  /** One kind per value (NULL, INT32, DOUBLE, TEXT, INT64). */
  kinds: Uint8Array;
  /** The number itself, or for a text its length in UTF-16 code units. */
  numbers: Float64Array;
  /** Every text value, one after the other. */
  text: string;
}

/** Packs rows laid out one after the other, `columnCount` values each. */
export function packRows(values: readonly SqlValue[], columnCount: number): PackedRows {
  if (!Number.isInteger(columnCount) || columnCount <= 0)
    throw new RangeError(`bad column count ${columnCount}`);
  if (values.length % columnCount !== 0) {
    throw new RangeError(`${values.length} values do not make rows of ${columnCount}`);
  }
  const n = values.length;
  const kinds = new Uint8Array(n);
  const numbers = new Float64Array(n);
  const texts: string[] = [];
  for (let k = 0; k < n; k++) {
    const v = values[k];
    if (v === null || v === undefined) {
      kinds[k] = NULL;
    } else if (typeof v === 'number') {
      kinds[k] = (v | 0) === v ? INT32 : Number.isSafeInteger(v) ? INT64 : DOUBLE;
      numbers[k] = v;
    } else if (typeof v === 'string') {
      // A lone surrogate at the end of one text could pair with the start of the next in
      // the joined string; U+FFFD is what UTF-8 would store for it anyway.
      const w = v as unknown as WellFormed;
      const t = w.isWellFormed() ? v : w.toWellFormed();
      kinds[k] = TEXT;
      numbers[k] = t.length;
      texts.push(t);
    } else {
      throw new TypeError(`cannot bind a value of type ${typeof v}`);
    }
  }
  return { columnCount, kinds, numbers, text: texts.join('') };
}

/** What to transfer (not copy) with postMessage. */
export function transferList(p: PackedRows): Transferable[] {
  return [p.kinds.buffer, p.numbers.buffer];
}

interface RawExports {
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(
    stmt: number,
    i: number,
    ptr: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

const SQLITE_OK = 0;
const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;
const encoder = new TextEncoder();

/**
 * Runs `sql` once per packed row, all rows in one transaction: every row is stored, or
 * none (the error reaches the caller).
 */
export function insertPackedRows(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  p: PackedRows,
): void {
  const { kinds, numbers, columnCount } = p;
  if (kinds.length !== numbers.length || kinds.length % columnCount !== 0) {
    throw new RangeError('the packed rows are inconsistent');
  }
  if (kinds.length === 0) return;
  const wasm = sqlite3.wasm as unknown as {
    alloc(n: number): number;
    dealloc(p: number): void;
    heap8u(): Uint8Array;
    exports: RawExports;
  };
  const X = wasm.exports;
  const dbp = db.pointer as number;

  // The texts, UTF-8 encoded into the wasm heap in one call (at most 3 bytes per unit).
  const capacity = p.text.length * 3 + 1;
  const buf = wasm.alloc(capacity);
  try {
    const heap = wasm.heap8u();
    const written = encoder.encodeInto(p.text, heap.subarray(buf, buf + capacity)).written;
    // Byte length of every text, found before any statement runs: stepping may grow the
    // wasm memory, which detaches `heap`. encodeInto writes a lone surrogate as U+FFFD
    // (3 bytes for 1 unit) and a pair as 4 bytes for 2 units, as counted here.
    const byteLength = new Int32Array(kinds.length);
    let q = buf;
    for (let k = 0; k < kinds.length; k++) {
      if (kinds[k] !== TEXT) continue;
      const start = q;
      for (let units = numbers[k]; units > 0;) {
        const b = heap[q];
        if (b < 0x80) q += 1;
        else if (b < 0xe0) q += 2;
        else if (b < 0xf0) q += 3;
        else {
          q += 4;
          units--;
        }
        units--;
      }
      byteLength[k] = q - start;
    }
    if (q - buf !== written) throw new Error('the packed texts do not match their lengths');

    db.exec('BEGIN IMMEDIATE');
    try {
      const stmt = db.prepare(sql);
      try {
        const sp = stmt.pointer as number;
        let at = buf;
        for (let base = 0; base < kinds.length; base += columnCount) {
          for (let c = 0; c < columnCount; c++) {
            const k = base + c;
            let rc: number;
            switch (kinds[k]) {
              case NULL:
                rc = X.sqlite3_bind_null(sp, c + 1);
                break;
              case INT32:
                rc = X.sqlite3_bind_int(sp, c + 1, numbers[k]);
                break;
              case INT64:
                rc = X.sqlite3_bind_int64(sp, c + 1, BigInt(numbers[k]));
                break;
              case DOUBLE:
                rc = X.sqlite3_bind_double(sp, c + 1, numbers[k]);
                break;
              default:
                // SQLITE_STATIC: the buffer outlives every use (reset, then finalize).
                rc = X.sqlite3_bind_text(sp, c + 1, at, byteLength[k], SQLITE_STATIC);
                at += byteLength[k];
            }
            if (rc !== SQLITE_OK) db.checkRc(rc);
          }
          const rc = X.sqlite3_step(sp);
          if (rc !== SQLITE_DONE) {
            const message = sqlite3.capi.sqlite3_errmsg(dbp);
            X.sqlite3_reset(sp);
            throw new sqlite3.SQLite3Error(`${message} (code ${rc})`);
          }
          X.sqlite3_reset(sp);
        }
      } finally {
        stmt.finalize();
      }
      db.exec('COMMIT');
    } catch (e) {
      if (!sqlite3.capi.sqlite3_get_autocommit(dbp)) db.exec('ROLLBACK');
      throw e;
    }
  } finally {
    wasm.dealloc(buf);
  }
}
