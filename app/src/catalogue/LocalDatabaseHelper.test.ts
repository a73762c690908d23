import { describe, expect, test } from 'vitest';
import { MemorySqlEngine } from '../platform/sqlite/memoryEngine';
import { LocalDatabaseHelper } from './LocalDatabaseHelper';
import { MedicineModel } from './MedicineModel';
import { newInMemoryDatabaseHelper } from './testing';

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

const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);

async function tables(db: LocalDatabaseHelper) {
  const engine = await db.database;
  return (
    await engine.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
  ).map((r) => r.name);
}

describe('opening', () => {
  test('the first search on a fresh install creates both tables at version 1 and finds nothing', async () => {
    const db = newInMemoryDatabaseHelper();
    expect(await db.searchItemsLocalWithCity('', '')).toEqual([]);
    expect(await tables(db)).toEqual(['original_drugs', 'pharmacy_items']);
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
    const indexes = await engine.query("SELECT name FROM sqlite_master WHERE type = 'index'");
    expect(indexes).toEqual([]);
  });

  test('callers that arrive while the first open runs share it: the file is opened once', async () => {
    const engine = new MemorySqlEngine();
    const db = LocalDatabaseHelper.forEngine(engine);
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
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const calls: string[] = [];
    class SlowEngine extends MemorySqlEngine {
      override async open(fileName: string) {
        calls.push('open');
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
    }
    const engine = new SlowEngine();
    const fresh = LocalDatabaseHelper.forEngine(engine);
    const search = fresh.searchOriginalDrugsLocal('x');
    await new Promise((r) => setTimeout(r, 20));
    // all three are asked for while the open is still held
    expect(calls).toEqual(['open', 'applySchema', 'query']);
    release();
    expect(await search).toEqual([]);
    expect(engine.openCount).toBe(1);
  });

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
    await db.savePharmacyItems(list);
    const rows = await db.searchItemsLocalWithCity('', '');
    expect(ids(rows)).toEqual(Array.from({ length: 36 }, (_, i) => 50 - i));
  });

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

  test.each([
    ['an English prefix in any ASCII case', 'pANA', [1]],
    ['an Arabic prefix', 'بانا', [1]],
    ['the middle of a name', 'nadol', []],
    ['a whole barcode', '6221234567891', [2]],
    ['half a barcode', '622123', []],
    ['half a barcode that starts a name', '6221', [3]],
    ['a text with a trailing space is not trimmed', 'Panadol ', []],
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
    expect(
      await engine.query(
        'SELECT typeof(price) AS p, typeof(discount) AS d, typeof(id) AS i FROM pharmacy_items',
      ),
    ).toEqual([{ p: 'real', d: 'real', i: 'integer' }]);
  });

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
    const long = 'أ😀b'.repeat(5000);
    await db.savePharmacyItems([item(1, { report: long }), item(2, { report: 'short' })]);
    const rows = await db.searchItemsLocalWithCity('', '');
    expect(rows.map((r) => r.report)).toEqual(['short', long]);
  });
});

describe('the drug directory', () => {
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
    function* gen() {
      for (let i = 1; i <= 3; i++) yield { id_original: i, english_name: `d${i}` };
    }
    await db.saveOriginalDrugsBatch(gen());
    expect(await db.searchOriginalDrugsLocal('d')).toHaveLength(3);
  });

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
    expect(await tables(db)).toEqual(['original_drugs', 'pharmacy_items']);
    expect(await db.searchItemsLocalWithCity('', '')).toEqual([]);
    expect(await db.searchOriginalDrugsLocal('')).toEqual([]);
    await db.savePharmacyItems([item(3)]);
    expect(ids(await db.searchItemsLocalWithCity('', ''))).toEqual([3]);
  });

  test('a search running beside a reset sees the old rows or none, never a missing table', async () => {
    const db = newInMemoryDatabaseHelper();
    await db.savePharmacyItems([item(1), item(2)]);
    const searches: Promise<unknown>[] = [];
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
    expect(await tables(db)).toEqual(['original_drugs', 'pharmacy_items']);
  });
});
