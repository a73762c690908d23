// The client's SQLite file "rx_bourse_local.db": the feed cache (pharmacy_items) and the
// drug directory (original_drugs). It never talks to the server and catches nothing:
// a failing open, statement or batch reaches the caller with the database's error.
//
// Both searches compare names in their folded form (arabicText.ts): each table has a side
// table of folded keys (pharmacy_items_search, original_drugs_search), keyed by the same
// id, written in the same transaction as the rows and rebuilt from them when missing or
// of an earlier form. The keys are indexed, so a search reads index ranges, not every row
// (catalogueSql.ts, likeRange.ts).
import { textForm } from '../net/reply';
import { RowPacker, type PackedRows } from '../platform/sqlite/packedRows';
import type { OpenedDatabase, SqlEngine, SqlValue, WriteStep } from '../platform/sqlite/SqlEngine';
import { searchFold } from '@rxbourse/contract/arabicText';
import { decimalNumber, wholeNumber } from '@rxbourse/contract/numbers';
import { ItemsSnapshot, memorySnapshotStore } from './itemsSnapshot';
import {
  CREATE_ORIGINAL_DRUGS,
  CREATE_ORIGINAL_DRUGS_SEARCH,
  CREATE_PHARMACY_ITEMS,
  CREATE_PHARMACY_ITEMS_SEARCH,
  DRUG_COLUMNS,
  DRUG_KEY_COLUMNS,
  INSERT_DRUG,
  INSERT_DRUG_KEYS,
  INSERT_ITEM,
  INSERT_ITEM_KEYS,
  ITEM_COLUMNS,
  ITEM_KEY_COLUMNS,
  ALL_CITIES,
  ORIGINAL_DRUGS_SEARCH_INDEXES,
  PHARMACY_ITEMS_SEARCH_INDEXES,
  SEARCH_TABLES,
  type SearchTable,
  FIND_SEARCH_OBJECTS,
  createIndexes,
  drugSearch,
  dropIndexes,
  itemSearch,
  type KeySearch,
} from './catalogueSql';
import { lowerAscii } from './likeRange';
import type { MedicineModel } from './MedicineModel';

export type Row = Record<string, number | string | null>;

export const DATABASE_FILE = 'rx_bourse_local.db';
export const SCHEMA_VERSION = 1;
export { ALL_CITIES } from './catalogueSql';

/** A directory id: the text form as a whole number, else 0. */
export function directoryId(v: unknown): number {
  return wholeNumber(textForm(v)) ?? 0;
}

/** A directory price: the text form as a decimal number, else 0.0. */
export function directoryPrice(v: unknown): number {
  return decimalNumber(textForm(v)) ?? 0;
}

/** A directory text: stored as it came; missing or null gives the empty text. */
function directoryText(v: unknown, key: string): SqlValue {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  throw new TypeError(`directory entry has a ${typeof v} under ${key}`);
}

/** The search key of a stored value: its text (as a TEXT column holds it), folded. */
function searchKey(v: SqlValue): string {
  if (typeof v === 'string') return searchFold(v);
  return v === null ? '' : String(v);
}

/** The key of a name: folded, with ASCII letters in lower case (as LIKE compares them). */
function nameKey(v: SqlValue): string {
  return lowerAscii(searchKey(v));
}

/** The directory entries as packed rows of DRUG_COLUMNS, and their DRUG_KEY_COLUMNS. */
function directoryRows(entries: Iterable<Record<string, unknown>>): [PackedRows, PackedRows] {
  const expected = Array.isArray(entries) ? entries.length : 0;
  const rows = new RowPacker(DRUG_COLUMNS.length, expected);
  const keys = new RowPacker(DRUG_KEY_COLUMNS.length, expected);
  for (const e of entries) {
    const id = directoryId(e.id_original);
    const english = directoryText(e.english_name, 'english_name');
    const arabic = directoryText(e.arabic_name, 'arabic_name');
    const barcode = directoryText(e.barcode, 'barcode');
    rows.push(id);
    rows.push(english);
    rows.push(arabic);
    rows.push(directoryPrice(e.price));
    rows.push(directoryText(e.company, 'company'));
    rows.push(barcode);
    rows.push(directoryText(e.image_url, 'image_url'));
    keys.push(id);
    keys.push(nameKey(arabic));
    keys.push(nameKey(english));
    keys.push(searchKey(barcode));
  }
  return [rows.finish(), keys.finish()];
}

/**
 * Key rows of stored rows: the id, the keys of the Arabic name, English name and barcode,
 * then the governorate where the side table has one.
 */
function keyRows(rows: readonly Record<string, SqlValue>[], id: string, city: boolean): PackedRows {
  const keys = new RowPacker(city ? ITEM_KEY_COLUMNS.length : DRUG_KEY_COLUMNS.length, rows.length);
  for (const r of rows) {
    keys.push(r[id]);
    keys.push(nameKey(r.arabic_name));
    keys.push(nameKey(r.english_name));
    keys.push(searchKey(r.barcode));
    if (city) keys.push(r.city);
  }
  return keys.finish();
}

/**
 * A search in its steps (catalogueSql.ts), in one request to the database: the newest keys
 * first, then the indexes.
 */
function runSearch(db: SqlEngine, search: KeySearch): Promise<Row[]> {
  const main = { sql: search.sql, params: search.args };
  if (!search.first) return db.query(main.sql, main.params);
  return db.queryInSteps([{ sql: search.first.sql, params: search.first.args }, main], search.cap);
}

export class LocalDatabaseHelper {
  /**
   * A helper over an engine: the browser's database worker (one per app, made at
   * start-up) or the in-memory one of the Node tests. Its copy of the first grid lives in
   * `snapshot` (itemsSnapshot.ts; default: in memory, for this helper alone).
   */
  static forEngine(
    engine: SqlEngine,
    snapshot = new ItemsSnapshot(memorySnapshotStore()),
  ): LocalDatabaseHelper {
    return new LocalDatabaseHelper(engine, snapshot);
  }

  readonly #engine: SqlEngine;
  readonly #snapshot: ItemsSnapshot;
  #opening: Promise<SqlEngine> | null = null;
  #opened: OpenedDatabase | null = null;
  /** The open built side tables: reads sent behind it may have missed them. */
  #rebuiltAtOpen = false;

  private constructor(engine: SqlEngine, snapshot: ItemsSnapshot) {
    this.#engine = engine;
    this.#snapshot = snapshot;
  }

  /** The open database; the first caller opens it and every caller meanwhile shares that open. */
  get database(): Promise<SqlEngine> {
    this.#opening ??= this._initDB().catch((e: unknown) => {
      // A failed open is not kept: the next caller tries again.
      this.#opening = null;
      throw e;
    });
    return this.#opening;
  }

  /**
   * Starts loading the SQLite engine without opening the file, so that the first use
   * finds it ready; the file itself still opens on first use, once (see `database`).
   */
  warmUp(): void {
    if (this.#opening === null) this.#engine.warmUp();
  }

  /** Where the file lives, once it is open (null before). */
  get openedDatabase(): OpenedDatabase | null {
    return this.#opened;
  }

  /**
   * Opens the file with schema version 1; a new file gets its tables (_createDB) inside
   * the open, in the same transaction as its version. A file made before the search keys
   * had side tables, or before they had their indexes, gets them now, filled from its
   * rows; its tables themselves are left as they are.
   */
  private async _initDB(): Promise<SqlEngine> {
    const engine = this.#engine;
    // The set-up goes out right behind the open, not after its answer: the engine answers
    // in order, so all come back in one exchange. A failed open is the error reported.
    const opening = engine.open(DATABASE_FILE);
    const settingUp = engine.applySchema({ version: SCHEMA_VERSION, create: this._createDB() });
    settingUp.catch(() => undefined);
    const looking = engine.query(FIND_SEARCH_OBJECTS);
    looking.catch(() => undefined);
    const opened = await opening;
    await settingUp;
    const present = new Set((await looking).map((r) => r.name));
    const missing = (Object.keys(SEARCH_TABLES) as SearchTable[]).filter(
      (t) => !present.has(t) || SEARCH_TABLES[t].indexes.some((i) => !present.has(i.name)),
    );
    if (missing.length > 0) {
      await this.#rebuildSearchTables(engine, missing);
      this.#rebuiltAtOpen = true;
    }
    this.#opened = opened;
    return engine;
  }

  /**
   * Makes the given side tables again (an earlier form is dropped with its indexes),
   * filled from their tables, with their indexes, in one transaction.
   */
  async #rebuildSearchTables(engine: SqlEngine, missing: readonly SearchTable[]): Promise<void> {
    const steps: WriteStep[] = [];
    for (const table of missing) {
      const { source, id, create, indexes } = SEARCH_TABLES[table];
      const items = table === 'pharmacy_items_search';
      const rows = await engine.query(
        `SELECT ${id}, arabic_name, english_name, barcode${items ? ', city' : ''} FROM ${source}`,
      );
      steps.push(
        { sql: `DROP TABLE IF EXISTS ${table}` },
        { sql: create },
        { sql: items ? INSERT_ITEM_KEYS : INSERT_DRUG_KEYS, rows: keyRows(rows, id, items) },
        ...createIndexes(indexes),
      );
    }
    await engine.writeBatch(steps);
  }

  /** The statements that create the tables, their side tables and indexes, empty. */
  private _createDB(): string[] {
    return [
      CREATE_PHARMACY_ITEMS,
      CREATE_ORIGINAL_DRUGS,
      CREATE_PHARMACY_ITEMS_SEARCH,
      CREATE_ORIGINAL_DRUGS_SEARCH,
      ...[...PHARMACY_ITEMS_SEARCH_INDEXES, ...ORIGINAL_DRUGS_SEARCH_INDEXES].map((i) => i.create),
    ];
  }

  /**
   * Runs a read once the file is open. On first use the read goes out right behind the
   * open instead of after its answer (the engine answers in order), so both come back in
   * one exchange; if the open fails, its error is the one reported.
   */
  async #read(read: (db: SqlEngine) => Promise<Row[]>): Promise<Row[]> {
    const opening = this.database;
    if (this.#opened) return read(await opening);
    const rows = read(this.#engine);
    rows.catch(() => undefined);
    await opening;
    return this.#rebuiltAtOpen ? read(this.#engine) : rows;
  }

  /**
   * At most 36 rows of pharmacy_items, highest id first, whose folded name begins with the
   * folded query, trimmed, or whose folded barcode equals it (catalogueSql.ts).
   */
  async searchItemsLocalWithCity(city: string, query: string): Promise<Row[]> {
    const search = itemSearch(city, searchFold(query).trim());
    const generation = this.#snapshot.generation;
    const rows = await this.#read((db) => runSearch(db, search));
    if (city === ALL_CITIES && query === '') this.#snapshot.keep(generation, city, query, rows);
    return rows;
  }

  /**
   * The rows the last unfiltered search returned, kept across starts (itemsSnapshot.ts),
   * when `city` and `query` ask for that search and no write has happened since; else
   * null. Synchronous, so a first screen can draw them before the database is open.
   */
  itemsSnapshot(city: string, query: string): Row[] | null {
    return this.#snapshot.read(city, query);
  }

  /** Runs a write to pharmacy_items with the snapshot dropped before and after it. */
  async #writingItems<T>(write: () => Promise<T>): Promise<T> {
    this.#snapshot.invalidate();
    try {
      return await write();
    } finally {
      this.#snapshot.invalidate();
    }
  }

  /** All items and their search keys in one transaction: every row is stored, or none. */
  async savePharmacyItems(items: readonly MedicineModel[]): Promise<void> {
    const rows = new RowPacker(ITEM_COLUMNS.length, items.length);
    const keys = new RowPacker(ITEM_KEY_COLUMNS.length, items.length);
    for (const m of items) {
      rows.push(m.id);
      rows.push(m.pharmacyId);
      rows.push(m.englishName);
      rows.push(m.arabicName);
      rows.push(m.idOriginal);
      rows.push(m.barcode);
      rows.push(m.approved);
      rows.push(m.sold);
      rows.push(m.price);
      rows.push(m.imageUrl ?? null);
      rows.push(m.discount);
      rows.push(m.quantity);
      rows.push(m.expiryDate);
      rows.push(m.company);
      rows.push(m.report);
      rows.push(m.itemType);
      rows.push(m.createdAt ?? null);
      rows.push(m.city);
      rows.push(m.pharmacyName);
      keys.push(m.id);
      keys.push(nameKey(m.arabicName));
      keys.push(nameKey(m.englishName));
      keys.push(searchKey(m.barcode));
      keys.push(m.city);
    }
    const packed = rows.finish();
    const packedKeys = keys.finish();
    await this.#writingItems(async () => {
      const db = await this.database;
      if (items.length === 0) return;
      // Into an empty table (a sync stores the feed after a reset) the keys go in without
      // their indexes, which are built afterwards, still in the same transaction: a few
      // times faster than keeping three indexes up to date row by row.
      const empty = (await db.query('SELECT 1 FROM pharmacy_items_search LIMIT 1')).length === 0;
      const indexes = PHARMACY_ITEMS_SEARCH_INDEXES;
      await db.writeBatch([
        ...(empty ? dropIndexes(indexes) : []),
        { sql: INSERT_ITEM, rows: packed },
        { sql: INSERT_ITEM_KEYS, rows: packedKeys },
        ...(empty ? createIndexes(indexes) : []),
      ]);
    });
  }

  /**
   * Replaces the drug directory: the old rows are deleted first (on their own), then the
   * entries are stored in one transaction. If that fails the directory stays empty.
   */
  async saveOriginalDrugsBatch(entries: Iterable<Record<string, unknown>>): Promise<void> {
    const db = await this.database;
    // The delete runs in the database layer while the entries are converted and packed
    // here; the batch is sent only once the delete has succeeded.
    const deleting = db.transaction([
      { sql: 'DELETE FROM original_drugs' },
      { sql: 'DELETE FROM original_drugs_search' },
    ]);
    let rows: PackedRows;
    let keys: PackedRows;
    try {
      [rows, keys] = directoryRows(entries);
    } catch (e) {
      await deleting.catch(() => undefined);
      throw e;
    }
    await deleting;
    if (rows.kinds.length === 0) return;
    // The directory is empty now: its keys' indexes are built after the rows (see
    // savePharmacyItems).
    await db.writeBatch([
      ...dropIndexes(ORIGINAL_DRUGS_SEARCH_INDEXES),
      { sql: INSERT_DRUG, rows },
      { sql: INSERT_DRUG_KEYS, rows: keys },
      ...createIndexes(ORIGINAL_DRUGS_SEARCH_INDEXES),
    ]);
  }

  /**
   * Drops both tables and their side tables (with their indexes) and creates them again,
   * empty. The statements
   * run as one transaction: a search in between never meets a missing table, and a
   * failure part way leaves the old tables rather than a file without tables that
   * nothing recreates.
   */
  async resetDatabase(): Promise<void> {
    await this.#writingItems(async () => {
      const db = await this.database;
      await db.transaction([
        { sql: 'DROP TABLE IF EXISTS pharmacy_items' },
        { sql: 'DROP TABLE IF EXISTS original_drugs' },
        { sql: 'DROP TABLE IF EXISTS pharmacy_items_search' },
        { sql: 'DROP TABLE IF EXISTS original_drugs_search' },
        ...this._createDB().map((sql) => ({ sql })),
      ]);
    });
  }

  /**
   * At most 20 rows of original_drugs, in the table's own order, whose folded name begins
   * with the folded query, trimmed, in lower case, or whose folded barcode equals it
   * (catalogueSql.ts).
   */
  async searchOriginalDrugsLocal(query: string): Promise<Row[]> {
    const search = drugSearch(searchFold(query).trim());
    return this.#read((db) => runSearch(db, search));
  }
}
