// The statements themselves, run synchronously on one open sqlite-wasm database. The
// browser's worker and the in-process engine of the Node tests both run this code, so
// what the tests prove about the SQL holds in the browser too.
//
// The hot paths (a bulk insert of tens of thousands of rows, a search per keystroke)
// call the raw C entry points of the wasm module: the library's wrappers check and
// convert every argument, which costs more than the bind or the read itself.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  checkPacked,
  KIND_DOUBLE,
  KIND_INT32,
  KIND_INT64,
  KIND_NULL,
  KIND_TEXT,
  type PackedRows,
} from './packedRows';
import type { Row, Schema, SqlStatement, SqlValue, WriteStep } from './SqlEngine';

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
/** SQLite keeps the pointer and reads the bytes where they are, until the value is rebound. */
const SQLITE_STATIC = 0;
/** SQLite copies the bytes at once, so the buffer can be reused for the next value. */
const SQLITE_TRANSIENT = -1;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
const INT64_MIN = -9223372036854775808;
const INT64_LIMIT = 9223372036854775808;

/**
 * Texts of a bulk insert are encoded this many UTF-16 units at a time: the chunk (at most
 * 192 kB of UTF-8) stays in the processor cache between encoding, measuring and binding.
 */
const TEXT_CHUNK_UNITS = 1 << 16;
/** Prepared statements kept for query(): the app runs a handful of distinct queries. */
const STATEMENT_CACHE_SIZE = 24;

/** The raw C entry points of the wasm module that the hot paths call. */
interface RawExports {
  sqlite3_bind_null(stmt: number, idx: number): number;
  sqlite3_bind_int(stmt: number, idx: number, v: number): number;
  sqlite3_bind_int64(stmt: number, idx: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, idx: number, v: number): number;
  sqlite3_bind_text(stmt: number, idx: number, text: number, n: number, dtor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, i: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

interface WasmHeap {
  alloc(n: number): number;
  dealloc(p: number): void;
  heap8u(): Uint8Array;
  cstrToJs(p: number): string;
}

/**
 * The texts of one query result, decoded in one call at the end: a TextDecoder call per
 * value costs more than the rest of reading a row. A text's bytes are valid only until
 * the next step, so each well-formed UTF-8 value is copied out of the wasm heap as it is
 * read and its UTF-16 length counted; after the last row the copies are decoded together
 * and cut apart again. A value that is not well-formed UTF-8 is decoded on its own.
 */
class ResultTexts {
  #bytes = new Uint8Array(16384);
  #used = 0;
  #rows: Row[] = [];
  #names: string[] = [];
  #units: number[] = [];

  clear(): void {
    this.#used = 0;
    this.#rows.length = 0;
    this.#names.length = 0;
    this.#units.length = 0;
    if (this.#bytes.length > 1 << 20) this.#bytes = new Uint8Array(16384);
  }

  /** Takes `n` bytes at `ptr` as row[name]; false when they are not well-formed UTF-8. */
  add(heap: Uint8Array, ptr: number, n: number, row: Row, name: string): boolean {
    if (this.#used + n > this.#bytes.length) {
      const bigger = new Uint8Array(Math.max(this.#used + n, this.#bytes.length * 2));
      bigger.set(this.#bytes.subarray(0, this.#used));
      this.#bytes = bigger;
    }
    const out = this.#bytes;
    let o = this.#used;
    let units = 0;
    const end = ptr + n;
    for (let q = ptr; q < end;) {
      const b = heap[q];
      if (b < 0x80) {
        out[o++] = b;
        q++;
        units++;
        continue;
      }
      // The well-formed sequences (Unicode table 3-7): the second byte's range depends on
      // the first, which rules out overlong forms, surrogates and values past U+10FFFF.
      let more: number;
      let lo = 0x80;
      let hi = 0xbf;
      if (b >= 0xc2 && b <= 0xdf) more = 1;
      else if (b >= 0xe0 && b <= 0xef) {
        more = 2;
        if (b === 0xe0) lo = 0xa0;
        else if (b === 0xed) hi = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        more = 3;
        if (b === 0xf0) lo = 0x90;
        else if (b === 0xf4) hi = 0x8f;
      } else return false;
      if (q + more >= end) return false;
      const second = heap[q + 1];
      if (second < lo || second > hi) return false;
      for (let j = 2; j <= more; j++) if ((heap[q + j] & 0xc0) !== 0x80) return false;
      for (let j = 0; j <= more; j++) out[o + j] = heap[q + j];
      o += more + 1;
      q += more + 1;
      // Four bytes make a surrogate pair, two UTF-16 units.
      units += more === 3 ? 2 : 1;
    }
    this.#used = o;
    this.#rows.push(row);
    this.#names.push(name);
    this.#units.push(units);
    return true;
  }

  /** Decodes the texts taken since clear() and puts each into its row. */
  finish(decoder: TextDecoder): void {
    const rows = this.#rows;
    if (rows.length === 0) return;
    const all = decoder.decode(this.#bytes.subarray(0, this.#used));
    const names = this.#names;
    const units = this.#units;
    let at = 0;
    for (let k = 0; k < rows.length; k++) {
      rows[k][names[k]] = all.substring(at, at + units[k]);
      at += units[k];
    }
    if (at !== all.length) throw new Error('the texts of a result were cut apart wrongly');
    this.clear();
  }
}

interface CachedStatement {
  stmt: PreparedStatement;
  pointer: number;
}

export class SqliteCore {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  readonly #x: RawExports;
  readonly #wasm: WasmHeap;
  readonly #int64: boolean;
  readonly #encoder = new TextEncoder();
  /** A leading U+FEFF is a character of the value, not a byte-order mark to drop. */
  readonly #decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  readonly #texts = new ResultTexts();
  /** Prepared query statements by SQL text, least recently used first. */
  readonly #statements = new Map<string, CachedStatement>();
  /** A scratch buffer in the wasm heap for the text parameters of query(). */
  #scratch = 0;
  #scratchSize = 0;

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
    this.#x = sqlite3.wasm.exports as unknown as RawExports;
    this.#wasm = sqlite3.wasm as unknown as WasmHeap;
    this.#int64 = sqlite3.config.bigIntEnabled;
  }

  exec(sql: string, params?: readonly SqlValue[]): void {
    if (params && params.length > 0) {
      this.#db.exec({ sql, bind: params as SqlValue[] });
    } else {
      this.#db.exec(sql);
    }
  }

  /**
   * Runs one query through a prepared statement kept for the next call with the same
   * SQL, binding and reading through the raw C calls.
   */
  query(sql: string, params?: readonly SqlValue[]): Row[] {
    const x = this.#x;
    const cached = this.#statement(sql);
    const p = cached.pointer;
    let ok = false;
    try {
      if (params) {
        for (let i = 0; i < params.length; i++) this.#bindParam(p, i + 1, params[i]);
      }
      const rows: Row[] = [];
      let names: string[] | null = null;
      this.#texts.clear();
      for (;;) {
        const rc = x.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) this.#db.checkRc(rc);
        // Read after the first step: a statement re-prepared after a schema change may
        // have other columns than when it was cached.
        names ??= this.#columnNames(p);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) this.#readColumn(p, i, row, names[i]);
        rows.push(row);
      }
      this.#texts.finish(this.#decoder);
      ok = true;
      return rows;
    } finally {
      x.sqlite3_reset(p);
      x.sqlite3_clear_bindings(p);
      // A statement that failed is not kept: the next call prepares it afresh.
      if (!ok) this.#forget(sql);
    }
  }

  /**
   * Runs the queries in order up to the first whose rows number at least `enough`, and
   * hands back its rows; or the last one's.
   */
  queryInSteps(steps: readonly SqlStatement[], enough: number): Row[] {
    let rows: Row[] = [];
    for (const step of steps) {
      rows = this.query(step.sql, step.params);
      if (rows.length >= enough) break;
    }
    return rows;
  }

  /** Sets a new file (version 0) up with `schema`; a file with a version is left alone. */
  applySchema(schema: Schema): void {
    if (!Number.isInteger(schema.version) || schema.version <= 0) {
      throw new RangeError(`bad schema version ${schema.version}`);
    }
    const [row] = this.query('PRAGMA user_version');
    if (Number(row?.user_version ?? 0) !== 0) return;
    this.transaction([
      ...schema.create.map((sql) => ({ sql })),
      { sql: `PRAGMA user_version = ${schema.version}` },
    ]);
  }

  transaction(statements: readonly SqlStatement[]): void {
    this.#inTransaction(() => {
      for (const s of statements) this.exec(s.sql, s.params);
    });
  }

  /**
   * Runs `sql` once per packed row, all rows in one transaction: every row is stored, or
   * none (the error reaches the caller). The texts are encoded into the wasm heap a chunk
   * of rows at a time, in one call per chunk, and bound by pointer and byte length.
   */
  bulkInsert(sql: string, rows: PackedRows): void {
    checkPacked(rows);
    this.#inTransaction(() => {
      const stmt = this.#db.prepare(sql);
      try {
        this.#insertPacked(stmt.pointer as number, rows);
      } finally {
        stmt.finalize();
      }
    });
  }

  /**
   * Runs the steps in order in one transaction: a step with rows like bulkInsert, one
   * without once. Every step's rows are checked before anything runs.
   */
  writeBatch(steps: readonly WriteStep[]): void {
    for (const step of steps) if (step.rows) checkPacked(step.rows);
    this.#inTransaction(() => {
      for (const step of steps) {
        if (!step.rows) {
          this.#db.exec(step.sql);
          continue;
        }
        if (step.rows.kinds.length === 0) continue;
        const stmt = this.#db.prepare(step.sql);
        try {
          this.#insertPacked(stmt.pointer as number, step.rows);
        } finally {
          stmt.finalize();
        }
      }
    });
  }

  #insertPacked(sp: number, p: PackedRows): void {
    const { kinds, numbers, columnCount, text } = p;
    const x = this.#x;
    const wasm = this.#wasm;
    const rowCount = kinds.length / columnCount;
    let buf = 0;
    let bufSize = 0;
    /** Per value of the current chunk: the byte length of a text. */
    let byteLengths = new Int32Array(0);
    try {
      let row = 0;
      let unitAt = 0;
      while (row < rowCount) {
        // The rows of this chunk: at least one, then as many as keep the texts in bounds.
        let end = row;
        let units = 0;
        while (end < rowCount) {
          let rowUnits = 0;
          for (let k = end * columnCount, last = k + columnCount; k < last; k++) {
            if (kinds[k] === KIND_TEXT) rowUnits += numbers[k];
          }
          if (end > row && units + rowUnits > TEXT_CHUNK_UNITS) break;
          units += rowUnits;
          end++;
        }
        const first = row * columnCount;
        const last = end * columnCount;

        // UTF-8 takes at most 3 bytes per UTF-16 unit; +1 keeps a valid pointer for "".
        const need = units * 3 + 1;
        if (need > bufSize) {
          // Rows already stepped may still point into the old buffer, but only until
          // their parameters are bound again, which happens before the next step.
          if (buf) wasm.dealloc(buf);
          buf = 0;
          bufSize = Math.max(need, 4096);
          buf = wasm.alloc(bufSize);
        }
        const heap = wasm.heap8u();
        const written = this.#encoder.encodeInto(
          text.substring(unitAt, unitAt + units),
          heap.subarray(buf, buf + bufSize),
        ).written;
        unitAt += units;

        // The byte length of each text, found before anything runs: stepping may grow
        // the wasm memory, which detaches `heap`. encodeInto writes a surrogate pair as
        // 4 bytes (2 units) and a lone surrogate as U+FFFD (3 bytes, 1 unit).
        if (byteLengths.length < last - first) byteLengths = new Int32Array(last - first);
        let q = buf;
        for (let k = first; k < last; k++) {
          if (kinds[k] !== KIND_TEXT) continue;
          const start = q;
          for (let left = numbers[k]; left > 0; left--) {
            const b = heap[q];
            if (b < 0x80) q += 1;
            else if (b < 0xe0) q += 2;
            else if (b < 0xf0) q += 3;
            else {
              q += 4;
              left--;
            }
          }
          byteLengths[k - first] = q - start;
        }
        if (q - buf !== written) throw new Error('the packed texts do not match their lengths');

        // SQLITE_STATIC: the buffer stays allocated until the statement is finalized, and
        // each row binds every parameter again before it is stepped.
        let at = buf;
        for (let base = first; base < last; base += columnCount) {
          for (let c = 0; c < columnCount; c++) {
            const k = base + c;
            const v = numbers[k];
            let rc: number;
            switch (kinds[k]) {
              case KIND_NULL:
                rc = x.sqlite3_bind_null(sp, c + 1);
                break;
              case KIND_INT32:
                rc = x.sqlite3_bind_int(sp, c + 1, v);
                break;
              case KIND_INT64:
                rc = this.#int64
                  ? x.sqlite3_bind_int64(sp, c + 1, BigInt(v))
                  : x.sqlite3_bind_double(sp, c + 1, v);
                break;
              case KIND_DOUBLE:
                rc = x.sqlite3_bind_double(sp, c + 1, v);
                break;
              default: {
                const bytes = byteLengths[k - first];
                rc = x.sqlite3_bind_text(sp, c + 1, at, bytes, SQLITE_STATIC);
                at += bytes;
              }
            }
            if (rc !== SQLITE_OK) this.#db.checkRc(rc);
          }
          const rc = x.sqlite3_step(sp);
          if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) {
            try {
              this.#db.checkRc(rc);
            } finally {
              x.sqlite3_reset(sp);
            }
          }
          x.sqlite3_reset(sp);
        }
        row = end;
      }
    } finally {
      // The statement still points into the buffer: it is finalized right after this,
      // before anything else can step it.
      x.sqlite3_clear_bindings(sp);
      if (buf) wasm.dealloc(buf);
    }
  }

  #statement(sql: string): CachedStatement {
    const cache = this.#statements;
    let cached = cache.get(sql);
    if (cached) {
      // Most recently used goes last.
      cache.delete(sql);
      cache.set(sql, cached);
      return cached;
    }
    const stmt = this.#db.prepare(sql);
    cached = { stmt, pointer: stmt.pointer as number };
    cache.set(sql, cached);
    if (cache.size > STATEMENT_CACHE_SIZE) {
      const [oldest] = cache.keys();
      this.#forget(oldest);
    }
    return cached;
  }

  #forget(sql: string): void {
    const cached = this.#statements.get(sql);
    if (!cached) return;
    this.#statements.delete(sql);
    cached.stmt.finalize();
  }

  #columnNames(p: number): string[] {
    const n = this.#x.sqlite3_column_count(p);
    const names = new Array<string>(n);
    for (let i = 0; i < n; i++) names[i] = this.#wasm.cstrToJs(this.#x.sqlite3_column_name(p, i));
    return names;
  }

  /** Puts column i of the current row into row[name]; a text may follow in finish(). */
  #readColumn(p: number, i: number, row: Row, name: string): void {
    const x = this.#x;
    switch (x.sqlite3_column_type(p, i)) {
      case SQLITE_NULL:
        row[name] = null;
        return;
      // Past 2^53 an integer rounds to the nearest double, as Number(bigint) would.
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        row[name] = x.sqlite3_column_double(p, i);
        return;
      case SQLITE_TEXT: {
        // column_text first: it may convert the value, which column_bytes then measures.
        const ptr = x.sqlite3_column_text(p, i);
        const n = x.sqlite3_column_bytes(p, i);
        // The key is set now so that it keeps its place among the row's columns.
        row[name] = '';
        if (n === 0) return;
        const heap = this.#wasm.heap8u();
        if (!this.#texts.add(heap, ptr, n, row, name)) {
          row[name] = this.#decoder.decode(heap.subarray(ptr, ptr + n));
        }
        return;
      }
      default:
        throw new TypeError('unsupported column value of type blob');
    }
  }

  /** Binds one query parameter; texts are copied by SQLite from a reused scratch buffer. */
  #bindParam(p: number, idx: number, v: SqlValue): void {
    const x = this.#x;
    let rc: number;
    if (v === null || v === undefined) {
      rc = x.sqlite3_bind_null(p, idx);
    } else if (typeof v === 'number') {
      if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) {
        rc = x.sqlite3_bind_int(p, idx, v);
      } else if (this.#int64 && Number.isInteger(v) && v >= INT64_MIN && v < INT64_LIMIT) {
        rc = x.sqlite3_bind_int64(p, idx, BigInt(v));
      } else {
        rc = x.sqlite3_bind_double(p, idx, v);
      }
    } else if (typeof v === 'string') {
      const need = v.length * 3 + 1;
      if (need > this.#scratchSize) {
        if (this.#scratch) this.#wasm.dealloc(this.#scratch);
        this.#scratch = 0;
        this.#scratchSize = Math.max(need, 1024, this.#scratchSize * 2);
        this.#scratch = this.#wasm.alloc(this.#scratchSize);
      }
      const view = this.#wasm.heap8u().subarray(this.#scratch, this.#scratch + this.#scratchSize);
      const n = this.#encoder.encodeInto(v, view).written;
      rc = x.sqlite3_bind_text(p, idx, this.#scratch, n, SQLITE_TRANSIENT);
    } else {
      throw new TypeError(`cannot bind a value of type ${typeof v}`);
    }
    if (rc !== SQLITE_OK) this.#db.checkRc(rc);
  }

  #inTransaction(work: () => void): void {
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      work();
      this.#db.exec('COMMIT');
    } catch (e) {
      // A failed COMMIT may already have ended the transaction.
      if (!this.#sqlite3.capi.sqlite3_get_autocommit(this.#db.pointer as number)) {
        this.#db.exec('ROLLBACK');
      }
      throw e;
    }
  }
}
