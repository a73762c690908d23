// The native reference: better-sqlite3 in Node on a file on disk, with the client's own
// schema and statements (catalogueSql.ts). Each store is one prepared INSERT OR REPLACE
// per row and one per row's search keys inside one transaction, binding the same values
// the app binds; each search is the app's SQL over the folded keys.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { searchFold } from '@rxbourse/contract/arabicText';
import {
  CREATE_ORIGINAL_DRUGS,
  CREATE_ORIGINAL_DRUGS_SEARCH,
  CREATE_PHARMACY_ITEMS,
  CREATE_PHARMACY_ITEMS_SEARCH,
  drugSearch,
  INSERT_DRUG,
  INSERT_DRUG_KEYS,
  INSERT_ITEM,
  INSERT_ITEM_KEYS,
  itemSearch,
} from '../../app/src/catalogue/catalogueSql';
import { ITEM_COLUMNS, type DirectoryEntry, type FeedItem } from './data';

/** A stored text's search key, as the app makes it. */
function key(v: unknown): string {
  return typeof v === 'string' ? searchFold(v) : v === null || v === undefined ? '' : String(v);
}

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
  }

  /**
   * Stores the feed and its search keys the way savePharmacyItems does, in one
   * transaction; returns the milliseconds taken.
   */
  saveItems(feed: readonly FeedItem[]): number {
    const t0 = performance.now();
    const stmt = this.db.prepare(INSERT_ITEM);
    const keys = this.db.prepare(INSERT_ITEM_KEYS);
    const row: unknown[] = new Array(ITEM_COLUMNS.length);
    this.db.transaction(() => {
      for (const item of feed) {
        for (let c = 0; c < ITEM_COLUMNS.length; c++) row[c] = item[ITEM_COLUMNS[c]] ?? null;
        stmt.run(row);
      }
      for (const item of feed) {
        keys.run(item.id, key(item.arabic_name), key(item.english_name), key(item.barcode));
      }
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
    const stmt = this.db.prepare(INSERT_DRUG);
    const keys = this.db.prepare(INSERT_DRUG_KEYS);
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
      for (const e of entries) {
        keys.run(
          Number(e.id_original) || 0,
          key(e.arabic_name ?? ''),
          key(e.english_name ?? ''),
          key(e.barcode ?? ''),
        );
      }
    })();
    return performance.now() - t0;
  }

  count(table: 'pharmacy_items' | 'original_drugs'): number {
    return (this.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  }

  /** The home search, the app's SQL over the folded keys, prepared per call; the row ids. */
  searchItems(city: string, query: string): number[] {
    const { sql, args } = itemSearch(city, searchFold(query).trim());
    const rows = this.db.prepare(sql).all(args) as { id: number }[];
    return rows.map((r) => r.id);
  }

  /** The directory search, the app's SQL over the folded keys; the row ids. */
  searchDrugs(query: string): number[] {
    const { sql, args } = drugSearch(searchFold(query).trim());
    const rows = this.db.prepare(sql).all(args) as { id_original: number }[];
    return rows.map((r) => r.id_original);
  }

  close(): void {
    this.db.close();
    rmSync(this.path, { force: true });
    rmSync(this.path + '-journal', { force: true });
  }
}
