// The copy of the home screen's first grid kept by LocalDatabaseHelper: what renews it,
// what drops it, and that rows from before a write never come back.
import { describe, expect, test } from 'vitest';
import { MemorySqlEngine } from '../../test/memoryEngine';
import { feedItem } from '../../test/feedItem';
import {
  ItemsSnapshot,
  memorySnapshotStore,
  SNAPSHOT_KEY,
  type SnapshotStore,
} from './itemsSnapshot';
import { ALL_CITIES, LocalDatabaseHelper } from './LocalDatabaseHelper';
import { MedicineModel } from './MedicineModel';

/**
 * Checks the copy through LocalDatabaseHelper, with an in-memory SQL engine and a storage the test
 * can inspect. A typical test saves items, runs the unfiltered search so that its rows are kept,
 * then does something else and looks at what itemsSnapshot still returns. The engine and the
 * storage are separate, so a second helper over the same storage with an empty engine stands for a
 * new start of the app.
 */
const items = (...ids: number[]) => ids.map((id) => MedicineModel.fromJson(feedItem(id)));
const ids = (rows: readonly Record<string, unknown>[] | null) => rows?.map((r) => r.id) ?? null;

/**
 * Without an argument each call gets its own storage, so no copy leaks from one test to another.
 * The store is handed back so that a test can read the raw key or give it to a second helper.
 */
function helper(store: SnapshotStore = memorySnapshotStore()) {
  return {
    db: LocalDatabaseHelper.forEngine(new MemorySqlEngine(), new ItemsSnapshot(store)),
    store,
  };
}

describe('the first-grid copy', () => {
  test('the unfiltered search keeps its rows for the next start; other searches do not', async () => {
    const { db, store } = helper();
    await db.savePharmacyItems(items(1, 2, 3));
    expect(db.itemsSnapshot(ALL_CITIES, '')).toBeNull();
    const rows = await db.searchItemsLocalWithCity(ALL_CITIES, '');
    // A new start over the same storage: the very rows, in the database's order.
    const next = LocalDatabaseHelper.forEngine(new MemorySqlEngine(), new ItemsSnapshot(store));
    // The second engine was never written to, so these rows can only come from the shared storage,
    // after a trip through JSON.
    expect(next.itemsSnapshot(ALL_CITIES, '')).toEqual(rows);
    expect(ids(next.itemsSnapshot(ALL_CITIES, ''))).toEqual([3, 2, 1]);
    // Only that search is answered from the copy.
    expect(next.itemsSnapshot('القاهرة', '')).toBeNull();
    expect(next.itemsSnapshot(ALL_CITIES, 'صنف')).toBeNull();
    // A filtered search leaves the copy as it was.
    await db.searchItemsLocalWithCity('القاهرة', 'Item 1');
    await db.searchItemsLocalWithCity(ALL_CITIES, 'x');
    expect(ids(next.itemsSnapshot(ALL_CITIES, ''))).toEqual([3, 2, 1]);
  });

  // Both test.each blocks below run every entry, so a new kind of feed write needs one line here
  // to be checked at rest and against a running search.
  const writes: [string, (db: LocalDatabaseHelper) => Promise<unknown>][] = [
    ['resetDatabase', (db) => db.resetDatabase()],
    ['savePharmacyItems', (db) => db.savePharmacyItems(items(9))],
    ['savePharmacyItems of nothing', (db) => db.savePharmacyItems([])],
    [
      'a savePharmacyItems that fails',
      (db) => {
        const broken = Object.assign(Object.create(MedicineModel.prototype), {
          ...items(8)[0],
          arabicName: null,
        }) as MedicineModel;
        // The rejection is turned into a value so that the test goes on to look at the copy after
        // the failed write.
        return db.savePharmacyItems([broken]).catch(() => 'failed');
      },
    ],
  ];

  test.each(writes)('%s drops the copy', async (_name, write) => {
    const { db, store } = helper();
    await db.savePharmacyItems(items(1, 2));
    await db.searchItemsLocalWithCity(ALL_CITIES, '');
    expect(store.getItem(SNAPSHOT_KEY)).not.toBeNull();
    await write(db);
    expect(db.itemsSnapshot(ALL_CITIES, '')).toBeNull();
    // itemsSnapshot also answers null for an unreadable copy; the raw key shows that the entry
    // itself is gone.
    expect(store.getItem(SNAPSHOT_KEY)).toBeNull();
    // The next unfiltered search keeps the rows as they are now.
    const now = await db.searchItemsLocalWithCity(ALL_CITIES, '');
    expect(db.itemsSnapshot(ALL_CITIES, '')).toEqual(now);
  });

  test.each(writes)(
    'a search asked before %s and answered while it runs keeps nothing',
    async (_name, write) => {
      const { db } = helper();
      await db.savePharmacyItems(items(1, 2));
      // Not awaited on purpose: the search must take its generation before the write raises it. If
      // it was called at generation 1 and the write moves that to 2, keep(1, …) returns without
      // storing.
      const before = db.searchItemsLocalWithCity(ALL_CITIES, '');
      const writing = write(db);
      expect(ids(await before)).toEqual([2, 1]);
      // The write has not ended yet: a page closed now must not find the old rows.
      expect(db.itemsSnapshot(ALL_CITIES, '')).toBeNull();
      await writing;
      expect(db.itemsSnapshot(ALL_CITIES, '')).toBeNull();
    },
  );

  test('the directory is no part of it: its writes keep the copy', async () => {
    const { db } = helper();
    await db.savePharmacyItems(items(1));
    await db.searchItemsLocalWithCity(ALL_CITIES, '');
    await db.saveOriginalDrugsBatch([{ id_original: 1, english_name: 'x' }]);
    expect(ids(db.itemsSnapshot(ALL_CITIES, ''))).toEqual([1]);
  });

  // The last two texts carry the matching city and query, so only v: 2 or rows: 5 can be what gets
  // them refused; '{' fails earlier, in JSON.parse.
  test.each([
    ['not JSON', '{'],
    ['another shape', JSON.stringify({ v: 2, city: ALL_CITIES, query: '', rows: [] })],
    ['rows that are not a list', JSON.stringify({ v: 1, city: ALL_CITIES, query: '', rows: 5 })],
  ])('a stored copy that is %s counts as none', (_name, text) => {
    const store = memorySnapshotStore();
    store.setItem(SNAPSHOT_KEY, text);
    expect(helper(store).db.itemsSnapshot(ALL_CITIES, '')).toBeNull();
  });

  test('a storage that refuses writes or reads leaves the searches working', async () => {
    const refusing: SnapshotStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      // When this throws, keep() falls back to drop(), whose removeItem throws as well; both
      // errors have to be swallowed for the search below to return its rows.
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const { db } = helper(refusing);
    await db.savePharmacyItems(items(1, 2));
    expect(ids(await db.searchItemsLocalWithCity(ALL_CITIES, ''))).toEqual([2, 1]);
    expect(db.itemsSnapshot(ALL_CITIES, '')).toBeNull();
    // No expect is needed: a rejection here would fail the test.
    await db.resetDatabase();
  });
});
