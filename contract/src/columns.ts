// The columns of a marketplace item and of a drug-directory entry, in the order the
// server writes them, each with the kind of value it carries. The server selects and
// serialises them, the phone stores them in its own SQLite file, the benchmarks fill
// both from them.

/** What a column holds on the wire. */
export type ColumnKind = 'integer' | 'decimal' | 'text' | 'optionalText';

/** The value of each kind. */
export interface ColumnValue {
  integer: number;
  decimal: number;
  text: string;
  optionalText: string | null;
}

/** A record of the columns of a field table. */
export type ColumnValues<T extends Readonly<Record<string, ColumnKind>>> = {
  -readonly [K in keyof T]: ColumnValue[T[K]];
};

/**
 * An item as the client reads it (19 keys): ids and counts whole numbers, money decimal,
 * `image_url` null when the item has no picture; `created_at` is the marketplace's local
 * minute, "YYYY-MM-DD HH:MM"; `city` and `pharmacy_name` are its pharmacy's.
 */
export const ITEM_FIELDS = {
  id: 'integer',
  pharmacy_id: 'integer',
  english_name: 'text',
  arabic_name: 'text',
  id_original: 'integer',
  barcode: 'text',
  approved: 'integer',
  sold: 'integer',
  price: 'decimal',
  image_url: 'optionalText',
  discount: 'decimal',
  quantity: 'integer',
  expiry_date: 'text',
  company: 'text',
  report: 'text',
  item_type: 'text',
  created_at: 'text',
  city: 'text',
  pharmacy_name: 'text',
} as const satisfies Record<string, ColumnKind>;

export type ItemColumn = keyof typeof ITEM_FIELDS;
export const ITEM_COLUMNS = Object.keys(ITEM_FIELDS) as readonly ItemColumn[];
export type ItemValues = ColumnValues<typeof ITEM_FIELDS>;

/**
 * A drug-directory entry: the rows of fetch_drugs, the columns of the directory's CSV
 * (import and export), the phone's local copy.
 */
export const DRUG_FIELDS = {
  id_original: 'integer',
  english_name: 'text',
  arabic_name: 'text',
  price: 'decimal',
  company: 'text',
  barcode: 'text',
  image_url: 'text',
} as const satisfies Record<string, ColumnKind>;

export type DrugColumn = keyof typeof DRUG_FIELDS;
export const DRUG_COLUMNS = Object.keys(DRUG_FIELDS) as readonly DrugColumn[];
export type DrugValues = ColumnValues<typeof DRUG_FIELDS>;
