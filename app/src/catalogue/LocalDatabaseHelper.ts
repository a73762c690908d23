// The client's SQLite file "rx_bourse_local.db": the feed cache (pharmacy_items) and the
// drug directory (original_drugs). It never talks to the server and catches nothing:
// a failing open, statement or batch reaches the caller with the database's error.
import { devLog } from '../shell/devLog';
import { RowPacker, type PackedRows } from '../platform/sqlite/packedRows';
import type { OpenedDatabase, SqlEngine, SqlValue } from '../platform/sqlite/SqlEngine';
import { WorkerSqlEngine } from '../platform/sqlite/workerEngine';
import type { MedicineModel } from './MedicineModel';

export type Row = Record<string, number | string | null>;

export const DATABASE_FILE = 'rx_bourse_local.db';
export const SCHEMA_VERSION = 1;
/** The home filter's entry for every governorate. */
export const ALL_CITIES = 'كل المحافظات';

const CREATE_PHARMACY_ITEMS = `CREATE TABLE pharmacy_items (
  id INTEGER PRIMARY KEY,
  pharmacy_id INTEGER NOT NULL,
  english_name TEXT NOT NULL,
  arabic_name TEXT NOT NULL,
  id_original INTEGER NOT NULL,
  barcode TEXT NOT NULL,
  approved INTEGER NOT NULL,
  sold INTEGER NOT NULL,
  price REAL NOT NULL,
  image_url TEXT,
  discount REAL NOT NULL,
  quantity INTEGER NOT NULL,
  expiry_date TEXT NOT NULL,
  company TEXT,
  report TEXT NOT NULL,
  item_type TEXT NOT NULL,
  city TEXT NOT NULL DEFAULT '',
  pharmacy_name TEXT NOT NULL DEFAULT '',
  created_at TEXT
)`;

const CREATE_ORIGINAL_DRUGS = `CREATE TABLE original_drugs (
  id_original INTEGER PRIMARY KEY,
  english_name TEXT,
  arabic_name TEXT,
  price REAL,
  company TEXT,
  barcode TEXT,
  image_url TEXT
)`;

const ITEM_COLUMNS = [
  'id',
  'pharmacy_id',
  'english_name',
  'arabic_name',
  'id_original',
  'barcode',
  'approved',
  'sold',
  'price',
  'image_url',
  'discount',
  'quantity',
  'expiry_date',
  'company',
  'report',
  'item_type',
  'city',
  'pharmacy_name',
  'created_at',
] as const;

const DRUG_COLUMNS = [
  'id_original',
  'english_name',
  'arabic_name',
  'price',
  'company',
  'barcode',
  'image_url',
] as const;

function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

const INSERT_ITEM = insertSql('pharmacy_items', ITEM_COLUMNS);
const INSERT_DRUG = insertSql('original_drugs', DRUG_COLUMNS);

const WHOLE_NUMBER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Text form of a downloaded value, as the directory conversions read it. */
function textForm(v: unknown): string {
  return v === undefined || v === null ? 'null' : String(v);
}

/** A directory id: the text form as a whole number, else 0. */
export function directoryId(v: unknown): number {
  const t = textForm(v).trim();
  if (!WHOLE_NUMBER.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A directory price: the text form as a decimal number, else 0.0. */
export function directoryPrice(v: unknown): number {
  const t = textForm(v).trim();
  if (!DECIMAL_NUMBER.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** A directory text: stored as it came; missing or null gives the empty text. */
function directoryText(v: unknown, key: string): SqlValue {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  throw new TypeError(`directory entry has a ${typeof v} under ${key}`);
}

/** The directory entries as packed rows of DRUG_COLUMNS. */
function directoryRows(entries: Iterable<Record<string, unknown>>): PackedRows {
  const rows = new RowPacker(DRUG_COLUMNS.length, Array.isArray(entries) ? entries.length : 0);
  for (const e of entries) {
    rows.push(directoryId(e.id_original));
    rows.push(directoryText(e.english_name, 'english_name'));
    rows.push(directoryText(e.arabic_name, 'arabic_name'));
    rows.push(directoryPrice(e.price));
    rows.push(directoryText(e.company, 'company'));
    rows.push(directoryText(e.barcode, 'barcode'));
    rows.push(directoryText(e.image_url, 'image_url'));
  }
  return rows.finish();
}

export class LocalDatabaseHelper {
  static #instance: LocalDatabaseHelper | null = null;

  /** The process-wide helper, on the browser's database worker. */
  static get instance(): LocalDatabaseHelper {
    LocalDatabaseHelper.#instance ??= new LocalDatabaseHelper(new WorkerSqlEngine(devLog));
    return LocalDatabaseHelper.#instance;
  }

  /** A helper over another engine (the in-memory one of the Node tests). */
  static forEngine(engine: SqlEngine): LocalDatabaseHelper {
    return new LocalDatabaseHelper(engine);
  }

  readonly #engine: SqlEngine;
  #opening: Promise<SqlEngine> | null = null;
  #opened: OpenedDatabase | null = null;

  private constructor(engine: SqlEngine) {
    this.#engine = engine;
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
   * Opens the file with schema version 1; a new file gets both tables (_createDB) inside
   * the open, in the same transaction as its version.
   */
  private async _initDB(): Promise<SqlEngine> {
    const engine = this.#engine;
    // The set-up goes out right behind the open, not after its answer: the engine answers
    // in order, so both come back in one exchange. A failed open is the error reported.
    const opening = engine.open(DATABASE_FILE);
    const settingUp = engine.applySchema({ version: SCHEMA_VERSION, create: this._createDB() });
    settingUp.catch(() => undefined);
    const opened = await opening;
    await settingUp;
    this.#opened = opened;
    return engine;
  }

  /** The statements that create both tables, empty. */
  private _createDB(): string[] {
    return [CREATE_PHARMACY_ITEMS, CREATE_ORIGINAL_DRUGS];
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
    return rows;
  }

  /** At most 36 rows of pharmacy_items, highest id first. */
  async searchItemsLocalWithCity(city: string, query: string): Promise<Row[]> {
    const pattern = `${query}%`;
    let where = '(arabic_name LIKE ? OR english_name LIKE ? OR barcode = ?)';
    const args: SqlValue[] = [pattern, pattern, query];
    if (city !== '' && city !== ALL_CITIES) {
      where += ' AND city = ?';
      args.push(city);
    }
    const sql = `SELECT * FROM pharmacy_items WHERE ${where} ORDER BY id DESC LIMIT 36`;
    return this.#read((db) => db.query(sql, args));
  }

  /** All items in one transaction: every row is stored, or none. */
  async savePharmacyItems(items: readonly MedicineModel[]): Promise<void> {
    const values: SqlValue[] = new Array(items.length * ITEM_COLUMNS.length);
    let i = 0;
    for (const m of items) {
      values[i++] = m.id;
      values[i++] = m.pharmacyId;
      values[i++] = m.englishName;
      values[i++] = m.arabicName;
      values[i++] = m.idOriginal;
      values[i++] = m.barcode;
      values[i++] = m.approved;
      values[i++] = m.sold;
      values[i++] = m.price;
      values[i++] = m.imageUrl ?? null;
      values[i++] = m.discount;
      values[i++] = m.quantity;
      values[i++] = m.expiryDate;
      values[i++] = m.company;
      values[i++] = m.report;
      values[i++] = m.itemType;
      values[i++] = m.city;
      values[i++] = m.pharmacyName;
      values[i++] = m.createdAt ?? null;
    }
    const db = await this.database;
    if (items.length === 0) return;
    await db.bulkInsert(INSERT_ITEM, ITEM_COLUMNS.length, values);
  }

  /**
   * Replaces the drug directory: the old rows are deleted first (on their own), then the
   * entries are stored in one transaction. If that fails the directory stays empty.
   */
  async saveOriginalDrugsBatch(entries: Iterable<Record<string, unknown>>): Promise<void> {
    const db = await this.database;
    // The delete runs in the database layer while the entries are converted and packed
    // here; the batch is sent only once the delete has succeeded.
    const deleting = db.exec('DELETE FROM original_drugs');
    let rows: PackedRows;
    try {
      rows = directoryRows(entries);
    } catch (e) {
      await deleting.catch(() => undefined);
      throw e;
    }
    await deleting;
    if (rows.kinds.length === 0) return;
    await db.bulkInsertPacked(INSERT_DRUG, rows);
  }

  /**
   * Drops both tables and creates them again, empty. The four statements run as one
   * transaction: a search in between never meets a missing table, and a failure part
   * way leaves the old tables rather than a file without tables that nothing recreates.
   */
  async resetDatabase(): Promise<void> {
    const db = await this.database;
    await db.transaction([
      { sql: 'DROP TABLE IF EXISTS pharmacy_items' },
      { sql: 'DROP TABLE IF EXISTS original_drugs' },
      ...this._createDB().map((sql) => ({ sql })),
    ]);
  }

  /** At most 20 rows of original_drugs, in the table's own order. */
  async searchOriginalDrugsLocal(query: string): Promise<Row[]> {
    const t = query.trim();
    const pattern = `${t.toLowerCase()}%`;
    return this.#read((db) =>
      db.query(
        'SELECT * FROM original_drugs WHERE arabic_name LIKE ? OR english_name LIKE ? OR barcode = ? LIMIT 20',
        [pattern, pattern, t],
      ),
    );
  }
}
