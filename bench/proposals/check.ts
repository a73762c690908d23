// `npx tsx bench/proposals/check.ts`: the packed insert stores exactly what the app's
// current SqliteCore.bulkInsert stores (sqlite-wasm in memory, in Node), keeps all or
// nothing on a failing row, and how long each takes here.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import assert from 'node:assert/strict';
import { SqliteCore } from '../../app/src/platform/sqlite/sqliteCore';
import { ITEM_COLUMNS, makeFeed } from '../lib/data';
import { insertPackedRows, packRows, type SqlValue } from './packedRows';

const CREATE = `CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b INTEGER, c REAL, d TEXT)`;
const INSERT = 'INSERT OR REPLACE INTO t (id, a, b, c, d) VALUES (?, ?, ?, ?, ?)';

function fresh(sqlite3: Sqlite3Static, create: string): Database {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec(create);
  return db;
}

function dump(db: Database, table: string): unknown[] {
  return db.selectArrays(
    `SELECT *, typeof(${table === 't' ? 'b' : 'price'}) FROM ${table} ORDER BY 1`,
  );
}

const sqlite3 = (await sqlite3InitModule()) as Sqlite3Static;

// Awkward values: Arabic, emoji (surrogate pairs), lone surrogates at text edges, empty
// texts, NULLs, integers past 32 and 53 bits, negative zero, fractions.
const rows: SqlValue[][] = [
  [1, 'بانادول 500 مجم', 0, 0.5, null],
  [2, '', -1, -0, ''],
  [3, 'pill 💊 x', 2147483647, 1e-300, 'آخر'],
  [4, 'end\uD83D', 2147483648, 12.25, '\uDE00start'],
  [5, '\uDC00', -2147483649, Number.MAX_VALUE, 'x'],
  [6, 'a\u0000b', Number.MAX_SAFE_INTEGER, 3, '🇪🇬'],
  [2, 'replaced', 7, 7.5, 'later row wins'],
];
const flat = rows.flat();
{
  const a = fresh(sqlite3, CREATE);
  const b = fresh(sqlite3, CREATE);
  new SqliteCore(sqlite3, a).bulkInsert(INSERT, 5, flat);
  insertPackedRows(sqlite3, b, INSERT, packRows(flat, 5));
  assert.deepEqual(dump(b, 't'), dump(a, 't'));
  console.log('awkward values: identical to SqliteCore.bulkInsert');
}
{
  // A NOT NULL failure in the last row leaves the table as it was.
  const db = fresh(sqlite3, CREATE);
  insertPackedRows(sqlite3, db, INSERT, packRows([9, 'kept', 1, 1, 'x'], 5));
  assert.throws(
    () => insertPackedRows(sqlite3, db, INSERT, packRows([...flat, 10, null, 1, 1, 'x'], 5)),
    /NOT NULL/,
  );
  assert.deepEqual(db.selectArrays('SELECT id FROM t'), [[9]]);
  assert.equal(sqlite3.capi.sqlite3_get_autocommit(db.pointer as number), 1);
  console.log('a failing row: nothing stored, transaction closed');
}
{
  assert.throws(() => packRows([1, 2, 3], 2), RangeError);
  assert.throws(() => packRows([{} as unknown as SqlValue], 1), TypeError);
  console.log('bad input: refused');
}
{
  // The feed table with 20,000 generated items, timed against the current binder.
  const create = `CREATE TABLE pharmacy_items (${ITEM_COLUMNS.map((c) => (c === 'id' ? 'id INTEGER PRIMARY KEY' : c)).join(', ')})`;
  const insert = `INSERT OR REPLACE INTO pharmacy_items (${ITEM_COLUMNS.join(', ')}) VALUES (${ITEM_COLUMNS.map(() => '?').join(', ')})`;
  const values: SqlValue[] = makeFeed(20000).flatMap((item) =>
    ITEM_COLUMNS.map((c) => item[c] ?? null),
  );
  const a = fresh(sqlite3, create);
  const b = fresh(sqlite3, create);
  const times = { core: [] as number[], packed: [] as number[] };
  for (let rep = 0; rep < 5; rep++) {
    let t = performance.now();
    new SqliteCore(sqlite3, a).bulkInsert(insert, ITEM_COLUMNS.length, values);
    times.core.push(performance.now() - t);
    t = performance.now();
    insertPackedRows(sqlite3, b, insert, packRows(values, ITEM_COLUMNS.length));
    times.packed.push(performance.now() - t);
  }
  assert.deepEqual(dump(b, 'pharmacy_items'), dump(a, 'pharmacy_items'));
  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[2].toFixed(1);
  console.log(
    `20,000 feed rows: identical; SqliteCore ${med(times.core)} ms, packed ${med(times.packed)} ms (Node, memory)`,
  );
}
