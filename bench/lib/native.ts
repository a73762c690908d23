// The native reference: better-sqlite3 in Node on a file on disk, with the client's own
// schema and statements. Each store is one prepared INSERT OR REPLACE run per row inside
// one transaction, binding the same values the app binds.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DRUG_COLUMNS, ITEM_COLUMNS, type DirectoryEntry, type FeedItem } from './data';

const CREATE_ITEMS = `CREATE TABLE pharmacy_items (
  id INTEGER PRIMARY KEY, pharmacy_id INTEGER NOT NULL, english_name TEXT NOT NULL,
  arabic_name TEXT NOT NULL, id_original INTEGER NOT NULL, barcode TEXT NOT NULL,
  approved INTEGER NOT NULL, sold INTEGER NOT NULL, price REAL NOT NULL, image_url TEXT,
  discount REAL NOT NULL, quantity INTEGER NOT NULL, expiry_date TEXT NOT NULL, company TEXT,
  report TEXT NOT NULL, item_type TEXT NOT NULL, city TEXT NOT NULL DEFAULT '',
  pharmacy_name TEXT NOT NULL DEFAULT '', created_at TEXT)`;

const CREATE_DRUGS = `CREATE TABLE original_drugs (
  id_original INTEGER PRIMARY KEY, english_name TEXT, arabic_name TEXT, price REAL,
  company TEXT, barcode TEXT, image_url TEXT)`;

const INSERT_ITEM = `INSERT OR REPLACE INTO pharmacy_items (${ITEM_COLUMNS.join(', ')}) VALUES (${ITEM_COLUMNS.map(() => '?').join(', ')})`;
const INSERT_DRUG = `INSERT OR REPLACE INTO original_drugs (${DRUG_COLUMNS.join(', ')}) VALUES (${DRUG_COLUMNS.map(() => '?').join(', ')})`;

const ALL_CITIES = 'كل المحافظات';

export class NativeStore {
  readonly db: Database.Database;
  readonly path: string;

  constructor(dir: string) {
    this.path = join(dir, 'native_reference.db');
    rmSync(this.path, { force: true });
    this.db = new Database(this.path);
    this.reset();
  }

  reset(): void {
    this.db.exec('DROP TABLE IF EXISTS pharmacy_items');
    this.db.exec('DROP TABLE IF EXISTS original_drugs');
    this.db.exec(CREATE_ITEMS);
    this.db.exec(CREATE_DRUGS);
  }

  /** Stores the feed the way savePharmacyItems does; returns the milliseconds taken. */
  saveItems(feed: readonly FeedItem[]): number {
    const t0 = performance.now();
    const stmt = this.db.prepare(INSERT_ITEM);
    const row: unknown[] = new Array(ITEM_COLUMNS.length);
    this.db.transaction(() => {
      for (const item of feed) {
        for (let c = 0; c < ITEM_COLUMNS.length; c++) row[c] = item[ITEM_COLUMNS[c]] ?? null;
        stmt.run(row);
      }
    })();
    return performance.now() - t0;
  }

  /** Deletes and stores the directory the way saveOriginalDrugsBatch does. */
  saveDrugs(entries: readonly DirectoryEntry[]): number {
    const t0 = performance.now();
    this.db.exec('DELETE FROM original_drugs');
    const stmt = this.db.prepare(INSERT_DRUG);
    this.db.transaction(() => {
      for (const e of entries) {
        stmt.run(
          Number(e.id_original) || 0,
          e.english_name ?? '',
          e.arabic_name ?? '',
          Number(e.price) || 0,
          e.company ?? '',
          e.barcode ?? '',
          e.image_url ?? '',
        );
      }
    })();
    return performance.now() - t0;
  }

  count(table: 'pharmacy_items' | 'original_drugs'): number {
    return (this.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  }

  /** The home search, prepared per call as the app prepares it; returns the row ids. */
  searchItems(city: string, query: string): number[] {
    const pattern = `${query}%`;
    let where = '(arabic_name LIKE ? OR english_name LIKE ? OR barcode = ?)';
    const args: string[] = [pattern, pattern, query];
    if (city !== '' && city !== ALL_CITIES) {
      where += ' AND city = ?';
      args.push(city);
    }
    const rows = this.db
      .prepare(`SELECT * FROM pharmacy_items WHERE ${where} ORDER BY id DESC LIMIT 36`)
      .all(args) as { id: number }[];
    return rows.map((r) => r.id);
  }

  /** The directory search; returns the row ids. */
  searchDrugs(query: string): number[] {
    const t = query.trim();
    const pattern = `${t.toLowerCase()}%`;
    const rows = this.db
      .prepare(
        'SELECT * FROM original_drugs WHERE arabic_name LIKE ? OR english_name LIKE ? OR barcode = ? LIMIT 20',
      )
      .all(pattern, pattern, t) as { id_original: number }[];
    return rows.map((r) => r.id_original);
  }

  close(): void {
    this.db.close();
    rmSync(this.path, { force: true });
    rmSync(this.path + '-journal', { force: true });
  }
}
