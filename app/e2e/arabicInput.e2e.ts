// Arabic-first input in the browser: numbers typed with an Arabic keyboard's digits reach
// the server as numbers, and both local searches forgive hamza, ة/ه, ى/ي and spaces.
import type { Locator, Page } from '@playwright/test';
import type { TestPharmacy, TestServer } from '../../server/test-support/testServer';
import { expect, openAppAs, snap, test } from './fixtures';

/**
 * The servers already given the demo data. Tests may share a server, and seeding it again for each
 * would repeat the work; the weak set does not keep a closed server in memory.
 */
const seeded = new WeakSet<TestServer>();

/**
 * Signs in a new pharmacy on a server that holds the demo data. The seeding comes before the app
 * opens, so the medicine directory is there when the editor imports it.
 */
async function signedIn(page: Page, server: TestServer, name: string): Promise<TestPharmacy> {
  if (!seeded.has(server)) {
    seeded.add(server);
    await server.seedDemo();
  }
  const me = await server.createPharmacy({ name, city: 'القاهرة', address: 'شارع التحرير' });
  await openAppAs(page, server, me);
  await expect(page.locator('[data-screen="MainHomePage"]')).toBeVisible();
  return me;
}

/**
 * Asks the server's own API for the pharmacy's items, with its token, so the test sees the values
 * and types as a client receives them.
 */
async function myItems(server: TestServer, me: TestPharmacy): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.apiBaseUrl}manage_items.php?action=fetch_my_items`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: me.token, pharmacy_id: String(me.id) }),
  });
  return ((await res.json()) as { data: Record<string, unknown>[] }).data;
}

function field(scope: Locator, name: string): Locator {
  return scope.getByRole('textbox', { name, exact: true });
}

/** Types the text key by key, as a phone keyboard does, into an emptied field. */
async function typeInto(input: Locator, text: string): Promise<void> {
  // Typing key by key adds to what is there, so the field is emptied first.
  await input.fill('');
  await input.pressSequentially(text);
  // The field must show the digits just as typed; turning them into numbers may not rewrite the
  // text under the user's hands.
  await expect(input).toHaveValue(text);
}

/**
 * Opens the editor and waits for the message that the directory was imported, whatever the count.
 * A directory search made before that could find nothing.
 */
async function openEditor(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'رفع دواء' }).click();
  const editor = page.locator(
    '.rxb-stack-entry:not([hidden])[data-screen="UpsertPharmacyItemPage"]',
  );
  await expect(editor).toBeVisible();
  await expect(editor.getByText(/^تم استيراد عدد \d+ دواء من السيرفر بنجاح\.$/)).toBeVisible();
  return editor;
}

test('an offer typed in Arabic digits is published with its price, discount and quantity', async ({
  page,
  server,
}) => {
  const me = await signedIn(page, server, 'الأرقام');
  const editor = await openEditor(page);
  await field(editor, 'الاسم بالإنجليزية *').fill('Amoxil 500mg');
  // The digits inside a name are text and stay Arabic: the feed is later searched for a card with
  // this very spelling.
  await field(editor, 'الاسم بالعربية *').fill('أموكسيل ٥٠٠ مجم');
  // The separator is the Arabic decimal sign ٫, not a full stop or comma, and has to arrive as
  // 66.5.
  await typeInto(field(editor, 'السعر الحالي (ج.م) *'), '٦٦٫٥');
  await typeInto(field(editor, 'الخصم المعروض (%)'), '٣٥');
  // These two digits come from the other Arabic block, the one used for Persian (from U+06F0),
  // while the other fields use the one from U+0660. Both have to be understood.
  await typeInto(field(editor, 'الكمية المعروضة/المطلوبة *'), '۱۲');
  await typeInto(field(editor, 'تاريخ الصلاحية *'), '٠٨-٢٠٢٨');
  await typeInto(field(editor, 'باركود (اختياري)'), '٦٢٢٩٩٩٩٩٩٩٩٩٧');
  await snap(page, 'arabic-input-editor-digits');

  await editor.getByRole('button', { name: 'عرض الدواء للبيع' }).click();
  await expect(page.locator('[data-screen="MainHomePage"]')).toBeVisible();
  // The account is new, so the first item is the one just published.
  const [posted] = await myItems(server, me);
  // Price, discount and quantity must be numbers, so "66.5" as a string would fail. The expiry
  // date and barcode stay strings, with only their digits turned into Latin ones.
  expect(posted).toMatchObject({
    english_name: 'Amoxil 500mg',
    price: 66.5,
    discount: 35,
    quantity: 12,
    expiry_date: '08-2028',
    barcode: '6229999999997',
  });

  // In the feed, found by its barcode typed in Arabic digits and by its name without hamza.
  await page.getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  const home = page.locator('[data-screen="MainHomePage"]');
  const search = field(home, 'ابحث عن اسم الدواء');
  const cards = home.getByRole('listitem');
  // Waits for the new card before searching, so that an empty result below would mean a failed
  // search and not a feed still loading.
  await expect(cards.filter({ hasText: 'أموكسيل ٥٠٠ مجم' })).toHaveCount(1);
  // First the whole barcode in Arabic digits, then the start of the name with two leading spaces,
  // a bare alef for أ and the first digit of ٥٠٠. Each must narrow the feed to this one card.
  for (const text of ['٦٢٢٩٩٩٩٩٩٩٩٩٧', '  اموكسيل ٥']) {
    await search.fill(text);
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('66.5 ج.م');
    await expect(cards.first()).toContainText('أموكسيل ٥٠٠ مجم');
  }
  await snap(page, 'arabic-input-home-search');
});

test('the directory search finds a name spelt without hamza, with leading spaces', async ({
  page,
  server,
}) => {
  await signedIn(page, server, 'الهمزة');
  const editor = await openEditor(page);
  // The directory spells the name with أ; the text typed has a plain ا and two spaces in front.
  await typeInto(field(editor, 'ابحث عن الدواء أو امسح الباركود:'), '  ابيمول اكسترا');
  const suggestions = editor.getByRole('list', { name: 'نتائج البحث في دليل الأدوية' });
  const row = suggestions.getByRole('button').filter({ hasText: 'أبيمول اكسترا 20 قرص' });
  await expect(row).toBeVisible();
  await snap(page, 'arabic-input-directory-search');
  await row.click();
  // Choosing a row puts in the directory's own spelling, hamza included, not the text that was
  // typed.
  await expect(field(editor, 'الاسم بالعربية *')).toHaveValue('أبيمول اكسترا 20 قرص');
});

/**
 * Each entry is a label for the test's title and the SQL that puts a current database file into
 * that earlier state. The ids 3 and 9 are those of the rows the test saves, so the old keys belong
 * to real rows.
 */
const EARLIER_FILES: [what: string, leave: string[]][] = [
  [
    'without the search keys',
    ['DROP TABLE pharmacy_items_search', 'DROP TABLE original_drugs_search'],
  ],
  [
    'with the search keys of the earlier form (in their case, no governorate, no index)',
    [
      'DROP TABLE pharmacy_items_search',
      'DROP TABLE original_drugs_search',
      'CREATE TABLE pharmacy_items_search (id INTEGER PRIMARY KEY, arabic_name TEXT NOT NULL, english_name TEXT NOT NULL, barcode TEXT NOT NULL)',
      "INSERT INTO pharmacy_items_search VALUES (3, 'ايزوبتين قويه', 'Isoptin', '622001')",
      'CREATE TABLE original_drugs_search (id_original INTEGER PRIMARY KEY, arabic_name TEXT NOT NULL, english_name TEXT NOT NULL, barcode TEXT NOT NULL)',
      "INSERT INTO original_drugs_search VALUES (9, 'اماريل 2 مجم', '', '')",
    ],
  ],
];

for (const [what, leave] of EARLIER_FILES) {
  test(`a database file ${what} gets them back on the next start`, async ({ page, server }) => {
    // Only the parts of the app's window.__rxb that the test calls. Being types, they vanish at
    // run time and can be used inside functions that run in the page.
    type Engine = {
      exec(sql: string): Promise<void>;
      query(sql: string): Promise<Record<string, unknown>[]>;
    };
    type Rxb = {
      database(): {
        database: Promise<Engine>;
        savePharmacyItems(items: unknown[]): Promise<void>;
        saveOriginalDrugsBatch(entries: unknown[]): Promise<void>;
        searchItemsLocalWithCity(city: string, q: string): Promise<Record<string, unknown>[]>;
        searchOriginalDrugsLocal(q: string): Promise<Record<string, unknown>[]>;
      };
      MedicineModel: { fromJson(m: Record<string, unknown>): unknown };
    };
    // A made-up session: the test works on the browser's own database, and the rows come from the
    // calls below rather than from the server.
    await openAppAs(page, server, { token: 'no-server-needed', id: 1, approved: 0 });
    // The rows are saved through the app's own methods first, and only then is the file taken back
    // to the earlier state. The statements are passed in as an argument because a function run in
    // the page cannot see the test's variables.
    await page.evaluate(async (statements) => {
      const rxb = (window as unknown as { __rxb: Rxb }).__rxb;
      const db = rxb.database();
      await db.savePharmacyItems([
        rxb.MedicineModel.fromJson({
          id: 3,
          arabic_name: 'إيزوبتين قوية',
          english_name: 'Isoptin',
          barcode: '٦٢٢٠٠١',
          city: 'الجيزة',
        }),
      ]);
      await db.saveOriginalDrugsBatch([{ id_original: 9, arabic_name: 'أماريل ٢ مجم' }]);
      // as an earlier client left the file
      const engine = await db.database;
      // One after another, since a table must be dropped before it is created again under the same
      // name.
      for (const sql of statements) await engine.exec(sql);
    }, leave);
    // The reload stands for the next start: the database is opened anew, and the search keys must
    // be back by the time it answers.
    await page.reload();
    await page.waitForFunction(() => '__rxb' in window);
    const found = await page.evaluate(async () => {
      const db = (window as unknown as { __rxb: Rxb }).__rxb.database();
      // The empty governorate matches an item of any. The text has a leading space, ا for إ and ه
      // for ة, against the saved إيزوبتين قوية.
      const items = await db.searchItemsLocalWithCity('', ' ايزوبتين قويه');
      // Here both the hamza and the digit differ: the saved name is أماريل ٢ مجم.
      const drugs = await db.searchOriginalDrugsLocal('اماريل 2');
      // Saved with Arabic digits as ٦٢٢٠٠١ and looked up with Latin ones.
      const byBarcode = await db.searchItemsLocalWithCity('', '622001');
      // The item is saved as Isoptin in الجيزة, so this finds it only if case is ignored. The same
      // text under القاهرة on the next line must find nothing, which shows that the governorate
      // narrows the result.
      const inCity = await db.searchItemsLocalWithCity('الجيزة', 'ISO');
      const elsewhere = await db.searchItemsLocalWithCity('القاهرة', 'ISO');
      const engine = await db.database;
      // sqlite_master is SQLite's own list of what the file contains; the order puts indexes
      // before tables, each by name, so the result can be compared as a fixed list.
      const objects = await engine.query(
        "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY type, name",
      );
      return {
        items: items.map((r) => r.id),
        drugs: drugs.map((r) => r.id_original),
        byBarcode: byBarcode.map((r) => r.id),
        inCity: inCity.map((r) => r.id),
        elsewhere: elsewhere.map((r) => r.id),
        objects: objects.map((t) => `${t.type} ${t.name}`),
      };
    });
    // The list of objects has to match whole: a missing index fails the test, and so does a table
    // left over. The earlier form had no indexes, so finding the tables again would not be enough.
    expect(found).toEqual({
      items: [3],
      drugs: [9],
      byBarcode: [3],
      inCity: [3],
      elsewhere: [],
      objects: [
        'index original_drugs_search_by_arabic',
        'index original_drugs_search_by_barcode',
        'index original_drugs_search_by_english',
        'index pharmacy_items_search_by_arabic',
        'index pharmacy_items_search_by_barcode',
        'index pharmacy_items_search_by_city_arabic',
        'index pharmacy_items_search_by_city_english',
        'index pharmacy_items_search_by_english',
        'table original_drugs',
        'table original_drugs_search',
        'table pharmacy_items',
        'table pharmacy_items_search',
      ],
    });
  });
}
