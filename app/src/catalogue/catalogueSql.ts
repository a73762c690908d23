// The SQL of the local catalogue database: its tables, the side tables of folded search
// keys with their indexes and the two searches. LocalDatabaseHelper runs it; the
// benchmark's native reference stores with the very same statements.
import { DRUG_COLUMNS, ITEM_COLUMNS } from '@rxbourse/contract/columns';
import { ALL_GOVERNORATES } from '@rxbourse/contract/governorates';
import { prefixPlan } from './likeRange';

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
 * The search keys of each item, keyed by the item's id: its names folded (searchFold)
 * with ASCII letters in lower case (lowerAscii), its barcode folded, and its governorate,
 * so that a search filtered by governorate is answered from an index alone.
 */
export const CREATE_PHARMACY_ITEMS_SEARCH = `CREATE TABLE pharmacy_items_search (
  id INTEGER PRIMARY KEY,
  arabic_name TEXT NOT NULL,
  english_name TEXT NOT NULL,
  barcode TEXT NOT NULL,
  city TEXT NOT NULL
)`;

/** The same for the drug directory, keyed by the directory id. */
export const CREATE_ORIGINAL_DRUGS_SEARCH = `CREATE TABLE original_drugs_search (
  id_original INTEGER PRIMARY KEY,
  arabic_name TEXT NOT NULL,
  english_name TEXT NOT NULL,
  barcode TEXT NOT NULL
)`;

export interface SearchIndex {
  name: string;
  create: string;
}

function index(table: string, name: string, columns: string): SearchIndex {
  const full = `${table}_${name}`;
  return { name: full, create: `CREATE INDEX ${full} ON ${table} (${columns})` };
}

/**
 * The indexes of the side tables: a name prefix is a range of one index, a whole barcode
 * one entry. A search in one governorate takes the range within it, from the index that
 * begins with the governorate.
 */
export const PHARMACY_ITEMS_SEARCH_INDEXES: readonly SearchIndex[] = [
  index('pharmacy_items_search', 'by_arabic', 'arabic_name'),
  index('pharmacy_items_search', 'by_english', 'english_name'),
  index('pharmacy_items_search', 'by_city_arabic', 'city, arabic_name'),
  index('pharmacy_items_search', 'by_city_english', 'city, english_name'),
  index('pharmacy_items_search', 'by_barcode', 'barcode, city'),
];

export const ORIGINAL_DRUGS_SEARCH_INDEXES: readonly SearchIndex[] = [
  index('original_drugs_search', 'by_arabic', 'arabic_name'),
  index('original_drugs_search', 'by_english', 'english_name'),
  index('original_drugs_search', 'by_barcode', 'barcode'),
];

/** Each side table with the table it is made from, the columns read from it and its indexes. */
export const SEARCH_TABLES = {
  pharmacy_items_search: {
    source: 'pharmacy_items',
    id: 'id',
    create: CREATE_PHARMACY_ITEMS_SEARCH,
    indexes: PHARMACY_ITEMS_SEARCH_INDEXES,
  },
  original_drugs_search: {
    source: 'original_drugs',
    id: 'id_original',
    create: CREATE_ORIGINAL_DRUGS_SEARCH,
    indexes: ORIGINAL_DRUGS_SEARCH_INDEXES,
  },
} as const;

export type SearchTable = keyof typeof SEARCH_TABLES;

/**
 * The side tables and indexes a file has. A side table without all of its indexes is
 * one of an earlier form (keys in their case, no governorate) and is made again.
 */
export const FIND_SEARCH_OBJECTS = `SELECT name FROM sqlite_master WHERE name IN (${Object.entries(
  SEARCH_TABLES,
)
  .flatMap(([t, { indexes }]) => [t, ...indexes.map((i) => i.name)])
  .map((t) => `'${t}'`)
  .join(', ')})`;

/** Steps that take a side table's indexes away before a bulk write and make them after. */
export function dropIndexes(indexes: readonly SearchIndex[]): { sql: string }[] {
  return indexes.map((i) => ({ sql: `DROP INDEX IF EXISTS ${i.name}` }));
}

export function createIndexes(indexes: readonly SearchIndex[]): { sql: string }[] {
  return indexes.map((i) => ({ sql: i.create }));
}

export const ITEM_KEY_COLUMNS = ['id', 'arabic_name', 'english_name', 'barcode', 'city'] as const;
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
 * A search run in up to two steps. `first`, when there is one, looks only at the
 * RECENT_KEYS newest keys (the lowest ids for the directory; all of them in a smaller
 * table) by reading them one by one: when it finds `cap` rows, those are the answer, since
 * every other key comes after them in the order of the result. Otherwise `sql` gives the
 * answer from the indexes. A common
 * prefix is so answered from the first few hundred keys, a rare one from the few index
 * entries it has.
 */
export interface KeySearch extends Search {
  first: Search | null;
  cap: number;
}

export const RECENT_KEYS = 2000;

/**
 * A whole barcode (8 digits or more) is looked up on the index at once: it matches one
 * key or a few, so the newest keys would be read for nothing (0.6 ms of 0.7 in Node).
 */
function looksLikeBarcode(text: string): boolean {
  return /^\d{8,}$/.test(text);
}

/**
 * A name key's condition for a prefix search, and its arguments. `scan`: the column is
 * written +column, which no index serves, so that the keys are read in id order.
 */
function prefixCondition(
  column: string,
  text: string,
  scan: boolean,
): { sql: string; args: string[]; ranged: boolean } | null {
  const plan = prefixPlan(text);
  const c = scan ? `+${column}` : column;
  switch (plan.kind) {
    case 'all':
      return null;
    case 'scan':
      return { sql: `${c} LIKE ?`, args: [plan.pattern], ranged: false };
    case 'range': {
      let sql = `${c} >= ?`;
      const args = [plan.low];
      if (plan.high !== null) {
        sql += ` AND ${c} < ?`;
        args.push(plan.high);
      }
      if (plan.pattern !== null) {
        sql += ` AND ${c} LIKE ?`;
        args.push(plan.pattern);
      }
      return { sql, args, ranged: true };
    }
  }
}

/**
 * The keys matching a search: a name key that begins with `text` as LIKE `text%` has it
 * ("%" and "_" are wildcards, ASCII case does not matter), or a barcode equal to
 * `barcode`, each term in the governorate `city` when there is one. Null when every key
 * matches; `ranged` when the indexes can answer it.
 */
function keyCondition(
  text: string,
  barcode: string,
  city: string | null,
  scan: boolean,
): (Search & { ranged: boolean }) | null {
  const p = scan ? '+' : '';
  const arabic = prefixCondition('arabic_name', text, scan);
  const english = prefixCondition('english_name', text, scan);
  if (arabic === null || english === null) return null;
  const terms = [arabic, english, { sql: `${p}barcode = ?`, args: [barcode] }];
  const args: string[] = [];
  const sql = terms
    .map((t) => {
      args.push(...t.args);
      if (city === null) return `(${t.sql})`;
      args.push(city);
      return `(${t.sql} AND ${p}city = ?)`;
    })
    .join(' OR ');
  return { sql, args, ranged: arabic.ranged };
}

/**
 * The home search for a folded, trimmed query: the items whose name begins with it (as
 * LIKE would have it: "%" and "_" are wildcards and ASCII case does not matter) or whose
 * barcode equals it, in one governorate unless the filter is empty or all of them; the 36
 * highest ids first. The ids come from the keys (likeRange.ts) and only those 36 items
 * are read. A query with nothing before its first wildcard reads the keys from the
 * newest down until 36 match, as the plain LIKE does.
 */
export function itemSearch(city: string, folded: string): KeySearch {
  const inCity = city !== '' && city !== ALL_CITIES ? city : null;
  const select = (where: string) =>
    `SELECT p.* FROM (SELECT id FROM pharmacy_items_search${where} ORDER BY id DESC LIMIT 36) m CROSS JOIN pharmacy_items p ON p.id = m.id ORDER BY m.id DESC`;
  const indexed = keyCondition(folded, folded, inCity, false);
  if (indexed?.ranged && looksLikeBarcode(folded)) {
    return { sql: select(` WHERE ${indexed.sql}`), args: indexed.args, first: null, cap: 36 };
  }
  if (indexed?.ranged) {
    const scan = keyCondition(folded, folded, inCity, true) as Search;
    return {
      sql: select(` WHERE ${indexed.sql}`),
      args: indexed.args,
      first: {
        sql: select(
          ` WHERE id >= coalesce((SELECT id FROM pharmacy_items_search ORDER BY id DESC LIMIT 1 OFFSET ${RECENT_KEYS - 1}), (SELECT min(id) FROM pharmacy_items_search)) AND (${scan.sql})`,
        ),
        args: scan.args,
      },
      cap: 36,
    };
  }
  const scan = keyCondition(folded, folded, inCity, true);
  if (scan) return { sql: select(` WHERE ${scan.sql}`), args: scan.args, first: null, cap: 36 };
  return inCity
    ? { sql: select(' WHERE +city = ?'), args: [inCity], first: null, cap: 36 }
    : { sql: select(''), args: [], first: null, cap: 36 };
}

/**
 * The directory search for a folded, trimmed query: the entries whose name begins with it
 * in lower case, or whose barcode equals it; at most 20, in the directory's own order
 * (by id), found as the home search finds its items.
 */
export function drugSearch(folded: string): KeySearch {
  const select = (where: string) =>
    `SELECT d.* FROM (SELECT id_original FROM original_drugs_search${where} ORDER BY id_original LIMIT 20) m CROSS JOIN original_drugs d ON d.id_original = m.id_original ORDER BY m.id_original`;
  const text = folded.toLowerCase();
  const indexed = keyCondition(text, folded, null, false);
  if (indexed?.ranged && looksLikeBarcode(folded)) {
    return { sql: select(` WHERE ${indexed.sql}`), args: indexed.args, first: null, cap: 20 };
  }
  if (indexed?.ranged) {
    const scan = keyCondition(text, folded, null, true) as Search;
    return {
      sql: select(` WHERE ${indexed.sql}`),
      args: indexed.args,
      first: {
        sql: select(
          ` WHERE id_original <= coalesce((SELECT id_original FROM original_drugs_search ORDER BY id_original LIMIT 1 OFFSET ${RECENT_KEYS - 1}), (SELECT max(id_original) FROM original_drugs_search)) AND (${scan.sql})`,
        ),
        args: scan.args,
      },
      cap: 20,
    };
  }
  const scan = keyCondition(text, folded, null, true);
  return scan
    ? { sql: select(` WHERE ${scan.sql}`), args: scan.args, first: null, cap: 20 }
    : { sql: select(''), args: [], first: null, cap: 20 };
}
