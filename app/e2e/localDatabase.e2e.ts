/*
 * Checks that what the app writes to its local SQLite database outlives the page, and that a
 * failing batch is undone as a whole. Each test calls the helper inside the page and brings plain
 * values back to compare here. A reload between writing and reading shows that the rows come from
 * the file and not from memory. The app's global is lost with each reload, so it has to be waited
 * for again before the helper is used.
 */
import { devLogLines, expect, openApp, test } from './fixtures';

// The database file lives in the origin's private file system through the worker; these
// tests drive it through the app's own LocalDatabaseHelper (window.__rxb).
type Rxb = {
  database(): {
    searchItemsLocalWithCity(city: string, q: string): Promise<Record<string, unknown>[]>;
    searchOriginalDrugsLocal(q: string): Promise<Record<string, unknown>[]>;
    savePharmacyItems(items: unknown[]): Promise<void>;
    saveOriginalDrugsBatch(entries: unknown[]): Promise<void>;
    resetDatabase(): Promise<void>;
    /**
     * The type allows null, so the tests read this after a query has run, when a database must
     * have been opened.
     */
    openedDatabase: { vfs: string; persistent: boolean; fileName: string } | null;
  };
  MedicineModel: { fromJson(m: Record<string, unknown>): unknown };
};

test('the database file survives a reload', async ({ page, server }) => {
  await openApp(page, server);
  const stored = await page.evaluate(async () => {
    const rxb = (window as unknown as { __rxb: Rxb }).__rxb;
    const db = rxb.database();
    await db.savePharmacyItems(
      Array.from({ length: 40 }, (_, i) =>
        rxb.MedicineModel.fromJson({
          id: i + 1,
          english_name: `Drug ${i + 1}`,
          arabic_name: 'دواء',
          city: 'الجيزة',
          image_url: null,
        }),
      ),
    );
    await db.saveOriginalDrugsBatch([
      { id_original: 5, english_name: 'panadol', barcode: '6221234567891' },
    ]);
    return {
      opened: db.openedDatabase,
      ids: (await db.searchItemsLocalWithCity('', '')).map((r) => r.id),
    };
  });
  expect(stored.opened).toEqual({
    vfs: 'opfs-sahpool',
    persistent: true,
    fileName: 'rx_bourse_local.db',
  });
  // Forty rows were saved, but one search returns no more than 36. The row with id 40 comes first
  // after the reload, so the cut falls on the lowest ids.
  expect(stored.ids).toHaveLength(36);

  await page.reload();
  await page.waitForFunction(() => '__rxb' in window);
  const after = await page.evaluate(async () => {
    const db = (window as unknown as { __rxb: Rxb }).__rxb.database();
    const items = await db.searchItemsLocalWithCity('الجيزة', 'drug');
    // The stored name is "panadol", so finding it shows that the search drops the spaces around
    // the text and ignores case.
    const drugs = await db.searchOriginalDrugsLocal(' PANADOL ');
    return {
      opened: db.openedDatabase,
      first: items[0],
      n: items.length,
      drugs: drugs.map((d) => d.id_original),
    };
  });
  expect(after.opened?.vfs).toBe('opfs-sahpool');
  expect(after.n).toBe(36);
  // The approved value was not given when the row was made; the app filled in 1 on the way to the
  // database.
  expect(after.first).toMatchObject({
    id: 40,
    english_name: 'Drug 40',
    city: 'الجيزة',
    image_url: null,
    approved: 1,
  });
  expect(after.drugs).toEqual([5]);
  expect((await devLogLines(page)).filter((l) => l.includes('[SQLite]'))).toEqual([]);

  // and a reset empties the file for good
  await page.evaluate(() => (window as unknown as { __rxb: Rxb }).__rxb.database().resetDatabase());
  // Reading after another reload proves that the file itself was emptied.
  await page.reload();
  await page.waitForFunction(() => '__rxb' in window);
  const empty = await page.evaluate(async () => {
    const db = (window as unknown as { __rxb: Rxb }).__rxb.database();
    return [
      (await db.searchItemsLocalWithCity('', '')).length,
      (await db.searchOriginalDrugsLocal('')).length,
    ];
  });
  expect(empty).toEqual([0, 0]);
});

test('a failing batch in the browser stores nothing', async ({ page, server }) => {
  await openApp(page, server);
  const result = await page.evaluate(async () => {
    const rxb = (window as unknown as { __rxb: Rxb }).__rxb;
    const db = rxb.database();
    await db.savePharmacyItems([rxb.MedicineModel.fromJson({ id: 1 })]);
    const bad = { ...(rxb.MedicineModel.fromJson({ id: 3 }) as object), arabicName: null };
    let error = '';
    try {
      // The valid row comes before the broken one, so it would remain if the batch were stored row
      // by row.
      await db.savePharmacyItems([rxb.MedicineModel.fromJson({ id: 2 }), bad]);
    } catch (e) {
      error = String(e);
    }
    return { error, ids: (await db.searchItemsLocalWithCity('', '')).map((r) => r.id) };
  });
  expect(result.error).toMatch(/NOT NULL/);
  // Row 1 was saved by an earlier call and stays; row 2 is undone together with the broken row 3.
  expect(result.ids).toEqual([1]);
});
