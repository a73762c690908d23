/*
 * Runs LocalDatabaseHelper, a local store of marketplace items and of a drug directory, against an
 * in-memory SQL engine and pins down how opening, saving, searching and resetting must behave. A
 * typical test takes a new helper, saves records through it and reads them back through
 * searchItemsLocalWithCity or searchOriginalDrugsLocal; where a search cannot show the rule, it
 * queries the engine behind db.database. The later search tests compare the helper with a second
 * engine that holds folded names in one plain table and answers with LIKE. Engine subclasses delay
 * or fail the open, or pose as a file made earlier. Each test builds its own database, so their
 * order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { MemorySqlEngine } from '../../test/memoryEngine';
import { searchFold } from '@rxbourse/contract/arabicText';
import {
  CREATE_ORIGINAL_DRUGS,
  CREATE_PHARMACY_ITEMS,
  CREATE_PHARMACY_ITEMS_SEARCH,
  drugSearch,
  itemSearch,
  ORIGINAL_DRUGS_SEARCH_INDEXES,
  PHARMACY_ITEMS_SEARCH_INDEXES,
  RECENT_KEYS,
} from './catalogueSql';
import { LocalDatabaseHelper } from './LocalDatabaseHelper';
import { MedicineModel } from './MedicineModel';
import { newInMemoryDatabaseHelper } from '../../test/inMemoryDatabase';

/**
 * The spread of `over` comes last, so a test names only the fields it cares about. The default
 * barcode has 13 digits and ends in the id padded to five places: item(1) gets 6220000000001, the
 * whole barcode that the query plan test looks up. The default city is القاهرة, so a search in
 * that governorate finds items that do not set one.
 */
function item(id: number, over: Record<string, unknown> = {}): MedicineModel {
  return MedicineModel.fromJson({
    id,
    pharmacy_id: 1,
    english_name: `Drug ${id}`,
    arabic_name: `دواء ${id}`,
    barcode: `62200000${String(id).padStart(5, '0')}`,
    price: 10,
    city: 'القاهرة',
    pharmacy_name: 'صيدلية',
    ...over,
  });
}

/** The two tables and their side tables of search keys. */
const ALL_TABLES = [
  'original_drugs',
  'original_drugs_search',
  'pharmacy_items',
  'pharmacy_items_search',
];

/**
 * Keeps the order of the rows, so comparing the result with toEqual checks the order of the search
 * as well as its matches. Directory rows carry id_original instead of id and have to be mapped by
 * hand.
 */
const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);

/**
 * Awaiting db.database opens the file when nothing has done so yet, so this also works as the
 * first use of a helper. The names come back sorted, which is why ALL_TABLES is written in
 * alphabetical order.
 */
async function tables(db: LocalDatabaseHelper) {
  const engine = await db.database;
  return (
    await engine.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
  ).map((r) => r.name);
}

describe('opening', () => {
  test('the first search on a fresh install creates both tables and their side tables at version 1 and finds nothing', async () => {
    const db = newInMemoryDatabaseHelper();
    expect(await db.searchItemsLocalWithCity('', '')).toEqual([]);
    expect(await tables(db)).toEqual(ALL_TABLES);
    const engine = await db.database;
    expect(await engine.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(db.openedDatabase).toMatchObject({ fileName: 'rx_bourse_local.db' });
  });

  test('the columns are exactly those of the tables, in order, with their types and constraints', async () => {
    const db = newInMemoryDatabaseHelper();
    const engine = await db.database;
    const info = async (t: string) =>
      (await engine.query(`PRAGMA table_info(${t})`)).map(
        (c) =>
          `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ''}${c.pk ? ' PK' : ''}`,
      );
    expect(await info('pharmacy_items')).toEqual([
      'id INTEGER PK',
      'pharmacy_id INTEGER NOT NULL',
      'english_name TEXT NOT NULL',
      'arabic_name TEXT NOT NULL',
      'id_original INTEGER NOT NULL',
      'barcode TEXT NOT NULL',
      'approved INTEGER NOT NULL',
      'sold INTEGER NOT NULL',
      'price REAL NOT NULL',
      'image_url TEXT',
      'discount REAL NOT NULL',
      'quantity INTEGER NOT NULL',
      'expiry_date TEXT NOT NULL',
      'company TEXT',
      'report TEXT NOT NULL',
      'item_type TEXT NOT NULL',
      "city TEXT NOT NULL DEFAULT ''",
      "pharmacy_name TEXT NOT NULL DEFAULT ''",
      'created_at TEXT',
    ]);
    expect(await info('original_drugs')).toEqual([
      'id_original INTEGER PK',
      'english_name TEXT',
      'arabic_name TEXT',
      'price REAL',
      'company TEXT',
      'barcode TEXT',
      'image_url TEXT',
    ]);
    // the two tables have no index of their own: the search indexes are on the side tables
    const indexes = await engine.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('pharmacy_items', 'original_drugs')",
    );
    // An INTEGER PRIMARY KEY is the row id itself and gets no automatic index in SQLite, so the
    // list is empty although both tables have a key.
    expect(indexes).toEqual([]);
  });

  test('callers that arrive while the first open runs share it: the file is opened once', async () => {
    const engine = new MemorySqlEngine();
    const db = LocalDatabaseHelper.forEngine(engine);
    // All four calls start in the same turn, before the open can have answered, and they include a
    // save and a bare wait for the database. Each of them would open the file itself if the helper
    // kept only the finished database and not the open in progress. The search that follows checks
    // that a later call reuses it too.
    await Promise.all([
      db.searchItemsLocalWithCity('', ''),
      db.searchOriginalDrugsLocal(''),
      db.savePharmacyItems([item(1)]),
      db.database,
    ]);
    await db.searchItemsLocalWithCity('', '');
    expect(engine.openCount).toBe(1);
  });

  test('warming up loads the engine without opening the file; the first use opens it once', async () => {
    const engine = new MemorySqlEngine();
    const db = LocalDatabaseHelper.forEngine(engine);
    db.warmUp();
    // warmUp gives nothing to wait for here, so the test leaves it 50 ms, time in which a wrongly
    // started open would show up in openCount.
    await new Promise((r) => setTimeout(r, 50));
    expect(engine.warmUpCount).toBe(1);
    expect(engine.openCount).toBe(0);
    expect(db.openedDatabase).toBeNull();
    await Promise.all([db.searchItemsLocalWithCity('', ''), db.searchOriginalDrugsLocal('')]);
    expect(engine.openCount).toBe(1);
    // once the file is open there is nothing left to warm up
    db.warmUp();
    expect(engine.warmUpCount).toBe(1);
  });

  test('the first search goes out behind the open, not after its answer', async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const calls: string[] = [];
    class SlowEngine extends MemorySqlEngine {
      override async open(fileName: string) {
        calls.push('open');
        // The real open starts here and only its answer is held back. Requests sent behind it
        // therefore reach an engine that is already opening, and the search can finish normally
        // after release().
        const opened = super.open(fileName);
        await held;
        return opened;
      }
      override async applySchema(schema: Parameters<MemorySqlEngine['applySchema']>[0]) {
        calls.push('applySchema');
        return super.applySchema(schema);
      }
      override async query(sql: string, params?: readonly (string | number | null)[]) {
        calls.push('query');
        return super.query(sql, params);
      }
      override async queryInSteps(
        steps: Parameters<MemorySqlEngine['queryInSteps']>[0],
        enough: number,
      ) {
        // Recorded under the same name as query, so the expected list counts requests and not the
        // engine method that carried them.
        calls.push('query');
        return super.queryInSteps(steps, enough);
      }
    }
    const engine = new SlowEngine();
    const fresh = LocalDatabaseHelper.forEngine(engine);
    const search = fresh.searchOriginalDrugsLocal('x');
    // The open is still unanswered during these 20 ms. A helper that waited for its answer before
    // sending more would leave just 'open' in the list.
    await new Promise((r) => setTimeout(r, 20));
    // all are asked for while the open is still held: the set-up, the look for the side
    // tables and the search (both of its steps in one request)
    expect(calls).toEqual(['open', 'applySchema', 'query', 'query']);
    release();
    expect(await search).toEqual([]);
    expect(engine.openCount).toBe(1);
  });

  // The requests sent behind the open reach an engine that never opened. Whatever becomes of them,
  // the caller must get 'no storage', the cause, and not some follow-up error of a query. The
  // second search shows that the same holds on the next attempt.
  test('a search behind an open that fails reports the failure of the open', async () => {
    class BrokenEngine extends MemorySqlEngine {
      override async open(): Promise<never> {
        await new Promise((r) => setTimeout(r, 10));
        throw new Error('no storage');
      }
    }
    const db = LocalDatabaseHelper.forEngine(new BrokenEngine());
    await expect(db.searchItemsLocalWithCity('', '')).rejects.toThrow('no storage');
    await expect(db.searchOriginalDrugsLocal('')).rejects.toThrow('no storage');
  });

  // The flag drops on the first open, so only that one fails. If the helper kept the rejected
  // promise, the second search would fail with 'disk gone' as well, and the store would stay
  // unusable until a restart.
  test('a failed open is not kept: the next call opens again', async () => {
    let fail = true;
    class FlakyEngine extends MemorySqlEngine {
      override async open(fileName: string) {
        if (fail) {
          fail = false;
          throw new Error('disk gone');
        }
        return super.open(fileName);
      }
    }
    const db = LocalDatabaseHelper.forEngine(new FlakyEngine());
    await expect(db.searchItemsLocalWithCity('', '')).rejects.toThrow('disk gone');
    expect(await db.searchItemsLocalWithCity('', '')).toEqual([]);
  });
});

describe('searchItemsLocalWithCity', () => {
  test('with 50 items and no text it gives the 36 highest ids, highest first', async () => {
    const db = newInMemoryDatabaseHelper();
    // stored in a shuffled order so the order of the result comes from the query
    const list = Array.from({ length: 50 }, (_, i) => item(((i * 17) % 50) + 1));
    // 17 and 50 share no factor, so the formula gives every id from 1 to 50 once, beginning 1, 18,
    // 35, 2. The expected rows run from 50 down to 15.
    await db.savePharmacyItems(list);
    const rows = await db.searchItemsLocalWithCity('', '');
    expect(ids(rows)).toEqual(Array.from({ length: 36 }, (_, i) => 50 - i));
  });

  // The empty text and the entry for all governorates both switch the filter off. Any other value
  // is compared exactly: the trailing space in the last case is not trimmed, unlike spaces around
  // the search text, so it finds nothing.
  test.each([
    ['the empty governorate', '', [4, 3, 2, 1]],
    ['all governorates', 'كل المحافظات', [4, 3, 2, 1]],
    ['one governorate', 'الجيزة', [3, 2]],
    ['a governorate with an extra space', 'الجيزة ', []],
  ])('%s', async (_what, city, expected) => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([
      item(1, { city: 'القاهرة' }),
      item(2, { city: 'الجيزة' }),
      item(3, { city: 'الجيزة' }),
      item(4, { city: 'اسوان' }),
    ]);
    expect(ids(await db.searchItemsLocalWithCity(city, ''))).toEqual(expected);
  });

  // Names match by prefix and barcodes only as a whole. '6221' shows the difference: item 2 has a
  // barcode that begins with it and is not found, while item 3 is found because its English name
  // begins with it. The wildcards a user types are not escaped, so '%dol' reaches the end of
  // Panadol.
  test.each([
    ['an English prefix in any ASCII case', 'pANA', [1]],
    ['an Arabic prefix', 'بانا', [1]],
    ['the middle of a name', 'nadol', []],
    ['a whole barcode', '6221234567891', [2]],
    ['half a barcode', '622123', []],
    ['half a barcode that starts a name', '6221', [3]],
    ['spaces around the text are trimmed', '  Panadol ', [1]],
    ['spaces around a barcode are trimmed', ' 6221234567891  ', [2]],
    ['"_" acts as a wildcard', 'P_nadol', [1]],
    ['"%" acts as a wildcard', '%dol', [1]],
  ])('%s', async (_what, query, expected) => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([
      item(1, { english_name: 'Panadol', arabic_name: 'بانادول', barcode: '111' }),
      item(2, { english_name: 'Brufen', arabic_name: 'بروفين', barcode: '6221234567891' }),
      item(3, { english_name: '6221 Vitamin', arabic_name: 'فيتامين', barcode: '222' }),
    ]);
    expect(ids(await db.searchItemsLocalWithCity('', query))).toEqual(expected);
  });

  // Even ids are in الجيزة, 40 of the 80, so the cap still cuts the filtered list to 36. If the
  // cap came first, ids 80 to 45 would be taken and only the 18 even ones among them would be
  // left.
  test('the cap and the governorate apply together', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems(
      Array.from({ length: 80 }, (_, i) => item(i + 1, { city: i % 2 ? 'الجيزة' : 'القاهرة' })),
    );
    const rows = await db.searchItemsLocalWithCity('الجيزة', 'Drug');
    expect(rows).toHaveLength(36);
    expect(rows.every((r) => r.city === 'الجيزة')).toBe(true);
    expect(rows[0].id).toBe(80);
  });
});

describe('savePharmacyItems', () => {
  // The first record has the largest integer a JavaScript number holds exactly, which also makes
  // it the highest id. The list is written highest id first, the order of the search, so the rows
  // can be compared with it directly. The checks on image_url keep null and the empty text apart,
  // a difference that must survive storage.
  test('a row read back gives a record equal to the stored one, absent fields included', async () => {
    const db = newInMemoryDatabaseHelper();
    const stored = [
      MedicineModel.fromJson({
        id: 9007199254740991,
        pharmacy_id: 2,
        english_name: 'Augmentin 1g',
        arabic_name: 'اوجمنتين ١ جم',
        id_original: 77,
        barcode: '0001',
        approved: 0,
        sold: 1,
        price: 120.75,
        image_url: null,
        discount: 12,
        quantity: 3,
        expiry_date: '07-2027',
        company: '',
        report: 'note 😀',
        item_type: 'buy',
        created_at: null,
        city: 'الجيزة',
        pharmacy_name: 'صيدلية النور',
      }),
      item(5, { image_url: '', created_at: '2026-05-01 09:00:00', price: 20 }),
    ];
    await db.savePharmacyItems(stored);
    const rows = await db.searchItemsLocalWithCity('', '');
    expect(rows[0].image_url).toBeNull();
    expect(rows[0].created_at).toBeNull();
    expect(rows[1].image_url).toBe('');
    const back = rows.map((r) => MedicineModel.fromJson(r));
    expect(back).toEqual(stored);
  });

  test('prices are stored as REAL and ids as INTEGER', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([item(1, { price: 20, discount: '7.5' })]);
    const engine = await db.database;
    // typeof in SQLite tells how the value itself is stored, not how the column is declared. The
    // whole number 20 and the text '7.5' must both end up as 'real'.
    expect(
      await engine.query(
        'SELECT typeof(price) AS p, typeof(discount) AS d, typeof(id) AS i FROM pharmacy_items',
      ),
    ).toEqual([{ p: 'real', d: 'real', i: 'integer' }]);
  });

  // Replacement follows the order of the list: item 1 is 'Old', then 'First', then 'Later', and a
  // single row remains. Item 2 sits between the two so that the repeat is not next to its first
  // occurrence.
  test('an id already stored is replaced, and a repeated id in one list leaves the later item', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([item(1, { english_name: 'Old' })]);
    await db.savePharmacyItems([
      item(1, { english_name: 'First' }),
      item(2),
      item(1, { english_name: 'Later' }),
    ]);
    const rows = await db.searchItemsLocalWithCity('', '');
    expect(rows.map((r) => [r.id, r.english_name])).toEqual([
      [2, 'Drug 2'],
      [1, 'Later'],
    ]);
  });

  test('a batch that fails part-way stores nothing and the table keeps its rows', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([item(1)]);
    // A hand-built record that breaks NOT NULL: the third row of the batch fails.
    const broken = Object.assign(Object.create(MedicineModel.prototype), {
      ...item(4),
      arabicName: null,
    });
    await expect(db.savePharmacyItems([item(2), item(3), broken])).rejects.toThrow(/NOT NULL/);
    expect(ids(await db.searchItemsLocalWithCity('', ''))).toEqual([1]);
    // and the database is usable afterwards (no transaction left open)
    await db.savePharmacyItems([item(2)]);
    expect(ids(await db.searchItemsLocalWithCity('', ''))).toEqual([2, 1]);
  });

  test('thousands of rows are stored in one call', async () => {
    const db = newInMemoryDatabaseHelper();
    // Report lengths cycle from 0 to 299, so neighbouring rows bind texts of different sizes. The
    // sum of the lengths, 737500, would expose a text that was cut or lost even when the row count
    // is right.
    await db.savePharmacyItems(
      Array.from({ length: 5000 }, (_, i) => item(i + 1, { report: 'x'.repeat(i % 300) })),
    );
    const engine = await db.database;
    expect(
      await engine.query('SELECT count(*) AS n, sum(length(report)) AS r FROM pharmacy_items'),
    ).toEqual([
      { n: 5000, r: Array.from({ length: 5000 }, (_, i) => i % 300).reduce((a, b) => a + b, 0) },
    ]);
  });

  test('values of every kind come back as they were stored', async () => {
    const db = newInMemoryDatabaseHelper();
    // Values at the edges of what storage has to carry: integers just beyond 32 bits on both
    // sides, a price of Number.MAX_VALUE, a discount near zero, a barcode that is a single NUL,
    // and characters outside the basic plane. The NUL would vanish if texts ended at the first
    // zero byte. The ids descend, so the rows can be compared with the list as it stands.
    const awkward = [
      item(9007199254740991, {
        pharmacy_id: 2147483648,
        english_name: '',
        arabic_name: 'صيدلية 💊 𝕏 🇪🇬',
        id_original: -2147483649,
        barcode: '\u0000',
        price: 0.1,
        discount: 1e-300,
        quantity: 0,
        report: 'ﷺ \u200F end',
        company: '',
        image_url: null,
        created_at: null,
      }),
      item(2, { price: 1.7976931348623157e308, english_name: '😀'.repeat(3000), report: '' }),
      item(1, { price: -0.5, city: '', pharmacy_name: '' }),
    ];
    await db.savePharmacyItems(awkward);
    const rows = await db.searchItemsLocalWithCity('', '');
    expect(rows.map((r) => MedicineModel.fromJson(r))).toEqual(awkward);
    expect(rows[0]).toMatchObject({
      image_url: null,
      created_at: null,
      company: '',
      barcode: '\u0000',
    });
  });

  test('a long text with characters of every width survives the reused bind buffer', async () => {
    const db = newInMemoryDatabaseHelper();
    // One unit is 4 UTF-16 code units but 7 bytes in UTF-8, so the text has 20000 units and 35000
    // bytes. A buffer sized by string length would be too small. The short text is saved after it
    // and would carry leftovers of the long one if its own length were not used.
    const long = 'أ😀b'.repeat(5000);
    await db.savePharmacyItems([item(1, { report: long }), item(2, { report: 'short' })]);
    const rows = await db.searchItemsLocalWithCity('', '');
    expect(rows.map((r) => r.report)).toEqual(['short', long]);
  });
});

describe('the drug directory', () => {
  // Deliberately uneven entries: an id and a price sent as texts, a price that is no number, a
  // null company and missing fields. Conversion has to give each column a value without refusing
  // the entry.
  const drugs = [
    {
      id_original: 1,
      english_name: 'panadol extra',
      arabic_name: 'بانادول',
      price: '12.5',
      company: 'GSK',
      barcode: 'ABC123',
      image_url: 'a.png',
    },
    {
      id_original: '2',
      english_name: 'Brufen',
      arabic_name: 'بروفين',
      price: 30,
      company: null,
      barcode: '6221234567891',
    },
    {
      id_original: 3,
      english_name: 'PANADOL cold',
      arabic_name: 'بانادول كولد',
      price: 'n/a',
      barcode: '333',
    },
  ];

  test('entries are converted column by column and stored as they came', async () => {
    const db = newInMemoryDatabaseHelper();
    // Five entries give four rows. Neither 'x' nor 12.5 reads as a whole number, so both get id 0,
    // and the later entry 'Fraction id' replaces the one before it.
    await db.saveOriginalDrugsBatch([
      ...drugs,
      { id_original: 'x', english_name: '  Spaced  ', price: ' 4 ' },
      { id_original: 12.5, english_name: 'Fraction id' },
    ]);
    const engine = await db.database;
    expect(await engine.query('SELECT * FROM original_drugs ORDER BY id_original')).toEqual([
      {
        id_original: 0,
        english_name: 'Fraction id',
        arabic_name: '',
        price: 0,
        company: '',
        barcode: '',
        image_url: '',
      },
      {
        id_original: 1,
        english_name: 'panadol extra',
        arabic_name: 'بانادول',
        price: 12.5,
        company: 'GSK',
        barcode: 'ABC123',
        image_url: 'a.png',
      },
      {
        id_original: 2,
        english_name: 'Brufen',
        arabic_name: 'بروفين',
        price: 30,
        company: '',
        barcode: '6221234567891',
        image_url: '',
      },
      {
        id_original: 3,
        english_name: 'PANADOL cold',
        arabic_name: 'بانادول كولد',
        price: 0,
        company: '',
        barcode: '333',
        image_url: '',
      },
    ]);
  });

  // The directory is replaced as a whole, so the three earlier drugs go although the new batch
  // does not mention them. An empty batch is a valid replacement and not a request to do nothing.
  test('a new batch replaces the whole directory, and an empty one leaves it empty', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.saveOriginalDrugsBatch(drugs);
    await db.saveOriginalDrugsBatch([{ id_original: 9, english_name: 'Only' }]);
    expect((await db.searchOriginalDrugsLocal('')).map((r) => r.id_original)).toEqual([9]);
    await db.saveOriginalDrugsBatch([]);
    expect(await db.searchOriginalDrugsLocal('')).toEqual([]);
  });

  test('takes any iterable, e.g. a generator', async () => {
    const db = newInMemoryDatabaseHelper();
    // A generator can be walked only once. Code that went over the entries a second time, say to
    // count them first, would find nothing left to store.
    function* gen() {
      for (let i = 1; i <= 3; i++) yield { id_original: i, english_name: `d${i}` };
    }
    await db.saveOriginalDrugsBatch(gen());
    expect(await db.searchOriginalDrugsLocal('d')).toHaveLength(3);
  });

  // The second entry has an object as its name, which is refused with a TypeError. Unlike a failed
  // savePharmacyItems, which keeps the earlier rows, a failed directory save leaves nothing:
  // neither the old drugs nor entry 5, which was fine in itself.
  test('a failing batch leaves the directory empty, not half-filled or as before', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.saveOriginalDrugsBatch(drugs);
    await expect(
      db.saveOriginalDrugsBatch([
        { id_original: 5, english_name: 'ok' },
        { id_original: 6, english_name: { bad: 1 } },
      ]),
    ).rejects.toThrow(TypeError);
    expect(await db.searchOriginalDrugsLocal('')).toEqual([]);
  });

  // The same query is compared in two ways: against names without regard to ASCII case, against
  // the barcode exactly as typed. That is why '  PANADOL ' finds both spellings of the name while
  // 'abc123' misses the barcode ABC123.
  test.each([
    ['a capitalised word with spaces around it matches lower-case prefixes', '  PANADOL ', [1, 3]],
    ['an Arabic prefix', 'بانادول', [1, 3]],
    ['a barcode in capitals matches only exactly after trimming', ' ABC123 ', [1]],
    ['a barcode in another case does not match', 'abc123', []],
    ['half a barcode', '62212', []],
    ['the middle of a name', 'extra', []],
  ])('%s', async (_what, query, expected) => {
    const db = newInMemoryDatabaseHelper();
    await db.saveOriginalDrugsBatch(drugs);
    const rows = await db.searchOriginalDrugsLocal(query);
    expect(rows.map((r) => r.id_original).sort()).toEqual(expected);
  });

  test('the directory search gives at most 20 rows, in table order', async () => {
    const db = newInMemoryDatabaseHelper();
    // Saved with ids falling from 30 to 1, so the expected 1 to 20 cannot come from the order of
    // insertion. This is the opposite direction to the item search, which gives the highest ids
    // first.
    await db.saveOriginalDrugsBatch(
      Array.from({ length: 30 }, (_, i) => ({ id_original: 30 - i, english_name: 'amoxil' })),
    );
    const rows = await db.searchOriginalDrugsLocal('Amox');
    expect(rows.map((r) => r.id_original)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});

describe('resetDatabase', () => {
  test('leaves both tables in place and empty', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([item(1), item(2)]);
    await db.saveOriginalDrugsBatch([{ id_original: 1, english_name: 'x' }]);
    await db.resetDatabase();
    expect(await tables(db)).toEqual(ALL_TABLES);
    expect(await db.searchItemsLocalWithCity('', '')).toEqual([]);
    expect(await db.searchOriginalDrugsLocal('')).toEqual([]);
    await db.savePharmacyItems([item(3)]);
    expect(ids(await db.searchItemsLocalWithCity('', ''))).toEqual([3]);
  });

  test('a search running beside a reset sees the old rows or none, never a missing table', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([item(1), item(2)]);
    const searches: Promise<unknown>[] = [];
    // Not awaited on purpose. Each pass of the loop starts a search and then gives way for one
    // microtask, which spreads the eight searches over different moments of the reset. Their rows
    // are not compared, since either the old items or none are right; only a rejected search fails
    // the test.
    const reset = db.resetDatabase();
    for (let i = 0; i < 8; i++) {
      searches.push(db.searchItemsLocalWithCity('', ''));
      await Promise.resolve();
    }
    await reset;
    const results = await Promise.allSettled(searches);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
  });

  test('works as the very first call', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.resetDatabase();
    expect(await tables(db)).toEqual(ALL_TABLES);
  });
});

describe('forgiving Arabic search', () => {
  // Every search here runs both ways: over the feed and over the drug directory.
  async function bothSearches(
    names: [arabic: string, english: string, barcode: string][],
    query: string,
  ): Promise<{ feed: unknown[]; directory: unknown[] }> {
    // Ids follow the position in `names`, starting at 1, in both stores, so one expected list
    // serves both searches. The sort has no comparator and therefore orders numbers as text, 10
    // before 2; a case that expects several ids has to list them that way.
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems(
      names.map(([arabic_name, english_name, barcode], i) =>
        item(i + 1, { arabic_name, english_name, barcode }),
      ),
    );
    await db.saveOriginalDrugsBatch(
      names.map(([arabic_name, english_name, barcode], i) => ({
        id_original: i + 1,
        arabic_name,
        english_name,
        barcode,
      })),
    );
    const feed = ids(await db.searchItemsLocalWithCity('', query)).sort();
    const directory = (await db.searchOriginalDrugsLocal(query)).map((r) => r.id_original).sort();
    return { feed, directory };
  }

  const NAMES: [string, string, string][] = [
    ['أماريل', 'amaryl', '6221234567891'],
    ['إيزوبتين قوية', 'isoptin forte', '6220000000012'],
    ['آمون', 'amoun', '111'],
    ['ٱلفا', 'alpha', '222'],
    ['مستشفى', 'hospital', '333'],
    ['مؤسسة', 'foundation', '444'],
    ['بريئة', 'innocent', '555'],
    ['بَنَادُولٌ', 'panadol', '666'],
    ['ديــكلوفين', 'diclofen', '777'],
    ['اسبرين', 'aspirin', '۶۲۲۱۰۰۰۰۰۰۰۰۱'],
  ];

  // The numbers are positions in NAMES, counted from 1. Folding applies to the stored name and to
  // the query alike: 'إيزوبتين قوية' and 'ايزوبتين قويه' both become the second form, so either
  // finds the other. A fold that reached only one side would fail in the cases where the query
  // carries the hamza or the tashkeel.
  test.each([
    ['a bare alef finds alef with hamza above', 'اماريل', [1]],
    ['a bare alef finds alef with hamza below, ه finds ة', 'ايزوبتين قويه', [2]],
    ['hamza above in the query finds a bare alef', 'أسبرين', [10]],
    ['a bare alef finds alef with madda', 'امون', [3]],
    ['a bare alef finds alef wasla', 'الفا', [4]],
    ['ي finds ى', 'مستشفي', [5]],
    ['ى in the query finds ى', 'مستشفى', [5]],
    ['و finds ؤ', 'موسسه', [6]],
    ['ي finds ئ', 'بريي', [7]],
    ['a name with tashkeel is found without it', 'بنادول', [8]],
    ['a query with tashkeel finds the bare name', 'إِيزُوبْتِين', [2]],
    ['tatweel in the name is ignored', 'ديكلو', [9]],
    ['tatweel in the query is ignored', 'أمـاريل', [1]],
    ['leading and trailing spaces are trimmed', '   اماريل  ', [1]],
    ['a barcode typed in Eastern Arabic digits', '٦٢٢١٢٣٤٥٦٧٨٩١', [1]],
    ['a barcode typed in Persian digits', '۶۲۲۰۰۰۰۰۰۰۰۱۲', [2]],
    ['a barcode stored in Persian digits, typed in Western ones', '6221000000001', [10]],
    ['half a barcode in Arabic digits finds nothing', '٦٢٢١٢٣', []],
    ['ASCII case still does not matter', 'AMAR', [1]],
    ['"_" is still a wildcard', 'ا_اريل', [1]],
    ['"%" is still a wildcard', '%وبتين', [2]],
    ['the middle of a name is not a prefix', 'ماريل', []],
  ])('%s', async (_what, query, expected) => {
    const { feed, directory } = await bothSearches(NAMES, query);
    expect(feed).toEqual(expected);
    expect(directory).toEqual(expected);
  });

  // SQLite's LIKE ignores case for ASCII letters only, and the stored keys follow the same rule.
  // Lower-casing keys with the full Unicode rules would make this query match and break the
  // agreement with LIKE.
  test('Latin letters beyond ASCII keep their case', async () => {
    const { feed, directory } = await bothSearches([['', 'Éclair', '1']], 'éc');
    expect(feed).toEqual([]);
    expect(directory).toEqual([]);
  });

  test('each search gives what the plain SQL gives over folded names with a folded query', async () => {
    // The reference: the searches' SQL on tables that hold the folded names themselves.
    const spellings = ['أ', 'إ', 'آ', 'ا', 'ى', 'ي', 'ئ', 'ة', 'ه', 'ؤ', 'و', 'َ', 'ـ', '٣', '3'];
    // The names are computed, not random, so a failure can be repeated. They have 2 to 5
    // characters from the 15 spellings and then a Latin ending: i = 0 takes positions 0 and 5 and
    // gives 'أيx'.
    const names: string[] = [];
    for (let i = 0; i < 120; i++) {
      let n = '';
      for (let k = 0; k < 2 + (i % 4); k++) n += spellings[(i * 7 + k * 5) % spellings.length];
      names.push(n + (i % 3 ? ' Tab' : 'x'));
    }
    const queries = ['', 'ا', 'أي', 'اه', 'يـ', ' ه ', 'و٣', 'ة', 'ا%', '_ي', 'ؤَ', 'tab', ' x'];
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems(
      names.map((n, i) => item(i + 1, { arabic_name: n, english_name: n, barcode: n })),
    );
    await db.saveOriginalDrugsBatch(
      names.map((n, i) => ({ id_original: i + 1, arabic_name: n, english_name: n, barcode: n })),
    );
    const reference = new MemorySqlEngine();
    await reference.open('reference.db');
    await reference.exec('CREATE TABLE p (id INTEGER PRIMARY KEY, a TEXT, e TEXT, b TEXT)');
    for (const [i, n] of names.entries()) {
      const f = searchFold(n);
      await reference.exec('INSERT INTO p VALUES (?, ?, ?, ?)', [i + 1, f, f, f]);
    }
    let found = 0;
    for (const q of queries) {
      // Folding can leave spaces at the ends, so the trim comes after it. An empty result turns
      // into the pattern '%', which matches every row up to the cap.
      const t = searchFold(q).trim();
      const feed = await reference.query(
        'SELECT id FROM p WHERE (a LIKE ? OR e LIKE ? OR b = ?) ORDER BY id DESC LIMIT 36',
        [`${t}%`, `${t}%`, t],
      );
      expect(ids(await db.searchItemsLocalWithCity('', q)), q).toEqual(ids(feed));
      const directory = await reference.query(
        'SELECT id FROM p WHERE a LIKE ? OR e LIKE ? OR b = ? ORDER BY id LIMIT 20',
        [`${t.toLowerCase()}%`, `${t.toLowerCase()}%`, t],
      );
      const rows = await db.searchOriginalDrugsLocal(q);
      expect(
        rows.map((r) => r.id_original),
        q,
      ).toEqual(ids(directory));
      found += feed.length;
    }
    // the table of queries does find things
    expect(found).toBeGreaterThan(100);
  });

  // Ids 31 to 60 have the hamza and 1 to 30 do not, and the query matches all of them. The page
  // runs from 60 to 25: the 30 names with hamza first, then only the six highest of the others.
  // Order goes by id alone; an exact spelling gets no precedence.
  test('the cap and order hold: new matches can push older ones off the first page', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([
      ...Array.from({ length: 30 }, (_, i) => item(i + 1, { arabic_name: 'اماريل' })),
      ...Array.from({ length: 30 }, (_, i) => item(i + 31, { arabic_name: 'أماريل' })),
    ]);
    const rows = await db.searchItemsLocalWithCity('القاهرة', 'اماريل');
    expect(ids(rows)).toEqual(Array.from({ length: 36 }, (_, i) => 60 - i));
  });
});

describe('the indexed searches give what a plain LIKE scan gives', () => {
  type Entry = { arabic: string; english: string; barcode: string; city: string };
  const CITIES = ['القاهرة', 'الجيزة'];

  /**
   * The helper and the reference, holding the same entries: the reference keeps the
   * folded names and barcodes in one plain table and runs the searches as a LIKE over
   * every row, ids only.
   */
  async function pair(entries: Entry[]) {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems(
      entries.map((e, i) =>
        item(i + 1, {
          arabic_name: e.arabic,
          english_name: e.english,
          barcode: e.barcode,
          city: e.city,
        }),
      ),
    );
    await db.saveOriginalDrugsBatch(
      entries.map((e, i) => ({
        id_original: i + 1,
        arabic_name: e.arabic,
        english_name: e.english,
        barcode: e.barcode,
      })),
    );
    const reference = new MemorySqlEngine();
    await reference.open('reference.db');
    await reference.exec(
      'CREATE TABLE p (id INTEGER PRIMARY KEY, a TEXT NOT NULL, e TEXT NOT NULL, b TEXT NOT NULL, city TEXT NOT NULL)',
    );
    for (const [i, e] of entries.entries()) {
      await reference.exec('INSERT INTO p VALUES (?, ?, ?, ?, ?)', [
        i + 1,
        searchFold(e.arabic),
        searchFold(e.english),
        searchFold(e.barcode),
        e.city,
      ]);
    }
    /** Both searches both ways, as [helper, reference] pairs of id lists. */
    return async (city: string, query: string) => {
      const t = searchFold(query).trim();
      // Repeats the helper's rule that the empty text and the entry for all governorates mean no
      // filter. If a value with that meaning is added to the helper, it has to be added here too.
      const filter = city !== '' && city !== 'كل المحافظات';
      const feed = await reference.query(
        `SELECT id FROM p WHERE (a LIKE ? OR e LIKE ? OR b = ?)${filter ? ' AND city = ?' : ''} ORDER BY id DESC LIMIT 36`,
        filter ? [`${t}%`, `${t}%`, t, city] : [`${t}%`, `${t}%`, t],
      );
      // The barcode is compared with the text as typed, only the name patterns are lower-cased.
      // There is no ORDER BY: the table has no index besides its key, so the scan returns rows by
      // id, the order expected of the directory search.
      const directory = await reference.query(
        'SELECT id FROM p WHERE a LIKE ? OR e LIKE ? OR b = ? LIMIT 20',
        [`${t.toLowerCase()}%`, `${t.toLowerCase()}%`, t],
      );
      return {
        feed: [ids(await db.searchItemsLocalWithCity(city, query)), ids(feed)],
        directory: [
          (await db.searchOriginalDrugsLocal(query)).map((r) => r.id_original),
          ids(directory),
        ],
      };
    };
  }

  // Names on the edges of the ranges: case, wildcards and NUL inside names, the last
  // characters before and after the surrogates, U+10FFFF, a lone surrogate.
  const NAMES = [
    'A',
    'abc',
    'ABD',
    'ab',
    'abz',
    'ab~',
    'ab\u007f',
    'ac',
    'a%c',
    'a_c',
    'a\0c',
    'ab\0',
    'aé',
    'aÉ',
    'ا',
    'ابت',
    'أب',
    'ب',
    '\uD7FF',
    '\uD7FFx',
    '\uE000',
    '\u{10FFFF}',
    '\u{10FFFF}\u{10FFFF}',
    'z\u{10FFFF}',
    '{',
    '\uFFFD',
    'x\uD800',
    'Tab 10',
    'tab 2',
  ];
  // Each name is entered twice, once as the Arabic name and once as both English name and barcode,
  // with fillers such as 'e1' and 'q1' in the other fields. A failure in one column can therefore
  // not hide behind a match in another. The name at index i gets ids 2i+1 and 2i+2, and the two
  // entries lie in different governorates.
  const ENTRIES: Entry[] = NAMES.flatMap((n, i) => [
    { arabic: n, english: `e${i}`, barcode: `b${i}`, city: CITIES[i % 2] },
    { arabic: `q${i}`, english: n, barcode: n, city: CITIES[(i + 1) % 2] },
  ]);

  // The pair 'B3' and 'b3' relies on the filler barcodes: 'b3' finds the one entry that has it,
  // 'B3' finds none. The cases around U+D7FF and U+10FFFF matter because a prefix read as an index
  // range needs an upper end, and neither character has an ordinary next one: surrogates follow
  // the first and nothing follows the second.
  test.each([
    ['a prefix in another ASCII case', 'AB'],
    ['mixed case', 'aB'],
    ['a whole name', 'abc'],
    ['the first letter', 'a'],
    ['a prefix ending in z', 'abz'],
    ['"%" after a prefix', 'a%'],
    ['"%" inside', 'ab%d'],
    ['"_" inside', 'a_c'],
    ['"%" first', '%c'],
    ['"_" first', '_b'],
    ['a NUL after a prefix', 'a\0'],
    ['a NUL inside', 'a\0c'],
    ['a Latin letter beyond ASCII, each case', 'aÉ'],
    ['Arabic, folded', 'اب'],
    ['the last character before the surrogates', '\uD7FF'],
    ['U+10FFFF', '\u{10FFFF}'],
    ['a prefix ending in U+10FFFF', 'z\u{10FFFF}'],
    ['a lone surrogate', 'x\uD800'],
    ['another lone surrogate, sent as the same U+FFFD', 'x\uDFFF'],
    ['a barcode is compared in its case', 'B3'],
    ['a barcode in its case', 'b3'],
    ['a number prefix and a space', 'tab 1'],
    ['no text', ''],
  ])('%s', async (_what, query) => {
    const search = await pair(ENTRIES);
    // No entry lies in أسوان, so that pass checks that a filter without matches gives an empty
    // list. The directory has no governorates, and its answer must be the same on every pass.
    for (const city of ['', 'كل المحافظات', CITIES[0], CITIES[1], 'أسوان']) {
      const { feed, directory } = await search(city, query);
      expect(feed[0], `${city} ${JSON.stringify(query)}`).toEqual(feed[1]);
      expect(directory[0], JSON.stringify(query)).toEqual(directory[1]);
    }
  });

  test('any names and any query, including more matches than the caps', async () => {
    // The small alphabet makes short names and queries collide often, which long random texts
    // would hardly do. It mixes pairs that folding joins, pairs that differ by case, both
    // wildcards, NUL and a lone surrogate.
    const unit = fc.constantFrom(
      'a',
      'A',
      'b',
      'B',
      '%',
      '_',
      '\0',
      'ا',
      'أ',
      'ى',
      'ي',
      'é',
      'É',
      '~',
      '\uD7FF',
      '\uE000',
      '\u{10FFFF}',
      '\uD800',
      ' ',
      '1',
    );
    const text = (maxLength: number) => fc.array(unit, { maxLength }).map((u) => u.join(''));
    const entry = fc.record({
      arabic: text(4),
      english: text(4),
      barcode: text(2),
      city: fc.constantFrom(...CITIES),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(entry, { maxLength: 60 }),
        fc.array(fc.tuple(fc.constantFrom('', CITIES[0]), text(3)), { minLength: 1, maxLength: 6 }),
        async (entries, queries) => {
          const search = await pair(entries);
          for (const [city, query] of queries) {
            const { feed, directory } = await search(city, query);
            expect(feed[0]).toEqual(feed[1]);
            expect(directory[0]).toEqual(directory[1]);
          }
        },
      ),
      { numRuns: 120 },
    );
  });

  test('over more keys than the newest looked at first, the answer is the same whichever step gives it', async () => {
    // ids 1 to RECENT_KEYS + 400: the newest RECENT_KEYS are looked at first
    const n = RECENT_KEYS + 400;
    // The first condition that holds decides, so a multiple of ten gets the first name whatever
    // else applies to it. Ids up to 400 lie just below the newest RECENT_KEYS ids, which begin at
    // 401. A search for 'قدي' therefore finds nothing among the newest and must go on to the older
    // keys.
    const name = (id: number) => {
      if (id % 10 === 0) return 'كونجستال'; // many among the newest
      if (id <= 400) return 'قديم'; // none among the newest
      if (id % 37 === 1 && id > n - 36 * 37) return 'ستة وثلاثون'; // exactly 36 among the newest
      if (id % 41 === 1 && id > n - 35 * 41) return 'خمسة وثلاثون'; // 35 among the newest...
      if (id % 7 === 3 && id < 450) return id < 420 ? 'خمسة وثلاثون' : 'ستة وثلاثون'; // ...and older ones
      return `دواء ${id}`;
    };
    // Every fifth item, beginning with id 1, lies in الجيزة and the rest in القاهرة. Multiples of
    // ten never fall on those, so 'كون' has many matches in one governorate and none in the other.
    const search = await pair(
      Array.from({ length: n }, (_, i) => ({
        arabic: name(i + 1),
        english: `Drug ${i + 1}`,
        barcode: String(i + 1),
        city: CITIES[(i * 7) % 5 === 0 ? 1 : 0],
      })),
    );
    for (const query of ['كون', 'قدي', 'ستة', 'خمسة', 'دواء 1', 'Drug 24', '2399', 'x']) {
      for (const city of ['', CITIES[0], CITIES[1]]) {
        const { feed, directory } = await search(city, query);
        expect(feed[0], `${city} ${query}`).toEqual(feed[1]);
        expect(directory[0], query).toEqual(directory[1]);
      }
    }
  });

  /** How SQLite runs a search: the lines of its query plan. */
  async function plan(db: LocalDatabaseHelper, search: { sql: string; args: string[] }) {
    const engine = await db.database;
    const rows = await engine.query(`EXPLAIN QUERY PLAN ${search.sql}`, search.args);
    return rows.map((r) => String(r.detail));
  }

  test.each([
    ['a name prefix', '', 'اب', true],
    ['a name prefix in one governorate', 'القاهرة', 'Ab', true],
    ['a whole barcode', 'القاهرة', '6220000000001', true],
    ['a wildcard after a prefix', '', 'a_c', true],
    ['a wildcard first: every key is read', '', '%c', false],
  ])('%s: index ranges, not a scan, after a sync', async (_what, city, query, indexed) => {
    const db = newInMemoryDatabaseHelper();
    await db.resetDatabase();
    await db.savePharmacyItems(Array.from({ length: 50 }, (_, i) => item(i + 1)));
    await db.saveOriginalDrugsBatch([{ id_original: 1, arabic_name: 'اب' }]);
    const folded = searchFold(query).trim();
    // Both builders expect text that is already folded and trimmed, as the helper would pass it.
    // The loop holds the item search and the directory search to the same plan.
    for (const search of [itemSearch(city, folded), drugSearch(folded)]) {
      const lines = await plan(db, search);
      // The pattern is anchored only at the start, so it also catches scans of the side tables,
      // whose names begin the same way. For '%c' the test demands a scan, since a leading wildcard
      // leaves no prefix to look up.
      const scans = lines.filter((l) => /^SCAN (pharmacy_items|original_drugs)/.test(l));
      expect(scans.length === 0, lines.join('\n')).toBe(indexed);
      if (indexed) expect(lines.join('\n')).toMatch(/SEARCH \w+_search USING (COVERING )?INDEX/);
      // the first step reads only the newest keys, by id (a whole barcode goes to its index)
      expect(search.first !== null).toBe(indexed && !/^\d+$/.test(folded));
      if (search.first) {
        // Items are listed highest id first and drugs lowest first, so the pattern accepts an id
        // bound in either direction.
        expect((await plan(db, search.first)).join('\n')).toMatch(
          /SEARCH \w+_search USING INTEGER PRIMARY KEY \(rowid[<>]\?\)/,
        );
      }
    }
  });

  test('a bulk save that fails leaves the empty tables with their indexes', async () => {
    const db = newInMemoryDatabaseHelper();
    const broken = Object.assign(Object.create(MedicineModel.prototype), {
      ...item(3),
      englishName: null,
    });
    await expect(db.savePharmacyItems([item(1), item(2), broken])).rejects.toThrow(/NOT NULL/);
    const engine = await db.database;
    const names = (
      await engine.query("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")
    ).map((r) => r.name);
    // The lists must be equal, so a leftover index fails the test just as a missing one does.
    // Without them later searches would still answer correctly, only by reading every key, and no
    // comparison of results would notice.
    expect(names).toEqual(
      [...ORIGINAL_DRUGS_SEARCH_INDEXES, ...PHARMACY_ITEMS_SEARCH_INDEXES]
        .map((i) => i.name)
        .sort(),
    );
    // and a save into a table that holds rows keeps them up to date row by row
    await db.savePharmacyItems([item(1, { english_name: 'Amaryl' })]);
    await db.savePharmacyItems([item(2, { english_name: 'Amoun' })]);
    expect(ids(await db.searchItemsLocalWithCity('القاهرة', 'AM'))).toEqual([2, 1]);
  });
});

describe('the search keys stay in step with their tables', () => {
  // The two side tables name their id column differently. The alias gives their rows the same
  // shape, and the ordering makes them comparable as lists.
  async function keys(db: LocalDatabaseHelper, table: string, id: string) {
    const engine = await db.database;
    return engine.query(
      `SELECT ${id} AS id, arabic_name, english_name, barcode FROM ${table} ORDER BY ${id}`,
    );
  }

  test('saving writes folded keys beside every item, and a replaced item replaces its keys', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([
      item(1, { arabic_name: 'أماريل', english_name: 'Amaryl', barcode: '٦٢٢' }),
      item(2, { arabic_name: 'قوية' }),
    ]);
    // Item 2 changes its names, barcode and governorate at once. The side table holds its own copy
    // of the city, so a replacement that renewed only the names would leave the item under its old
    // governorate.
    await db.savePharmacyItems([
      item(2, {
        arabic_name: 'إيزوبتين',
        english_name: 'IsoptinÉ',
        barcode: 'AB٣',
        city: 'الجيزة',
      }),
    ]);
    // names in lower case (ASCII only, as LIKE compares them), the barcode as it is
    expect(await keys(db, 'pharmacy_items_search', 'id')).toEqual([
      { id: 1, arabic_name: 'اماريل', english_name: 'amaryl', barcode: '622' },
      { id: 2, arabic_name: 'ايزوبتين', english_name: 'isoptinÉ', barcode: 'AB3' },
    ]);
    const engine = await db.database;
    expect(await engine.query('SELECT id, city FROM pharmacy_items_search ORDER BY id')).toEqual([
      { id: 1, city: 'القاهرة' },
      { id: 2, city: 'الجيزة' },
    ]);
    // the stored item itself is as it came
    const [row] = await db.searchItemsLocalWithCity('', '622');
    expect(row).toMatchObject({ arabic_name: 'أماريل', barcode: '٦٢٢' });
  });

  test('the directory keys follow each batch; repeated ids keep the last entry', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.saveOriginalDrugsBatch([
      { id_original: 1, arabic_name: 'أول' },
      { id_original: 2, arabic_name: 'ثاني' },
    ]);
    // Ids 1 and 2 are missing from this batch, so their keys must go with their rows. The two
    // entries under id 3 end as the later one, with the number 7 turned into the text '7', and the
    // entry without an id gets id 0.
    await db.saveOriginalDrugsBatch([
      { id_original: 3, arabic_name: 'مؤقت', english_name: 'Temp', barcode: '۱۲' },
      { id_original: 3, arabic_name: 'نهائية', english_name: 7 },
      { arabic_name: 'بلا رقم' },
    ]);
    expect(await keys(db, 'original_drugs_search', 'id_original')).toEqual([
      { id: 0, arabic_name: 'بلا رقم', english_name: '', barcode: '' },
      { id: 3, arabic_name: 'نهاييه', english_name: '7', barcode: '' },
    ]);
  });

  test('a reset empties the keys with the tables', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([item(1)]);
    await db.saveOriginalDrugsBatch([{ id_original: 1, arabic_name: 'أ' }]);
    await db.resetDatabase();
    expect(await keys(db, 'pharmacy_items_search', 'id')).toEqual([]);
    expect(await keys(db, 'original_drugs_search', 'id_original')).toEqual([]);
  });

  test('a batch that fails part-way leaves items and keys as they were', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([item(1, { arabic_name: 'أول' })]);
    const before = await keys(db, 'pharmacy_items_search', 'id');
    const broken = Object.assign(Object.create(MedicineModel.prototype), {
      ...item(3),
      englishName: null,
    });
    // The first record would replace item 1, so its new name and keys are already written when the
    // third one fails. The test compares the keys and searches by both names, because a rollback
    // of the table alone would leave 'بدل' findable.
    await expect(
      db.savePharmacyItems([item(1, { arabic_name: 'بدل' }), item(2), broken]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await keys(db, 'pharmacy_items_search', 'id')).toEqual(before);
    expect(ids(await db.searchItemsLocalWithCity('', 'اول'))).toEqual([1]);
    expect(await db.searchItemsLocalWithCity('', 'بدل')).toEqual([]);
  });

  test('a directory batch that fails in the database leaves directory and keys empty', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.saveOriginalDrugsBatch([{ id_original: 1, arabic_name: 'أول' }]);
    const engine = await db.database;
    // a key row the database refuses: the whole batch, rows and keys, goes back
    await engine.exec(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON original_drugs_search WHEN new.id_original = 3 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(
      db.saveOriginalDrugsBatch([
        { id_original: 2, arabic_name: 'ثاني' },
        { id_original: 3, arabic_name: 'ثالث' },
      ]),
    ).rejects.toThrow(/refused/);
    expect(await engine.query('SELECT count(*) AS n FROM original_drugs')).toEqual([{ n: 0 }]);
    expect(await keys(db, 'original_drugs_search', 'id_original')).toEqual([]);
  });

  // JavaScript's Number() turns [7] into 7 and ['12.5'] into 12.5, because a one-element list
  // becomes the text of its element. The conversion must not go that way: anything other than a
  // number or a text counts as 0.
  test.each([
    ['a one-element list under the id and the price', { id_original: [7], price: [25] }, 0, 0],
    ['a list of a text under the price', { id_original: 8, price: ['12.5'] }, 8, 0],
    ['an object under the price', { id_original: 9, price: { v: 1 } }, 9, 0],
  ])('%s does not read as a number', async (_what, entry, id, price) => {
    const db = newInMemoryDatabaseHelper();
    await db.saveOriginalDrugsBatch([{ english_name: 'x', ...entry }]);
    const engine = await db.database;
    expect(await engine.query('SELECT id_original, price FROM original_drugs')).toEqual([
      { id_original: id, price },
    ]);
  });
});

describe('a file made before the search keys', () => {
  /** A file as the earlier client left it: both tables, version 1, no side tables. */
  async function oldFile(): Promise<MemorySqlEngine> {
    const engine = new MemorySqlEngine();
    await engine.open('rx_bourse_local.db');
    // The version is 1, the same as on a fresh install, so the version number cannot tell that the
    // side tables are missing. The helper has to look for the tables themselves.
    await engine.applySchema({
      version: 1,
      create: [CREATE_PHARMACY_ITEMS, CREATE_ORIGINAL_DRUGS],
    });
    // Written with plain SQL because savePharmacyItems would store the search keys too, and the
    // point of this file is that it has none.
    await engine.exec(
      `INSERT INTO pharmacy_items (id, pharmacy_id, english_name, arabic_name, id_original, barcode,
        approved, sold, price, discount, quantity, expiry_date, report, item_type, city, pharmacy_name)
       VALUES (1, 1, 'Amaryl', 'أماريل', 0, '٦٢٢', 1, 0, 10, 0, 1, '', '', 'sell', 'القاهرة', 'ص'),
              (2, 1, 'Isoptin', 'إيزوبتين قوية', 0, '777', 1, 0, 10, 0, 1, '', '', 'sell', 'القاهرة', 'ص')`,
    );
    // Drug 6 has NULL in its Arabic name and barcode. Rebuilding the keys has to cope with that
    // and still make the drug findable by its English name.
    await engine.exec(
      "INSERT INTO original_drugs VALUES (5, 'isoptin', 'إيزوبتين', 3.5, '', '', ''), (6, 'x', NULL, 1, '', NULL, '')",
    );
    return engine;
  }

  /** The same in-memory file opened again by the helper (its open keeps the data). */
  class Reopened extends MemorySqlEngine {
    constructor(private readonly file: MemorySqlEngine) {
      super();
    }
    override open(fileName: string) {
      return Promise.resolve({ vfs: 'memory', persistent: false, fileName });
    }
    override applySchema(schema: Parameters<MemorySqlEngine['applySchema']>[0]) {
      return this.file.applySchema(schema);
    }
    override exec(sql: string, params?: readonly (string | number | null)[]) {
      return this.file.exec(sql, params);
    }
    override query(sql: string, params?: readonly (string | number | null)[]) {
      return this.file.query(sql, params);
    }
    override queryInSteps(steps: Parameters<MemorySqlEngine['queryInSteps']>[0], enough: number) {
      return this.file.queryInSteps(steps, enough);
    }
    override transaction(statements: Parameters<MemorySqlEngine['transaction']>[0]) {
      return this.file.transaction(statements);
    }
    override writeBatch(steps: Parameters<MemorySqlEngine['writeBatch']>[0]) {
      return this.file.writeBatch(steps);
    }
  }

  test('gets its side tables rebuilt from its rows, and the very first search uses them', async () => {
    const file = await oldFile();
    const db = LocalDatabaseHelper.forEngine(new Reopened(file));
    // the first search goes out behind the open, before the side tables exist
    expect(ids(await db.searchItemsLocalWithCity('', ' ايزوبتين قويه'))).toEqual([2]);
    expect(await tables(db)).toEqual(ALL_TABLES);
    expect(ids(await db.searchItemsLocalWithCity('', '٦٢٢'))).toEqual([1]);
    expect((await db.searchOriginalDrugsLocal('ايزو')).map((r) => r.id_original)).toEqual([5]);
    expect((await db.searchOriginalDrugsLocal('X')).map((r) => r.id_original)).toEqual([6]);
    // the tables themselves are untouched
    expect(await file.query('SELECT arabic_name FROM pharmacy_items ORDER BY id')).toEqual([
      { arabic_name: 'أماريل' },
      { arabic_name: 'إيزوبتين قوية' },
    ]);
    expect(
      await file.query(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('pharmacy_items', 'original_drugs')",
      ),
    ).toEqual([{ n: 0 }]);
  });

  test('side tables of the earlier form (keys in their case, no governorate, no index) are made again from the rows', async () => {
    const file = await oldFile();
    // as the client before the indexes left them: keys folded but not lower-cased
    await file.exec(
      'CREATE TABLE pharmacy_items_search (id INTEGER PRIMARY KEY, arabic_name TEXT NOT NULL, english_name TEXT NOT NULL, barcode TEXT NOT NULL)',
    );
    await file.exec(
      "INSERT INTO pharmacy_items_search VALUES (1, 'اماريل', 'Amaryl', '622'), (2, 'ايزوبتين قويه', 'Isoptin', '777')",
    );
    await file.exec(
      'CREATE TABLE original_drugs_search (id_original INTEGER PRIMARY KEY, arabic_name TEXT NOT NULL, english_name TEXT NOT NULL, barcode TEXT NOT NULL)',
    );
    // Only drug 5 gets a key row, although the directory also holds drug 6. The later search for
    // 'X' finds drug 6 only if the keys are made from the directory's rows and not carried over
    // from this table.
    await file.exec("INSERT INTO original_drugs_search VALUES (5, 'ايزوبتين', 'isoptin', '')");
    const db = LocalDatabaseHelper.forEngine(new Reopened(file));
    // the first search, sent behind the open, already meets the new keys
    expect(ids(await db.searchItemsLocalWithCity('القاهرة', 'ISO'))).toEqual([2]);
    expect(ids(await db.searchItemsLocalWithCity('القاهرة', 'am'))).toEqual([1]);
    expect(ids(await db.searchItemsLocalWithCity('الجيزة', 'am'))).toEqual([]);
    expect((await db.searchOriginalDrugsLocal('X')).map((r) => r.id_original)).toEqual([6]);
    const engine = await db.database;
    expect(await engine.query('SELECT * FROM pharmacy_items_search ORDER BY id')).toEqual([
      { id: 1, arabic_name: 'اماريل', english_name: 'amaryl', barcode: '622', city: 'القاهرة' },
      {
        id: 2,
        arabic_name: 'ايزوبتين قويه',
        english_name: 'isoptin',
        barcode: '777',
        city: 'القاهرة',
      },
    ]);
    const indexes = await engine.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name",
    );
    expect(indexes.map((r) => r.name)).toEqual(
      [...ORIGINAL_DRUGS_SEARCH_INDEXES, ...PHARMACY_ITEMS_SEARCH_INDEXES]
        .map((i) => i.name)
        .sort(),
    );
    // nothing of the tables is lost
    expect(await file.query('SELECT count(*) AS n FROM pharmacy_items')).toEqual([{ n: 2 }]);
    expect(await file.query('SELECT count(*) AS n FROM original_drugs')).toEqual([{ n: 2 }]);
  });

  test('a missing side table is rebuilt on its own; one that exists is left as it is', async () => {
    const file = await oldFile();
    // Gives the item side table its present form with its indexes but no rows, although
    // pharmacy_items holds two. It must still be empty at the end: the helper decides by the form
    // of a side table, not by comparing row counts, and rebuilds only the directory's.
    await file.exec(CREATE_PHARMACY_ITEMS_SEARCH);
    for (const i of PHARMACY_ITEMS_SEARCH_INDEXES) await file.exec(i.create);
    const db = LocalDatabaseHelper.forEngine(new Reopened(file));
    expect((await db.searchOriginalDrugsLocal('ايزو')).map((r) => r.id_original)).toEqual([5]);
    const engine = await db.database;
    expect(await engine.query('SELECT count(*) AS n FROM pharmacy_items_search')).toEqual([
      { n: 0 },
    ]);
  });
});
