// The native reference: better-sqlite3 in Node on a file on disk, with the client's own
// schema and statements (catalogueSql.ts). Each store is one prepared INSERT OR REPLACE
// per row and one per row's search keys inside one transaction, binding the same values
// the app binds, the keys' indexes built after the rows as the app builds them. Each
// search is the plain one the app's indexed search must equal: a LIKE over every row of
// a copy of the table whose names and barcodes are folded, with a folded query.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { searchFold } from '@rxbourse/contract/arabicText';
import {
  ALL_CITIES,
  createIndexes,
  CREATE_ORIGINAL_DRUGS,
  CREATE_ORIGINAL_DRUGS_SEARCH,
  CREATE_PHARMACY_ITEMS,
  CREATE_PHARMACY_ITEMS_SEARCH,
  dropIndexes,
  INSERT_DRUG,
  INSERT_DRUG_KEYS,
  INSERT_ITEM,
  INSERT_ITEM_KEYS,
  ORIGINAL_DRUGS_SEARCH_INDEXES,
  PHARMACY_ITEMS_SEARCH_INDEXES,
} from '../../app/src/catalogue/catalogueSql';
import { lowerAscii } from '../../app/src/catalogue/likeRange';
import { ITEM_COLUMNS, type DirectoryEntry, type FeedItem } from './data';

/** A stored text's search key, as the app makes it. */
function key(v: unknown): string {
  return typeof v === 'string' ? searchFold(v) : v === null || v === undefined ? '' : String(v);
}

/** A stored name's search key, as the app makes it. */
function nameKey(v: unknown): string {
  return lowerAscii(key(v));
}

/** The plain searches over the folded copies: every row is read until the cap is met. */
const SCAN_ITEMS =
  'SELECT * FROM folded_items WHERE (arabic_name LIKE ? OR english_name LIKE ? OR barcode = ?) ORDER BY id DESC LIMIT 36';
const SCAN_ITEMS_IN_CITY =
  'SELECT * FROM folded_items WHERE (arabic_name LIKE ? OR english_name LIKE ? OR barcode = ?) AND city = ? ORDER BY id DESC LIMIT 36';
const SCAN_DRUGS =
  'SELECT * FROM folded_drugs WHERE arabic_name LIKE ? OR english_name LIKE ? OR barcode = ? LIMIT 20';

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
    for (const t of [
      'pharmacy_items',
      'original_drugs',
      'pharmacy_items_search',
      'original_drugs_search',
    ]) {
      this.db.exec(`DROP TABLE IF EXISTS ${t}`);
    }
    this.db.exec(CREATE_PHARMACY_ITEMS);
    this.db.exec(CREATE_ORIGINAL_DRUGS);
    this.db.exec(CREATE_PHARMACY_ITEMS_SEARCH);
    this.db.exec(CREATE_ORIGINAL_DRUGS_SEARCH);
    for (const i of [...PHARMACY_ITEMS_SEARCH_INDEXES, ...ORIGINAL_DRUGS_SEARCH_INDEXES]) {
      this.db.exec(i.create);
    }
  }

  #run(steps: { sql: string }[]): void {
    for (const s of steps) this.db.exec(s.sql);
  }

  /**
   * Stores the feed and its search keys the way savePharmacyItems does into empty tables,
   * in one transaction; returns the milliseconds taken.
   */
  saveItems(feed: readonly FeedItem[]): number {
    const t0 = performance.now();
    const empty =
      this.db.prepare('SELECT 1 FROM pharmacy_items_search LIMIT 1').get() === undefined;
    this.db.transaction(() => {
      if (empty) this.#run(dropIndexes(PHARMACY_ITEMS_SEARCH_INDEXES));
      const stmt = this.db.prepare(INSERT_ITEM);
      const keys = this.db.prepare(INSERT_ITEM_KEYS);
      const row: unknown[] = new Array(ITEM_COLUMNS.length);
      for (const item of feed) {
        for (let c = 0; c < ITEM_COLUMNS.length; c++) row[c] = item[ITEM_COLUMNS[c]] ?? null;
        stmt.run(row);
      }
      for (const item of feed) {
        keys.run(
          item.id,
          nameKey(item.arabic_name),
          nameKey(item.english_name),
          key(item.barcode),
          item.city,
        );
      }
      if (empty) this.#run(createIndexes(PHARMACY_ITEMS_SEARCH_INDEXES));
    })();
    return performance.now() - t0;
  }

  /** Deletes and stores the directory the way saveOriginalDrugsBatch does. */
  saveDrugs(entries: readonly DirectoryEntry[]): number {
    const t0 = performance.now();
    this.db.transaction(() => {
      this.db.exec('DELETE FROM original_drugs');
      this.db.exec('DELETE FROM original_drugs_search');
    })();
    this.db.transaction(() => {
      this.#run(dropIndexes(ORIGINAL_DRUGS_SEARCH_INDEXES));
      const stmt = this.db.prepare(INSERT_DRUG);
      const keys = this.db.prepare(INSERT_DRUG_KEYS);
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
      for (const e of entries) {
        keys.run(
          Number(e.id_original) || 0,
          nameKey(e.arabic_name ?? ''),
          nameKey(e.english_name ?? ''),
          key(e.barcode ?? ''),
        );
      }
      this.#run(createIndexes(ORIGINAL_DRUGS_SEARCH_INDEXES));
    })();
    return performance.now() - t0;
  }

  count(table: 'pharmacy_items' | 'original_drugs'): number {
    return (this.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  }

  /**
   * The feed as the plain search reads it: the table's columns, with the names and the
   * barcode folded (not timed).
   */
  foldItems(feed: readonly FeedItem[]): void {
    this.db.exec('DROP TABLE IF EXISTS folded_items');
    this.db.exec(CREATE_PHARMACY_ITEMS.replace('pharmacy_items', 'folded_items'));
    const stmt = this.db.prepare(INSERT_ITEM.replace('pharmacy_items', 'folded_items'));
    const row: unknown[] = new Array(ITEM_COLUMNS.length);
    this.db.transaction(() => {
      for (const item of feed) {
        for (let c = 0; c < ITEM_COLUMNS.length; c++) {
          const name = ITEM_COLUMNS[c];
          const v = item[name] ?? null;
          row[c] =
            name === 'arabic_name' || name === 'english_name' || name === 'barcode' ? key(v) : v;
        }
        stmt.run(row);
      }
    })();
  }

  /** The same for the directory. */
  foldDrugs(entries: readonly DirectoryEntry[]): void {
    this.db.exec('DROP TABLE IF EXISTS folded_drugs');
    this.db.exec(CREATE_ORIGINAL_DRUGS.replace('original_drugs', 'folded_drugs'));
    const stmt = this.db.prepare(INSERT_DRUG.replace('original_drugs', 'folded_drugs'));
    this.db.transaction(() => {
      for (const e of entries) {
        stmt.run(
          Number(e.id_original) || 0,
          key(e.english_name ?? ''),
          key(e.arabic_name ?? ''),
          Number(e.price) || 0,
          e.company ?? '',
          key(e.barcode ?? ''),
          e.image_url ?? '',
        );
      }
    })();
  }

  readonly #statements = new Map<string, Database.Statement>();

  #statement(sql: string): Database.Statement {
    let s = this.#statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.#statements.set(sql, s);
    }
    return s;
  }

  /**
   * The home search as a plain scan: LIKE over the folded names with the folded query,
   * in one governorate unless none or all; the row ids.
   */
  searchItems(city: string, query: string): number[] {
    const t = searchFold(query).trim();
    const pattern = `${t}%`;
    const rows = (
      city !== '' && city !== ALL_CITIES
        ? this.#statement(SCAN_ITEMS_IN_CITY).all(pattern, pattern, t, city)
        : this.#statement(SCAN_ITEMS).all(pattern, pattern, t)
    ) as { id: number }[];
    return rows.map((r) => r.id);
  }

  /** The directory search as a plain scan; the row ids. */
  searchDrugs(query: string): number[] {
    const t = searchFold(query).trim();
    const pattern = `${t.toLowerCase()}%`;
    const rows = this.#statement(SCAN_DRUGS).all(pattern, pattern, t) as { id_original: number }[];
    return rows.map((r) => r.id_original);
  }

  close(): void {
    this.db.close();
    rmSync(this.path, { force: true });
    rmSync(this.path + '-journal', { force: true });
  }
}
