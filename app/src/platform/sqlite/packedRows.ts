// Rows of SQL values in the form they cross to the database worker. A flat array of
// hundreds of thousands of JS values takes tens of milliseconds to structured-clone; here
// the numbers travel in typed arrays that are transferred (moved, not copied) and every
// text travels inside ONE joined string, which the worker encodes into the wasm heap in
// one call (sqliteCore.ts binds slices of it by pointer). Nothing here loads SQLite, so
// the page can pack without pulling the engine into its bundle.
import type { SqlValue } from './SqlEngine';

/** What a packed value is; `kinds` holds one of these per value. */
export const KIND_NULL = 0;
export const KIND_INT32 = 1;
export const KIND_INT64 = 2;
export const KIND_DOUBLE = 3;
export const KIND_TEXT = 4;

/** The integers SQLite's 64-bit INTEGER holds: -2^63 <= v < 2^63. */
const INT64_MIN = -9223372036854775808;
const INT64_LIMIT = 9223372036854775808;

export interface PackedRows {
  columnCount: number;
  /** One KIND_* per value, row after row. */
  kinds: Uint8Array;
  /** Per value: the number itself, or for a text its length in UTF-16 code units. */
  numbers: Float64Array;
  /** Every text value, one after the other, in value order. */
  text: string;
}

/**
 * Builds packed rows one value at a time, for callers that make their rows as they go.
 * Integers are told apart the way the SQLite library's own binder does (32-bit, 64-bit,
 * else a double), so a value is stored with the same type either way.
 */
export class RowPacker {
  readonly columnCount: number;
  #kinds: Uint8Array;
  #numbers: Float64Array;
  #count = 0;
  // Appending builds a rope that is flattened once, when the message is cloned; that is
  // quicker than collecting the texts in an array and joining them.
  #text = '';

  /** `expectedRows` sizes the arrays up front; more rows still fit. */
  constructor(columnCount: number, expectedRows = 0) {
    if (!Number.isInteger(columnCount) || columnCount <= 0) {
      throw new RangeError(`bad column count ${columnCount}`);
    }
    this.columnCount = columnCount;
    const capacity = Math.max(columnCount, Math.ceil(expectedRows) * columnCount);
    this.#kinds = new Uint8Array(capacity);
    this.#numbers = new Float64Array(capacity);
  }

  push(v: SqlValue): void {
    const k = this.#count;
    if (k === this.#kinds.length) this.#grow();
    if (typeof v === 'string') {
      let t = v;
      // A lone high surrogate at the end of one text would pair with a low surrogate at
      // the start of the next inside the joined string. UTF-8 cannot hold a lone
      // surrogate: on its own it would be stored as U+FFFD, so that is what it becomes.
      const last = t.length > 0 ? t.charCodeAt(t.length - 1) : 0;
      if (last >= 0xd800 && last <= 0xdbff) t = t.slice(0, -1) + '\uFFFD';
      this.#kinds[k] = KIND_TEXT;
      this.#numbers[k] = t.length;
      this.#text += t;
    } else if (typeof v === 'number') {
      if ((v | 0) === v) this.#kinds[k] = KIND_INT32;
      else if (Number.isInteger(v) && v >= INT64_MIN && v < INT64_LIMIT) {
        this.#kinds[k] = KIND_INT64;
      } else this.#kinds[k] = KIND_DOUBLE;
      this.#numbers[k] = v;
    } else if (v === null || v === undefined) {
      this.#kinds[k] = KIND_NULL;
    } else {
      throw new TypeError(`cannot bind a value of type ${typeof v}`);
    }
    this.#count = k + 1;
  }

  #grow(): void {
    const kinds = new Uint8Array(this.#kinds.length * 2);
    kinds.set(this.#kinds);
    const numbers = new Float64Array(this.#numbers.length * 2);
    numbers.set(this.#numbers);
    this.#kinds = kinds;
    this.#numbers = numbers;
  }

  /** The rows pushed so far; throws when the last row is not complete. */
  finish(): PackedRows {
    const n = this.#count;
    if (n % this.columnCount !== 0) {
      throw new RangeError(`${n} values do not make rows of ${this.columnCount}`);
    }
    const whole = n === this.#kinds.length;
    return {
      columnCount: this.columnCount,
      kinds: whole ? this.#kinds : this.#kinds.slice(0, n),
      numbers: whole ? this.#numbers : this.#numbers.slice(0, n),
      text: this.#text,
    };
  }
}

/** Packs rows laid out one after the other, `columnCount` values each. */
export function packRows(values: readonly SqlValue[], columnCount: number): PackedRows {
  if (!Number.isInteger(columnCount) || columnCount <= 0) {
    throw new RangeError(`bad column count ${columnCount}`);
  }
  if (values.length % columnCount !== 0) {
    throw new RangeError(`${values.length} values do not make rows of ${columnCount}`);
  }
  const packer = new RowPacker(columnCount, values.length / columnCount);
  for (let k = 0; k < values.length; k++) packer.push(values[k]);
  return packer.finish();
}

/** The buffers to transfer (not copy) with postMessage. */
export function transferables(p: PackedRows): Transferable[] {
  return [p.kinds.buffer, p.numbers.buffer];
}

/** Throws unless the parts of `p` fit together (a message could have been altered). */
export function checkPacked(p: PackedRows): void {
  const { columnCount, kinds, numbers, text } = p;
  if (!Number.isInteger(columnCount) || columnCount <= 0) {
    throw new RangeError(`bad column count ${columnCount}`);
  }
  if (
    !(kinds instanceof Uint8Array) ||
    !(numbers instanceof Float64Array) ||
    typeof text !== 'string' ||
    kinds.length !== numbers.length ||
    kinds.length % columnCount !== 0
  ) {
    throw new RangeError('the packed rows do not fit together');
  }
  let units = 0;
  for (let k = 0; k < kinds.length; k++) {
    const kind = kinds[k];
    if (kind > KIND_TEXT) throw new RangeError(`unknown kind ${kind} of packed value ${k}`);
    if (kind === KIND_TEXT) {
      const len = numbers[k];
      if (!Number.isInteger(len) || len < 0) throw new RangeError(`bad text length ${len}`);
      units += len;
    }
  }
  if (units !== text.length) {
    throw new RangeError(`the packed texts hold ${text.length} code units, not ${units}`);
  }
}
