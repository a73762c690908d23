// The statements themselves, run synchronously on one open sqlite-wasm database. The
// browser's worker and the in-process engine of the Node tests both run this code, so
// what the tests prove about the SQL holds in the browser too.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, SqlStatement, SqlValue } from './SqlEngine';

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
/** SQLite copies the bound bytes at once, so the buffer can be reused for the next value. */
const SQLITE_TRANSIENT = -1;

/** The raw C entry points of the wasm module that the bulk path calls. */
interface BindExports {
  sqlite3_bind_null(stmt: number, idx: number): number;
  sqlite3_bind_int(stmt: number, idx: number, v: number): number;
  sqlite3_bind_int64(stmt: number, idx: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, idx: number, v: number): number;
  sqlite3_bind_text(stmt: number, idx: number, text: number, n: number, dtor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

/** SQLite's integers come back as BigInt past 2^53; rows carry plain numbers. */
function plain(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string' || v === null) return v;
  throw new TypeError(`unsupported column value of type ${typeof v}`);
}

export class SqliteCore {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  readonly #exports: BindExports;
  readonly #encoder = new TextEncoder();
  /** One scratch buffer in the wasm heap for every text bound by bulkInsert. */
  #buf = 0;
  #bufSize = 0;
  /** Byte length of the text last encoded into the buffer. */
  #encodedLength = 0;

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
    this.#exports = sqlite3.wasm.exports as unknown as BindExports;
  }

  exec(sql: string, params?: readonly SqlValue[]): void {
    if (params && params.length > 0) {
      this.#db.exec({ sql, bind: params as SqlValue[] });
    } else {
      this.#db.exec(sql);
    }
  }

  query(sql: string, params?: readonly SqlValue[]): Row[] {
    const stmt = this.#db.prepare(sql);
    try {
      if (params && params.length > 0) stmt.bind(params as SqlValue[]);
      const names = stmt.getColumnNames();
      const rows: Row[] = [];
      while (stmt.step()) {
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = plain(stmt.get(i));
        rows.push(row);
      }
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  transaction(statements: readonly SqlStatement[]): void {
    this.#inTransaction(() => {
      for (const s of statements) this.exec(s.sql, s.params);
    });
  }

  /**
   * Prepares once and, per row, binds through the raw C calls, steps and resets. Texts
   * are encoded into one reused heap buffer and bound as SQLITE_TRANSIENT (SQLite copies
   * them), which avoids an allocation per value.
   */
  bulkInsert(sql: string, columnCount: number, values: readonly SqlValue[]): void {
    if (!Number.isInteger(columnCount) || columnCount <= 0) {
      throw new RangeError(`bad column count ${columnCount}`);
    }
    if (values.length % columnCount !== 0) {
      throw new RangeError(`${values.length} values do not make rows of ${columnCount}`);
    }
    const { capi } = this.#sqlite3;
    const x = this.#exports;
    this.#inTransaction(() => {
      const stmt = this.#db.prepare(sql);
      try {
        const p = stmt.pointer as number;
        const dbp = this.#db.pointer as number;
        for (let base = 0; base < values.length; base += columnCount) {
          for (let c = 0; c < columnCount; c++) this.#bind(p, c + 1, values[base + c]);
          const rc = x.sqlite3_step(p);
          if (rc !== capi.SQLITE_DONE && rc !== capi.SQLITE_ROW) {
            const message = capi.sqlite3_errmsg(dbp);
            x.sqlite3_reset(p);
            throw new this.#sqlite3.SQLite3Error(`${message} (code ${rc})`);
          }
          x.sqlite3_reset(p);
        }
      } finally {
        stmt.finalize();
      }
    });
  }

  #bind(stmt: number, idx: number, v: SqlValue): void {
    // The wasm exports themselves: the capi wrappers check and convert every argument,
    // which costs more than the bind itself when a batch binds hundreds of thousands.
    const x = this.#exports;
    let rc: number;
    if (v === null || v === undefined) {
      rc = x.sqlite3_bind_null(stmt, idx);
    } else if (typeof v === 'number') {
      if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) {
        rc = x.sqlite3_bind_int(stmt, idx, v);
      } else if (Number.isSafeInteger(v) && this.#sqlite3.config.bigIntEnabled) {
        rc = x.sqlite3_bind_int64(stmt, idx, BigInt(v));
      } else {
        rc = x.sqlite3_bind_double(stmt, idx, v);
      }
    } else if (typeof v === 'string') {
      const ptr = this.#encode(v);
      rc = x.sqlite3_bind_text(stmt, idx, ptr, this.#encodedLength, SQLITE_TRANSIENT);
    } else {
      throw new TypeError(`cannot bind a value of type ${typeof v}`);
    }
    if (rc !== 0) this.#db.checkRc(rc);
  }

  #encode(text: string): number {
    const { wasm } = this.#sqlite3;
    // UTF-8 needs at most 3 bytes per UTF-16 unit; +1 keeps the pointer valid for "".
    const need = text.length * 3 + 1;
    if (need > this.#bufSize) {
      if (this.#buf) wasm.dealloc(this.#buf);
      this.#bufSize = Math.max(need, 4096, this.#bufSize * 2);
      this.#buf = wasm.alloc(this.#bufSize) as number;
    }
    const view = wasm.heap8u().subarray(this.#buf, this.#buf + this.#bufSize);
    this.#encodedLength = this.#encoder.encodeInto(text, view).written;
    return this.#buf;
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
