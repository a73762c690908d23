// Items as the client reads them (the 19 columns of the contract's ITEM_FIELDS, which
// the replies' schemas serialise), and the marketplace's visibility rule.
import { ITEM_COLUMNS } from '@rxbourse/contract/columns';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { currentMonth, localMinute } from '../util/time.js';

/** The item columns as selected: the pharmacy's name and governorate come from its row. */
const ITEM_SELECTION = ITEM_COLUMNS.map((c) =>
  c === 'city'
    ? ('pharmacies.city as city' as const)
    : c === 'pharmacy_name'
      ? ('pharmacies.name as pharmacy_name' as const)
      : (`items.${c}` as const),
);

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
    .select(ITEM_SELECTION)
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
