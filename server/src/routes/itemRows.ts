// Items as the client reads them (19 keys), and the marketplace's visibility rule.
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { currentMonth, localMinute } from '../util/time.js';

export const ITEM_KEYS = [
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
  'created_at',
  'city',
  'pharmacy_name',
] as const;

/** Serialisation schema of one item: ids and counts as JSON integers, money as numbers. */
export const itemJsonSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    pharmacy_id: { type: 'integer' },
    english_name: { type: 'string' },
    arabic_name: { type: 'string' },
    id_original: { type: 'integer' },
    barcode: { type: 'string' },
    approved: { type: 'integer' },
    sold: { type: 'integer' },
    price: { type: 'number' },
    image_url: { type: ['string', 'null'] },
    discount: { type: 'number' },
    quantity: { type: 'integer' },
    expiry_date: { type: 'string' },
    company: { type: 'string' },
    report: { type: 'string' },
    item_type: { type: 'string' },
    created_at: { type: 'string' },
    city: { type: 'string' },
    pharmacy_name: { type: 'string' },
  },
  required: [...ITEM_KEYS],
} as const;

/**
 * Rows of itemRows as they are written out: `created_at` (stored in UTC) becomes the
 * marketplace's local time "YYYY-MM-DD HH:MM", which the screens show as it comes.
 */
export function withLocalTimes<T extends { created_at: string }>(rows: T[], timeZone: string): T[] {
  for (const row of rows) row.created_at = localMinute(row.created_at, timeZone);
  return rows;
}

/** Items joined with their pharmacy's name and governorate; deleted items left out. */
export function itemRows(db: Kysely<DB>) {
  return db
    .selectFrom('items')
    .innerJoin('pharmacies', 'pharmacies.id', 'items.pharmacy_id')
    .select([
      'items.id',
      'items.pharmacy_id',
      'items.english_name',
      'items.arabic_name',
      'items.id_original',
      'items.barcode',
      'items.approved',
      'items.sold',
      'items.price',
      'items.image_url',
      'items.discount',
      'items.quantity',
      'items.expiry_date',
      'items.company',
      'items.report',
      'items.item_type',
      'items.created_at',
      'pharmacies.city as city',
      'pharmacies.name as pharmacy_name',
    ])
    .where('items.deleted_at', 'is', null);
}

/**
 * What the marketplace shows: approved, unsold items of approved pharmacies, and
 * no offer whose expiry month has passed (trading expired medicine is forbidden).
 */
export function onMarket(timeZone: string) {
  const month = currentMonth(timeZone);
  return (eb: ExpressionBuilder<DB & { pharmacies: DB['pharmacies'] }, 'items' | 'pharmacies'>) =>
    eb.and([
      eb('pharmacies.approved', '=', 1),
      eb('items.approved', '=', 1),
      eb('items.sold', '=', 0),
      eb.or([eb('items.item_type', '<>', 'sell'), eb('items.expiry_month', '>=', month)]),
    ]);
}
