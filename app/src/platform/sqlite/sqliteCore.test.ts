// The fast paths of SqliteCore (the packed bulk insert, the cached and raw-read query)
// against the SQLite library's own binding and reading, which are slow but trusted.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import fc from 'fast-check';
import { beforeAll, describe, expect, test } from 'vitest';
import { checkPacked, packRows, RowPacker, transferables, type PackedRows } from './packedRows';
import type { SqlValue } from './SqlEngine';
import { SqliteCore } from './sqliteCore';

/**
 * One engine shared by the whole file. It is assigned only once beforeAll has run, so fresh() may
 * be called inside a test but not directly in a describe body or a test.each table.
 */
let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

// Columns without a declared type have no affinity: each value keeps the type it was
// bound with, so typeof() shows how it was bound.
const CREATE = 'CREATE TABLE t (k INTEGER PRIMARY KEY, a, b, c, d)';
const INSERT = 'INSERT OR REPLACE INTO t (k, a, b, c, d) VALUES (?, ?, ?, ?, ?)';
/**
 * The values alone would hide differences: an integer 3 and a real 3.0 both read back as the
 * number 3, so typeof() is compared too, and hex() shows the stored bytes of a text whatever the
 * decoding makes of them.
 */
const DUMP =
  'SELECT k, a, typeof(a), b, typeof(b), c, typeof(c), d, typeof(d), hex(a), hex(b), hex(c), hex(d) FROM t ORDER BY k';

/**
 * Each call makes a database of its own. The handle and the core share it, so a test can write
 * through one and check through the other.
 */
function fresh(create = CREATE): { db: Database; core: SqliteCore } {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec(create);
  return { db, core: new SqliteCore(sqlite3, db) };
}

/** The library's own binder, one row at a time, in one transaction. */
function referenceInsert(db: Database, sql: string, rows: SqlValue[][]): void {
  db.transaction(() => {
    for (const row of rows) db.exec({ sql, bind: row });
  });
}

/** Values that are easy to get wrong: widths of integers, doubles, empty and odd texts. */
const AWKWARD: SqlValue[][] = [
  [1, 'بانادول 500 مجم', 0, 0.5, null],
  [2, '', -1, -0, ''],
  [3, 'pill 💊 x', 2147483647, 1e-300, 'آخر'],
  [4, 'end\uD83D', 2147483648, 12.25, '\uDE00start'],
  [5, '\uDC00', -2147483649, Number.MAX_VALUE, 'x'],
  [6, 'a\u0000b', Number.MAX_SAFE_INTEGER, 3, '🇪🇬'],
  [7, 2 ** 53, -(2 ** 53), 2 ** 60, -(2 ** 63)],
  [8, 2 ** 63, Infinity, -Infinity, NaN],
  [9, '𝕏\uD800\uDBFF', '\uDFFF𝕏', 'ﷺ', '\u200F'],
  [2, 'replaced', 7, 7.5, 'the later row wins'],
];

describe('the packed bulk insert', () => {
  test('stores exactly what the library binder stores, types and bytes included', () => {
    const a = fresh();
    const b = fresh();
    referenceInsert(a.db, INSERT, AWKWARD);
    b.core.bulkInsert(INSERT, packRows(AWKWARD.flat(), 5));
    expect(b.db.selectArrays(DUMP)).toEqual(a.db.selectArrays(DUMP));
    // and the values read back are the ones stored, where UTF-8 can hold them
    expect(b.core.query('SELECT a, b, c, d FROM t WHERE k = 6')).toEqual([
      { a: 'a\u0000b', b: Number.MAX_SAFE_INTEGER, c: 3, d: '🇪🇬' },
    ]);
    // Each lone surrogate is stored as U+FFFD, three bytes for one UTF-16 unit, so the binder's
    // count of units per text still comes out right.
    expect(b.core.query('SELECT a, d FROM t WHERE k = 4')).toEqual([
      { a: 'end\uFFFD', d: '\uFFFDstart' },
    ]);
  });

  // The pieces that random texts are joined from. The third arm gives single surrogate halves,
  // which may stay alone or meet and form a valid pair when joined.
  const unit = fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
    fc.constantFrom('ا', 'ب', 'ة', '😀', '\u0000'),
  );
  // Integers inside and beyond 32 bits, doubles, and the whole 64-bit range. At its top end
  // Number(2n ** 63n - 1n) rounds to 2 ** 63, which no longer fits a signed 64-bit integer.
  const value: fc.Arbitrary<SqlValue> = fc.oneof(
    fc.constant(null),
    fc.integer(),
    fc.maxSafeInteger(),
    fc.double(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((v) => Number(v)),
    fc.string({ unit, maxLength: 12 }),
  );

  // Up to 30 rows draw their keys from 1 to 40, so keys often repeat and the order in which rows
  // replace each other is tested as well. An empty list of rows can also come up.
  test('matches the library binder on any rows', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 1, max: 40 }), value, value, value, value), {
          maxLength: 30,
        }),
        (rows) => {
          const a = fresh();
          const b = fresh();
          referenceInsert(a.db, INSERT, rows);
          b.core.bulkInsert(INSERT, packRows(rows.flat(), 5));
          expect(b.db.selectArrays(DUMP)).toEqual(a.db.selectArrays(DUMP));
          // Every run opens two more databases in the same wasm memory, so they are closed here
          // rather than left to pile up over 200 runs.
          a.db.close();
          b.db.close();
        },
      ),
      { numRuns: 200 },
    );
  });

  // The binder starts a new chunk once the texts would pass 65,536 UTF-16 units. A row here has
  // roughly 1,500, so a chunk takes some forty rows and the batch needs dozens of chunks.
  test('rows whose texts span several heap chunks, and one text larger than a chunk', () => {
    const rows: SqlValue[][] = [];
    for (let k = 1; k <= 2500; k++) {
      rows.push([
        k,
        `${k}:${'ب'.repeat(k % 997)}`,
        'x'.repeat(1000),
        k % 3 ? '😀'.repeat(k % 50) : null,
        k,
      ]);
    }
    // The binder takes at least one row per chunk, so this row forms a chunk alone. Its 2,500,001
    // units need a buffer of 7,500,004 bytes, which replaces the smaller one midway, while rows
    // before and after it must stay intact. Key 9999 lies outside 1 to 2500, so it replaces no
    // other row.
    rows.splice(1200, 0, [9999, 'ج'.repeat(2_500_000), '', 'z', 0]);
    const a = fresh();
    const b = fresh();
    referenceInsert(a.db, INSERT, rows);
    b.core.bulkInsert(INSERT, packRows(rows.flat(), 5));
    const dump = 'SELECT k, a, b, c, d, typeof(c) FROM t ORDER BY k';
    expect(b.db.selectArrays(dump)).toEqual(a.db.selectArrays(dump));
  });

  test('the packed rows cross a transfer intact, and the page keeps no copy', () => {
    const packed = packRows(AWKWARD.flat(), 5);
    const list = transferables(packed);
    // Cloning with a transfer list moves the buffers as postMessage to a worker would, without
    // needing a worker in the test.
    const moved = structuredClone(packed, { transfer: list });
    // A transferred buffer is detached and reports length 0; had it been copied, the length would
    // be unchanged.
    expect(packed.kinds.byteLength).toBe(0);
    expect(packed.numbers.byteLength).toBe(0);
    const a = fresh();
    const b = fresh();
    referenceInsert(a.db, INSERT, AWKWARD);
    b.core.bulkInsert(INSERT, moved);
    expect(b.db.selectArrays(DUMP)).toEqual(a.db.selectArrays(DUMP));
  });

  test('a failing row stores nothing and leaves no transaction open', () => {
    const { db, core } = fresh('CREATE TABLE t (k INTEGER PRIMARY KEY, a TEXT NOT NULL, b, c, d)');
    // Committed before the failing batch, so the test can tell undoing that batch from losing
    // everything.
    core.bulkInsert(INSERT, packRows([9, 'kept', 1, 1, 'x'], 5));
    // The bad row comes last, after ten good ones have been stepped, one of which replaces key 9.
    // OR REPLACE does not rescue it: for a NULL in a NOT NULL column without a default, SQLite
    // aborts the statement.
    expect(() =>
      core.bulkInsert(INSERT, packRows([...AWKWARD.flat(), 10, null, 1, 1, 'x'], 5)),
    ).toThrow(/NOT NULL/);
    expect(db.selectArrays('SELECT k FROM t')).toEqual([[9]]);
    // Autocommit is 1 exactly when no transaction is open. The insert that follows depends on
    // this, since BEGIN inside an open transaction is an error.
    expect(sqlite3.capi.sqlite3_get_autocommit(db.pointer as number)).toBe(1);
    core.bulkInsert(INSERT, packRows([10, 'next', 1, 1, 'x'], 5));
    expect(db.selectArrays('SELECT k FROM t ORDER BY k')).toEqual([[9], [10]]);
  });

  test('rows packed value by value, past the expected size, equal rows packed at once', () => {
    // The expected size of 1 is far below the 50 values pushed, so the packer has to grow on the
    // way.
    const packer = new RowPacker(5, 1);
    for (const v of AWKWARD.flat()) packer.push(v);
    const packed = packer.finish();
    expect(packed).toEqual(packRows(AWKWARD.flat(), 5));
    const { db, core } = fresh();
    core.bulkInsert(INSERT, packed);
    // Ten rows went in, but key 2 occurs twice and the later row replaces the earlier.
    expect(db.selectArrays('SELECT count(*) FROM t')).toEqual([[9]]);
  });

  test('a packer refuses to finish part of a row', () => {
    const packer = new RowPacker(3);
    packer.push(1);
    packer.push('a');
    expect(() => packer.finish()).toThrow(RangeError);
  });

  test('an empty batch stores nothing', () => {
    const { db, core } = fresh();
    // No values means a row count of 0 / 5 = 0: the statement is prepared and finalized without a
    // step, and the empty transaction commits.
    core.bulkInsert(INSERT, packRows([], 5));
    expect(db.selectArrays('SELECT count(*) FROM t')).toEqual([[0]]);
  });

  test.each([
    ['values that do not make whole rows', () => packRows([1, 2, 3], 2), RangeError],
    ['a column count of 0', () => packRows([], 0), RangeError],
    [
      'a value that is not a number, text or null',
      () => packRows([{} as unknown as SqlValue], 1),
      TypeError,
    ],
    ['a boolean', () => packRows([true as unknown as SqlValue], 1), TypeError],
  ])('packing refuses %s', (_what, pack, error) => {
    // The table holds functions, so the packing runs, and throws, inside expect and not while the
    // table is being built.
    expect(pack).toThrow(error);
  });

  // Two rows of two columns. The text is 'abc', and the numbers beside the two texts are their
  // lengths, 2 and 1. Being a function, it gives each case its own copy.
  const good = () => packRows([1, 'ab', null, 'c'], 2);
  // Each case spoils one field and leaves the rest as they were. The fractional lengths 2.5 and
  // 0.5 still add up to 3, the length of 'abc', so comparing the total alone would not catch them.
  test.each<[string, (p: PackedRows) => PackedRows]>([
    ['texts shorter than their lengths', (p) => ({ ...p, text: 'a' })],
    ['texts longer than their lengths', (p) => ({ ...p, text: 'abcd' })],
    ['an unknown kind', (p) => ({ ...p, kinds: Uint8Array.of(1, 9, 0, 4) })],
    ['fewer numbers than kinds', (p) => ({ ...p, numbers: new Float64Array(3) })],
    ['a fractional text length', (p) => ({ ...p, numbers: Float64Array.of(1, 2.5, 0, 0.5) })],
    ['a column count that does not divide the values', (p) => ({ ...p, columnCount: 3 })],
    [
      'plain arrays instead of typed ones',
      (p) => ({ ...p, kinds: [1, 4, 0, 4] as unknown as Uint8Array }),
    ],
  ])('the binder refuses packed rows with %s and stores nothing', (_what, spoil) => {
    // The same rows go to the check directly and then through bulkInsert, which makes that check
    // before it begins a transaction.
    const bad = spoil(good());
    expect(() => checkPacked(bad)).toThrow(RangeError);
    const { db, core } = fresh('CREATE TABLE t (a, b)');
    expect(() => core.bulkInsert('INSERT INTO t VALUES (?, ?)', bad)).toThrow(RangeError);
    expect(db.selectArrays('SELECT count(*) FROM t')).toEqual([[0]]);
  });
});

describe('a write batch over several tables', () => {
  // The NOT NULL on the second table lets a test fail a batch after its first table has been
  // written.
  const TWO =
    'CREATE TABLE t (k INTEGER PRIMARY KEY, a); CREATE TABLE u (k INTEGER PRIMARY KEY, b NOT NULL)';
  // One row with two counts, t first and then u.
  const counts = (db: Database) =>
    db.selectArrays('SELECT (SELECT count(*) FROM t), (SELECT count(*) FROM u)');

  test('runs its steps in order: rows for each table, and a statement without rows once', () => {
    const { db, core } = fresh(TWO);
    // The UPDATE finds row 2 only because the step before it has run, and the single '!' in the
    // result shows that it ran once. The last step has zero rows and is skipped.
    core.writeBatch([
      { sql: 'INSERT INTO t VALUES (?, ?)', rows: packRows([1, 'x', 2, 'y'], 2) },
      { sql: 'INSERT INTO u VALUES (?, ?)', rows: packRows([1, 'X', 2, 'Y'], 2) },
      { sql: "UPDATE u SET b = b || '!' WHERE k = 2" },
      { sql: 'INSERT INTO t VALUES (?, ?)', rows: packRows([], 2) },
    ]);
    expect(db.selectArrays('SELECT t.k, a, b FROM t JOIN u USING (k) ORDER BY k')).toEqual([
      [1, 'x', 'X'],
      [2, 'y', 'Y!'],
    ]);
  });

  test('a failing later step undoes the earlier ones and leaves no transaction open', () => {
    const { db, core } = fresh(TWO);
    core.writeBatch([{ sql: 'INSERT INTO t VALUES (?, ?)', rows: packRows([9, 'old'], 2) }]);
    // The whole first step and the first row of the second succeed before the null fails, so there
    // is work in both tables to undo. Only row 9 may remain.
    expect(() =>
      core.writeBatch([
        { sql: 'INSERT INTO t VALUES (?, ?)', rows: packRows([1, 'x', 2, 'y'], 2) },
        { sql: 'INSERT INTO u VALUES (?, ?)', rows: packRows([1, 'X', 2, null], 2) },
      ]),
    ).toThrow(/NOT NULL/);
    expect(counts(db)).toEqual([[1, 0]]);
    // Here the failure comes from compiling a statement without rows, not from a constraint, and
    // row 3 must vanish all the same.
    expect(() =>
      core.writeBatch([
        { sql: 'INSERT INTO t VALUES (?, ?)', rows: packRows([3, 'z'], 2) },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
      ]),
    ).toThrow(/nowhere/);
    expect(counts(db)).toEqual([[1, 0]]);
    // Shows that a new transaction can begin after two failed batches.
    core.writeBatch([{ sql: 'INSERT INTO u VALUES (?, ?)', rows: packRows([1, 'ok'], 2) }]);
    expect(counts(db)).toEqual([[1, 1]]);
  });

  test('spoilt rows in any step are refused before anything runs', () => {
    const { db, core } = fresh(TWO);
    // The lengths call for two units and the text has one. The spoilt step stands second:
    // writeBatch checks the rows of all steps before BEGIN, so the good first step does not run
    // either.
    const bad = { ...packRows([1, 'ab'], 2), text: 'a' };
    expect(() =>
      core.writeBatch([
        { sql: 'INSERT INTO t VALUES (?, ?)', rows: packRows([1, 'x'], 2) },
        { sql: 'INSERT INTO u VALUES (?, ?)', rows: bad },
      ]),
    ).toThrow(RangeError);
    expect(counts(db)).toEqual([[0, 0]]);
  });
});

describe('query', () => {
  test('reads every type as the library reads it', () => {
    const { db, core } = fresh();
    // Written with the library's binder, so a failure here points to the reading and not to the
    // bulk insert.
    referenceInsert(db, INSERT, AWKWARD);
    // The library may return a large integer as a bigint where query() gives a number; converting
    // makes the two comparable.
    const plain = (rows: Record<string, unknown>[]) =>
      rows.map((r) =>
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]),
        ),
      );
    const sql = 'SELECT *, k * 2 AS twice, NULL AS absent, 1.5 AS half FROM t ORDER BY k';
    expect(core.query(sql)).toEqual(plain(db.selectObjects(sql)));
  });

  test('texts that are not well-formed UTF-8 read as the library reads them, beside good ones', () => {
    const { db, core } = fresh('CREATE TABLE t (k INTEGER PRIMARY KEY, a)');
    const bytes = [
      '61FF62', // a byte that never occurs in UTF-8
      'E0A0', // a sequence cut short
      'C080', // an overlong NUL
      'E08080', // an overlong three-byte form
      'F0808080', // an overlong four-byte form
      'EDA080', // a surrogate
      'F4908080', // past U+10FFFF
      '80', // a lone continuation byte
      'D8A7D984', // good: Arabic
      'F09F9880', // good: an emoji
    ];
    // CAST from a blob keeps the bytes unchecked, which is how malformed text gets into the table.
    // These rows take the even keys and sound texts the odd ones, so refused and accepted values
    // alternate. A refused text such as 61FF62 has already copied its first byte when it fails,
    // and that byte must not shift the texts cut out after it.
    bytes.forEach((hex, k) => db.exec(`INSERT INTO t VALUES (${k * 2}, CAST(X'${hex}' AS TEXT))`));
    bytes.forEach((_, k) => db.exec(`INSERT INTO t VALUES (${k * 2 + 1}, 'ok ${k} ب')`));
    const sql = 'SELECT k, a FROM t ORDER BY k';
    expect(core.query(sql)).toEqual(db.selectObjects(sql));
    // Ten byte strings and ten sound texts make keys 0 to 19, so the last row but one is key 18,
    // the emoji.
    expect(core.query(sql).at(-2)).toEqual({ k: (bytes.length - 1) * 2, a: '😀' });
  });

  test('a text that starts with U+FEFF keeps it', () => {
    const { core } = fresh();
    // A TextDecoder drops a leading U+FEFF by default. As all texts of a result are decoded in one
    // call, the first would lose it: the lengths 2 + 1 + 2 make 5 units, but only 4 would come
    // back.
    core.bulkInsert(INSERT, packRows([1, '\uFEFFa', '\uFEFF', 'b\uFEFF', null], 5));
    expect(core.query('SELECT a, b, c FROM t')).toEqual([
      { a: '\uFEFFa', b: '\uFEFF', c: 'b\uFEFF' },
    ]);
  });

  test('a result of many long texts reads back whole', () => {
    const { core } = fresh();
    // Together about 5 MB of UTF-8, so the collecting buffer, which starts at 16,384 bytes, has to
    // grow many times without losing what it holds. The empty texts, including the first row's,
    // bypass it.
    const rows: SqlValue[][] = Array.from({ length: 400 }, (_, k) => [
      k,
      'ب😀x'.repeat(k * 7),
      '',
      k % 2 ? null : 'é'.repeat(3000),
      `${k}`,
    ]);
    core.bulkInsert(INSERT, packRows(rows.flat(), 5));
    const back = core.query('SELECT k, a, b, c, d FROM t ORDER BY k');
    expect(back.map((r) => [r.k, r.a, r.b, r.c, r.d])).toEqual(rows);
  });

  test('integers beyond 2^53 come back as the nearest number', () => {
    const { core } = fresh();
    // The largest 64-bit integer, 2^63 - 1, has no double of its own and rounds up to 2^63, while
    // the smallest is exactly -(2^63).
    expect(core.query('SELECT 9223372036854775807 AS big, -9223372036854775808 AS small')).toEqual([
      { big: 2 ** 63, small: -(2 ** 63) },
    ]);
  });

  test('the same statement with other parameters, and then with none, binds afresh', () => {
    const { core } = fresh();
    expect(core.query('SELECT ?1 AS v, ?2 AS w', ['نص', 5])).toEqual([{ v: 'نص', w: 5 }]);
    // The same SQL reuses the kept statement. The long text needs 15,001 bytes of scratch space,
    // more than the first call allocated, so the buffer is replaced between the two calls.
    expect(core.query('SELECT ?1 AS v, ?2 AS w', [2 ** 40, 'x'.repeat(5000)])).toEqual([
      { v: 2 ** 40, w: 'x'.repeat(5000) },
    ]);
    // Resetting a statement does not clear its parameters. Without the separate clearing after
    // each query, the values of the previous call would show up here.
    expect(core.query('SELECT ?1 AS v, ?2 AS w')).toEqual([{ v: null, w: null }]);
    expect(core.query('SELECT ?1 AS v, ?2 AS w', [1])).toEqual([{ v: 1, w: null }]);
  });

  test('kept statements do not block dropping their table and follow its new columns', () => {
    const { core } = fresh('CREATE TABLE t (a, b)');
    core.exec("INSERT INTO t VALUES (1, 'x')");
    expect(core.query('SELECT * FROM t')).toEqual([{ a: 1, b: 'x' }]);
    // SQLite refuses to drop a table that a statement is still reading, so this passes only if
    // query() has reset the one it keeps.
    core.transaction([{ sql: 'DROP TABLE t' }, { sql: 'CREATE TABLE t (c, d, e)' }]);
    core.exec('INSERT INTO t VALUES (2, 3, 4)');
    // The kept statement was prepared for two columns. SQLite prepares it again on the first step,
    // and reading the names only after that step yields all three.
    expect(core.query('SELECT * FROM t')).toEqual([{ c: 2, d: 3, e: 4 }]);
  });

  test('a query that fails is not kept: it works again once its table is back', () => {
    const { core } = fresh('CREATE TABLE t (a)');
    expect(core.query('SELECT a FROM t')).toEqual([]);
    core.exec('DROP TABLE t');
    // The statement kept from the first query fails when stepped, and query() then drops it from
    // its cache.
    expect(() => core.query('SELECT a FROM t')).toThrow(/no such table/);
    core.exec('CREATE TABLE t (a)');
    core.exec('INSERT INTO t VALUES (7)');
    expect(core.query('SELECT a FROM t')).toEqual([{ a: 7 }]);
  });

  test('more distinct queries than are kept all answer, and none stays active', () => {
    const { core } = fresh('CREATE TABLE t (a)');
    core.exec('INSERT INTO t VALUES (1), (2), (3)');
    // 60 queries pass through a cache of 24 in the same order each round, so by the second round
    // each has been evicted and must be prepared again.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 60; i++) {
        expect(core.query(`SELECT a + ${i} AS v FROM t ORDER BY a LIMIT ?`, [2])).toEqual([
          { v: 1 + i },
          { v: 2 + i },
        ]);
      }
    }
    // Fails if any statement, kept or evicted, is still reading the table.
    core.exec('DROP TABLE t');
  });

  test('a query stopped by an error mid-way leaves the statement usable', () => {
    const { core } = fresh('CREATE TABLE t (a)');
    core.exec("INSERT INTO t VALUES (1), (X'00'), (3)");
    // The blob is the second row, so the error is thrown after one row has been read and before
    // the statement is done.
    expect(() => core.query('SELECT a FROM t ORDER BY rowid')).toThrow(/blob/);
    core.exec('DELETE FROM t WHERE typeof(a) = ?', ['blob']);
    expect(core.query('SELECT a FROM t ORDER BY rowid')).toEqual([{ a: 1 }, { a: 3 }]);
  });

  test.each([
    ['a syntax error', 'SELEC 1', /syntax error/],
    ['a missing table', 'SELECT * FROM nowhere', /no such table/],
  ])('%s reaches the caller', (_what, sql, message) => {
    // Both statements fail while being prepared, before anything is cached or stepped, and
    // SQLite's own message must come through.
    const { core } = fresh();
    expect(() => core.query(sql)).toThrow(message);
  });
});

describe('applySchema', () => {
  const schema = { version: 1, create: ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'] };
  const tables = (core: SqliteCore) =>
    core
      .query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .map((r) => r.name);

  test('a new file gets the tables and the version; a second call changes nothing', () => {
    // Not fresh(), whose table t would appear in the list of tables.
    const core = new SqliteCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    core.applySchema(schema);
    expect(tables(core)).toEqual(['a', 'b']);
    expect(core.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    core.exec('INSERT INTO a VALUES (1)');
    // Were the set-up run again, CREATE TABLE would fail on the existing table; the stored version
    // 1 makes the call return first.
    core.applySchema(schema);
    expect(core.query('SELECT x FROM a')).toEqual([{ x: 1 }]);
  });

  test('a file that has a version is left as it is', () => {
    const core = new SqliteCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    // Any version other than 0 counts as set up, even one above the schema's and with no tables
    // present.
    core.exec('PRAGMA user_version = 3');
    core.applySchema(schema);
    expect(tables(core)).toEqual([]);
  });

  test('a set-up that fails part-way leaves a new file, which the next call sets up', () => {
    const core = new SqliteCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    // The first table is created before the misspelt statement fails. SQLite's table creation and
    // user_version both belong to the transaction, so the rollback takes back the table and the
    // version stays 0.
    expect(() =>
      core.applySchema({ version: 1, create: ['CREATE TABLE a (x)', 'CREATE TABL b'] }),
    ).toThrow(/syntax error/);
    expect(tables(core)).toEqual([]);
    expect(core.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    // This would fail on an existing table if the first attempt had left one behind.
    core.applySchema(schema);
    expect(tables(core)).toEqual(['a', 'b']);
  });

  // 0 is the mark of a new file, so a schema stored under it would look as if it had never been
  // applied. The list of statements is empty, so the error can only come from the version.
  test.each([0, -1, 1.5, Number.NaN])('refuses version %s', (version) => {
    const core = new SqliteCore(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    expect(() => core.applySchema({ version, create: [] })).toThrow(RangeError);
  });
});
