// The SQL of the local catalogue database: its tables, the side tables of folded search
// keys and the two searches. LocalDatabaseHelper runs it; the benchmark's native
// reference runs the very same text.
import { DRUG_COLUMNS, ITEM_COLUMNS } from '@rxbourse/contract/columns';
import { ALL_GOVERNORATES } from '@rxbourse/contract/governorates';

export { DRUG_COLUMNS, ITEM_COLUMNS };

/** The home filter's entry for every governorate. */
export const ALL_CITIES = ALL_GOVERNORATES;

export const CREATE_PHARMACY_ITEMS = `CREATE TABLE pharmacy_items (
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

export const CREATE_ORIGINAL_DRUGS = `CREATE TABLE original_drugs (
  id_original INTEGER PRIMARY KEY,
  english_name TEXT,
  arabic_name TEXT,
  price REAL,
  company TEXT,
  barcode TEXT,
  image_url TEXT
)`;

/**
 * The folded names and barcode of each item (searchFold), one plain column per key and
 * the item's id as the key, so that each can later be given an index of its own.
 */
export const CREATE_PHARMACY_ITEMS_SEARCH = `CREATE TABLE pharmacy_items_search (
  id INTEGER PRIMARY KEY,
  arabic_name TEXT NOT NULL,
  english_name TEXT NOT NULL,
  barcode TEXT NOT NULL
)`;

/** The same for the drug directory, keyed by the directory id. */
export const CREATE_ORIGINAL_DRUGS_SEARCH = `CREATE TABLE original_drugs_search (
  id_original INTEGER PRIMARY KEY,
  arabic_name TEXT NOT NULL,
  english_name TEXT NOT NULL,
  barcode TEXT NOT NULL
)`;

/** Each side table with the table it is made from. */
export const SEARCH_TABLES = {
  pharmacy_items_search: {
    source: 'pharmacy_items',
    id: 'id',
    create: CREATE_PHARMACY_ITEMS_SEARCH,
  },
  original_drugs_search: {
    source: 'original_drugs',
    id: 'id_original',
    create: CREATE_ORIGINAL_DRUGS_SEARCH,
  },
} as const;

export type SearchTable = keyof typeof SEARCH_TABLES;

/** The side tables a file has. */
export const FIND_SEARCH_TABLES = `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${Object.keys(
  SEARCH_TABLES,
)
  .map((t) => `'${t}'`)
  .join(', ')})`;

export const ITEM_KEY_COLUMNS = ['id', 'arabic_name', 'english_name', 'barcode'] as const;
export const DRUG_KEY_COLUMNS = ['id_original', 'arabic_name', 'english_name', 'barcode'] as const;

function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

export const INSERT_ITEM = insertSql('pharmacy_items', ITEM_COLUMNS);
export const INSERT_DRUG = insertSql('original_drugs', DRUG_COLUMNS);
export const INSERT_ITEM_KEYS = insertSql('pharmacy_items_search', ITEM_KEY_COLUMNS);
export const INSERT_DRUG_KEYS = insertSql('original_drugs_search', DRUG_KEY_COLUMNS);

export interface Search {
  sql: string;
  args: string[];
}

/**
 * The home search for a folded, trimmed query: a name that begins with it (LIKE, so "%"
 * and "_" are wildcards and ASCII case does not matter) or a barcode equal to it, in one
 * governorate unless the filter is empty or all of them; the 36 highest ids first. The
 * keys are scanned from the highest id down and the item is read only for a match.
 */
export function itemSearch(city: string, folded: string): Search {
  const pattern = `${folded}%`;
  let where = '(s.arabic_name LIKE ? OR s.english_name LIKE ? OR s.barcode = ?)';
  const args = [pattern, pattern, folded];
  if (city !== '' && city !== ALL_CITIES) {
    where += ' AND p.city = ?';
    args.push(city);
  }
  return {
    sql: `SELECT p.* FROM pharmacy_items_search s CROSS JOIN pharmacy_items p ON p.id = s.id WHERE ${where} ORDER BY s.id DESC LIMIT 36`,
    args,
  };
}

/**
 * The directory search for a folded, trimmed query: a name that begins with it in lower
 * case, or a barcode equal to it; at most 20 rows, in the directory's own order.
 */
export function drugSearch(folded: string): Search {
  const pattern = `${folded.toLowerCase()}%`;
  return {
    sql: 'SELECT d.* FROM original_drugs_search s CROSS JOIN original_drugs d ON d.id_original = s.id_original WHERE s.arabic_name LIKE ? OR s.english_name LIKE ? OR s.barcode = ? LIMIT 20',
    args: [pattern, pattern, folded],
  };
}
