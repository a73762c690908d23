/*
 * Checks needsReopen as a plain function, with no worker started. Failures that concern the
 * database file, memory or the wasm module must answer true, and failures of a single statement
 * must answer false.
 */
import { describe, expect, test } from 'vitest';
import { needsReopen } from './workerEngine';

describe('which database failures replace the worker', () => {
  // Each row fills the three %s of the title: error name, message, expected answer. Only the
  // RuntimeError row is decided by its name; SQLITE_IOERR_WRITE passes because the pattern accepts
  // an underscore after SQLITE_IOERR.
  test.each([
    // As sqlite-wasm words them: the extended code, then the numeric one.
    ['SQLite3Error', 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error', true],
    ['SQLite3Error', 'SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error', true],
    ['SQLite3Error', 'SQLITE_IOERR_SHORT_READ: sqlite3 result code 522: disk I/O error', true],
    ['SQLite3Error', 'SQLITE_CANTOPEN: sqlite3 result code 14: unable to open database file', true],
    [
      'SQLite3Error',
      'SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed',
      true,
    ],
    ['SQLite3Error', 'SQLITE_NOMEM: sqlite3 result code 7: out of memory', true],
    ['RuntimeError', 'memory access out of bounds', true],
    // Faults of one statement leave the database as good as it was.
    ['SQLite3Error', 'SQLITE_ERROR: sqlite3 result code 1: no such table: pharmacy_items', false],
    [
      'SQLite3Error',
      'SQLITE_CONSTRAINT_NOTNULL: sqlite3 result code 1299: NOT NULL constraint failed',
      false,
    ],
    ['SQLite3Error', 'SQLITE_BUSY: sqlite3 result code 5: database is locked', false],
    ['TypeError', 'a value of the wrong kind', false],
  ])('%s "%s": %s', (name, message, replaced) => {
    expect(needsReopen(name, message)).toBe(replaced);
  });
});
