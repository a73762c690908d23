// The client's SQLite file "rx_bourse_local.db": the feed cache and the drug directory.
// CONTRACT (implementation pending).
import type { MedicineModel } from './MedicineModel';

export type Row = Record<string, number | string | null>;

export class LocalDatabaseHelper {
  /** The process-wide helper. */
  static get instance(): LocalDatabaseHelper {
    throw new Error('not built yet');
  }

  /** At most 36 rows of pharmacy_items, highest id first. */
  searchItemsLocalWithCity(city: string, query: string): Promise<Row[]> {
    void city;
    void query;
    throw new Error('not built yet');
  }

  savePharmacyItems(items: readonly MedicineModel[]): Promise<void> {
    void items;
    throw new Error('not built yet');
  }

  saveOriginalDrugsBatch(entries: Iterable<Record<string, unknown>>): Promise<void> {
    void entries;
    throw new Error('not built yet');
  }

  resetDatabase(): Promise<void> {
    throw new Error('not built yet');
  }

  /** At most 20 rows of original_drugs. */
  searchOriginalDrugsLocal(query: string): Promise<Row[]> {
    void query;
    throw new Error('not built yet');
  }
}
