/*
 * Drives the item editor's state object without a user interface, against scripted HTTP servers
 * and an in-memory directory, and pins down what it sends, shows and keeps. A test builds its
 * pieces with `setup`, fills the form, runs an action, then reads the recorded requests, notices,
 * log lines and pops. `initState` starts the directory download in add mode and fills the form in
 * edit mode, so tests that leave it out get neither. The scanner and the delete confirmation wait
 * for an answer, so their promise is taken first, the screen or dialog answered, and the promise
 * awaited last.
 */
import { describe, expect, test } from 'vitest';
import type { LocalDatabaseHelper } from '../../catalogue/LocalDatabaseHelper';
import { MedicineModel } from '../../catalogue/MedicineModel';
import { newInMemoryDatabaseHelper } from '../../../test/inMemoryDatabase';
import { makeTestServices, type TestServices } from '../../../test/testServices';
import {
  closedPortBaseUrl,
  json,
  scriptedServersPerTest,
  type ScriptedServer,
} from '../../../test/scriptedServer';
import { until } from '../../../test/until';
import { fillOffer } from '../../../test/itemForms';
import {
  capitalize,
  decimalText,
  LOG_DIRECTORY_FAILED,
  LOG_DIRECTORY_UPDATED,
  LOG_SEARCH_FAILED,
  suggestionDetail,
  suggestionTitle,
  UpsertPharmacyItemPageState,
} from './UpsertPharmacyItemPageState';

/**
 * The rows differ on purpose: 11 begins in lower case and 12 in upper case, so a search for "PA"
 * must ignore case to find both, and 14 has nulls to show how missing values reach the form.
 */
const DIRECTORY = [
  {
    id_original: 11,
    english_name: 'panadol advance',
    arabic_name: 'بنادول ادفانس',
    price: 25,
    company: 'GSK',
    barcode: '6221234567891',
    image_url: 'https://img.example/p.png',
  },
  {
    id_original: 12,
    english_name: 'Panadol Extra',
    arabic_name: 'بنادول اكسترا',
    price: 31.5,
    company: 'GSK',
    barcode: '6221234567808',
    image_url: '',
  },
  {
    id_original: 13,
    english_name: 'Brufen 400',
    arabic_name: 'بروفين',
    price: 40,
    company: 'Abbott',
    barcode: '6220000000011',
    image_url: '',
  },
  // Named like another drug's barcode: found by its name prefix when that barcode is scanned.
  {
    id_original: 14,
    english_name: '6221234567891 syrup',
    arabic_name: 'شراب',
    price: null,
    company: null,
    barcode: '1',
    image_url: null,
  },
];

const scriptedServer = scriptedServersPerTest();

interface Setup {
  services: TestServices;
  db: LocalDatabaseHelper;
  state: UpsertPharmacyItemPageState;
}

/**
 * An omitted token becomes "tok-1", null leaves the session without a token, and an empty string
 * is stored as it is, because `??` replaces just null and undefined. The last two must stay
 * distinct for the tests of a missing login.
 */
async function setup(
  apiBaseUrl: string,
  opts: { item?: MedicineModel; token?: string | null; db?: LocalDatabaseHelper } = {},
): Promise<Setup> {
  const db = opts.db ?? newInMemoryDatabaseHelper();
  const services = makeTestServices({
    apiBaseUrl,
    database: db,
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    session: opts.token === null ? {} : { pharmacy_token: opts.token ?? 'tok-1' },
  });
  const state = new UpsertPharmacyItemPageState(services, { item: opts.item });
  return { services, db, state };
}

/**
 * The overrides are spread last, so a test can replace a default or set it to null. The default
 * discount of 12.5 has a fraction so that filling the form has something to round.
 */
function itemOf(fields: Record<string, unknown>): MedicineModel {
  return MedicineModel.fromJson({
    id: 7,
    pharmacy_id: 3,
    english_name: 'Panadol',
    arabic_name: 'بنادول',
    id_original: 11,
    barcode: '622',
    price: 12,
    discount: 12.5,
    quantity: 4,
    expiry_date: '09-2028',
    company: 'GSK',
    item_type: 'sell',
    ...fields,
  });
}

const downloadsIn = (s: ScriptedServer) => s.requests.filter((r) => r.url.includes('fetch_drugs'));

describe('directory download', () => {
  test('add mode downloads once into the local directory, replacing what was there, and counts the entries', async () => {
    const server = await scriptedServer(json({ status: true, data: DIRECTORY }));
    const { state, db, services } = await setup(server.apiBaseUrl);
    // An entry the server does not send, so that its absence after the download proves replacement
    // and not merging.
    await db.saveOriginalDrugsBatch([{ id_original: 99, english_name: 'old entry' }]);

    state.initState();
    // Checked right after the call with nothing awaited in between: the busy flag has to be set
    // synchronously, or the screen would first appear idle.
    expect(state._isDownloadingDrugs).toBe(true);
    // Null means that no download has succeeded yet, which is different from 0 for an empty
    // directory.
    expect(state._downloadedCount).toBeNull();
    await until(() => !state._isDownloadingDrugs);

    expect(downloadsIn(server)).toHaveLength(1);
    expect(downloadsIn(server)[0]).toMatchObject({
      method: 'GET',
      url: '/api/manage_items.php?action=fetch_drugs',
      body: '',
    });
    expect(state._downloadedCount).toBe(4);
    expect(services.logLines).toEqual([LOG_DIRECTORY_UPDATED]);
    expect(await db.searchOriginalDrugsLocal('old')).toEqual([]);
    expect((await db.searchOriginalDrugsLocal('bru')).map((r) => r.id_original)).toEqual([13]);
  });

  test('edit mode downloads nothing and fills the form from the item', async () => {
    const server = await scriptedServer(json({ status: true, data: DIRECTORY }));
    const { state } = await setup(server.apiBaseUrl, { item: itemOf({ image_url: null }) });
    state.initState();
    // Nothing is expected to happen, so there is no condition to poll; a short fixed wait gives an
    // unwanted request time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(0);
    expect(state._isDownloadingDrugs).toBe(false);
    // The item's numbers become form texts: price 12 reads "12.0", discount 12.5 is rounded to
    // "13", quantity 4 stays "4", and the null picture becomes an empty text.
    expect(state).toMatchObject({
      _englishNameText: 'Panadol',
      _arabicNameText: 'بنادول',
      _priceText: '12.0',
      _discountText: '13',
      _quantityText: '4',
      _expiryDateText: '09-2028',
      _companyText: 'GSK',
      _barcodeText: '622',
      _imageUrlText: '',
      _selectedOriginalId: 11,
      _itemType: 'sell',
    });
    expect(state.isEditMode).toBe(true);
  });

  test('a null data counts as an empty directory', async () => {
    const server = await scriptedServer(json({ status: true, data: null }));
    const { state, db } = await setup(server.apiBaseUrl);
    await db.saveOriginalDrugsBatch(DIRECTORY);
    state.initState();
    await until(() => !state._isDownloadingDrugs);
    // The count is 0 and not null because the download succeeded. The four entries saved
    // beforehand are gone, so an empty reply empties the local directory as well.
    expect(state._downloadedCount).toBe(0);
    expect(await db.searchOriginalDrugsLocal('pa')).toEqual([]);
  });

  // Acceptance needs the boolean true. The second reply carries a full, valid list, yet the text
  // "true" is enough to have it ignored.
  test.each([
    { what: 'status false', reply: json({ status: false, data: [] }) },
    { what: 'status as the text "true"', reply: json({ status: 'true', data: DIRECTORY }) },
  ])('a refusal ($what) keeps the old directory and logs nothing', async ({ reply }) => {
    const server = await scriptedServer(reply);
    const { state, db, services } = await setup(server.apiBaseUrl);
    await db.saveOriginalDrugsBatch([{ id_original: 99, english_name: 'old entry' }]);
    state.initState();
    await until(() => !state._isDownloadingDrugs);
    expect(state._downloadedCount).toBeNull();
    expect(services.logLines).toEqual([]);
    expect(await db.searchOriginalDrugsLocal('old')).toHaveLength(1);
  });

  // These differ from a refusal in that they leave a log line. The second would be a valid empty
  // directory if its content type were JSON, so the label counts and not just the body. The last
  // shows that one malformed entry fails the whole download.
  test.each([
    {
      what: 'an HTML error page',
      reply: { status: 500, contentType: 'text/html', text: '<h1>oops</h1>' },
    },
    {
      what: 'a JSON reply labelled as text',
      reply: { status: 200, contentType: 'text/plain', text: '{"status":true,"data":[]}' },
    },
    { what: 'data that is not a list', reply: json({ status: true, data: { a: 1 } }) },
    {
      what: 'an entry with a list under a name',
      reply: json({ status: true, data: [{ id_original: 1, english_name: ['x'] }] }),
    },
  ])('a failure ($what) is only logged', async ({ reply }) => {
    const server = await scriptedServer(reply);
    const { state, db, services } = await setup(server.apiBaseUrl);
    await db.saveOriginalDrugsBatch([{ id_original: 99, english_name: 'old entry' }]);
    state.initState();
    await until(() => !state._isDownloadingDrugs);
    expect(state._downloadedCount).toBeNull();
    expect(services.logLines).toHaveLength(1);
    expect(services.logLines[0].startsWith(LOG_DIRECTORY_FAILED)).toBe(true);
    // The line must be longer than the fixed prefix, meaning that some detail of the error follows
    // it.
    expect(services.logLines[0].length).toBeGreaterThan(LOG_DIRECTORY_FAILED.length);
    // The user gets no notice, because the form stays usable without a fresh directory.
    expect(services.notices.shown).toEqual([]);
  });

  test('no server at all is logged as a failure', async () => {
    // Nothing listens on this port, so the request fails before any reply exists; the pattern asks
    // for some detail after the prefix.
    const { state, services } = await setup(await closedPortBaseUrl());
    state.initState();
    await until(() => !state._isDownloadingDrugs);
    expect(services.logLines[0]).toMatch(new RegExp('^' + LOG_DIRECTORY_FAILED + '.+'));
  });

  test('a screen closed during the download stores the directory but changes no state', async () => {
    const server = await scriptedServer({
      ...json({ status: true, data: DIRECTORY }),
      delayMs: 100,
    });
    const { state, db } = await setup(server.apiBaseUrl);
    state.initState();
    // Closing comes straight after the start, so the reply, held back for 100 ms, arrives when the
    // screen is already gone.
    state.dispose();
    await until(() => server.requests.length === 1);
    // The wait has to outlast the 100 ms delay plus the database write. The busy flag cannot be
    // polled here, since it stays true after `dispose`.
    await new Promise((r) => setTimeout(r, 250));
    expect(state._isDownloadingDrugs).toBe(true);
    expect(state._downloadedCount).toBeNull();
    // The rows are stored all the same, so the next screen to open can search them; just the
    // writes to the closed screen's state are skipped.
    expect(await db.searchOriginalDrugsLocal('bru')).toHaveLength(1);
  });
});

describe('directory search and suggestions', () => {
  // Searching reads the local directory alone, so the closed port does no harm. `initState` is not
  // called, which keeps a download from competing with the rows saved here.
  async function withDirectory(): Promise<Setup> {
    const s = await setup(await closedPortBaseUrl());
    await s.db.saveOriginalDrugsBatch(DIRECTORY);
    return s;
  }

  test('two characters after trimming search; the untrimmed text reaches the database', async () => {
    const { state } = await withDirectory();
    // Trimmed, this is two characters, the shortest text that searches. The field keeps the blanks
    // as typed, and the match ignores both them and the case.
    await state.editSearch('  PA  ');
    expect(state._searchText).toBe('  PA  ');
    expect(state._suggestions.map((r) => r.id_original)).toEqual([11, 12]);
  });

  test.each(['p', ' p ', '', '   '])(
    '%j clears the suggestions and forgets the chosen id',
    async (text) => {
      const { state } = await withDirectory();
      await state.editSearch('pan');
      state.chooseSuggestion(state._suggestions[0]);
      // Choosing a suggestion empties the list, so a second search is needed to have both a chosen
      // id and a list to clear.
      await state.editSearch('pan');
      expect(state._suggestions).not.toEqual([]);
      await state.editSearch(text);
      expect(state._suggestions).toEqual([]);
      expect(state._selectedOriginalId).toBeNull();
    },
  );

  test('a barcode finds the drug with exactly that barcode and names that begin with it', async () => {
    const { state } = await withDirectory();
    await state.editSearch('6221234567891');
    // Entry 11 matches by its whole barcode and entry 14 because its name begins with the same
    // digits. Sorting makes the check independent of the order in which the two matches come back.
    expect(state._suggestions.map((r) => r.id_original).sort()).toEqual([11, 14]);
    // These digits begin the barcode of entry 13, yet nothing is found: a barcode has to match in
    // full, while a name may match by its beginning.
    await state.editSearch('622000');
    expect(state._suggestions).toEqual([]);
  });

  test('a lookup overtaken by a later edit does not bring back stale suggestions', async () => {
    const { state } = await withDirectory();
    // Left unawaited so that its lookup is still running when the next edit cuts the text to one
    // character and clears the list. When the lookup then finishes, its result belongs to an older
    // text and must be dropped.
    const slow = state.editSearch('pa');
    await state.editSearch('p');
    await slow;
    expect(state._suggestions).toEqual([]);
  });

  test('choosing a suggestion fills six fields and the id, and leaves discount, quantity, expiry and type', async () => {
    const { state } = await withDirectory();
    // Set to values that differ from the form's defaults, so that overwriting any of the four
    // would show in the comparison below.
    state.chooseItemType('buy');
    state.setField('_discountText', '7');
    state.setField('_quantityText', '9');
    state.setField('_expiryDateText', '01-2030');
    await state.editSearch('panadol a');
    state.chooseSuggestion(state._suggestions[0]);
    expect(state).toMatchObject({
      _englishNameText: 'panadol advance',
      _arabicNameText: 'بنادول ادفانس',
      _companyText: 'GSK',
      _barcodeText: '6221234567891',
      _imageUrlText: 'https://img.example/p.png',
      _priceText: '25.0',
      _selectedOriginalId: 11,
      _suggestions: [],
      _searchText: '',
      _discountText: '7',
      _quantityText: '9',
      _expiryDateText: '01-2030',
      _itemType: 'buy',
    });
  });

  test('a row without price, company or picture gives empty fields', async () => {
    const { state } = await withDirectory();
    await state.editSearch('شراب');
    state.chooseSuggestion(state._suggestions[0]);
    // A price saved as null shows as "0.0" once the row has been through the directory, while a
    // missing company or picture gives an empty text.
    expect(state).toMatchObject({
      _priceText: '0.0',
      _companyText: '',
      _imageUrlText: '',
      _selectedOriginalId: 14,
    });
    // Handed over directly, without the database, a null price gives an empty text instead of
    // "0.0", and a null id leaves no drug chosen.
    state.chooseSuggestion({
      id_original: null,
      english_name: null,
      arabic_name: null,
      price: null,
      company: null,
      barcode: null,
      image_url: null,
    });
    expect(state).toMatchObject({
      _priceText: '',
      _englishNameText: '',
      _selectedOriginalId: null,
    });
  });

  test('a failing lookup is logged and keeps the suggestions', async () => {
    const { state, db, services } = await withDirectory();
    await state.editSearch('pa');
    const before = state._suggestions;
    const engine = await db.database;
    // Dropping the table makes the next lookup throw inside the database, a failure that no search
    // text could cause.
    await engine.exec('DROP TABLE original_drugs');
    await state.editSearch('pan');
    // `toBe` compares identity: the list must be the very same array, not an equal one built
    // again.
    expect(state._suggestions).toBe(before);
    expect(services.logLines).toHaveLength(1);
    expect(services.logLines[0].startsWith(LOG_SEARCH_FAILED)).toBe(true);
  });

  test('a scanned barcode goes into the search field and is looked up', async () => {
    const { state, services } = await withDirectory();
    // The promise settles after the pushed screen returns a result, so it is kept here and awaited
    // once `resolve` has supplied the barcode.
    const scan = state._openBarcodeScanner();
    expect(services.navigator.lastPushed?.screen).toEqual({
      name: 'MobileScannerSimplePage',
      args: undefined,
    });
    services.navigator.lastPushed!.resolve('6221234567808');
    await scan;
    expect(state._searchText).toBe('6221234567808');
    expect(state._suggestions.map((r) => r.id_original)).toEqual([12]);
  });

  // The search text is normalized before matching: Arabic and Persian digits become ASCII digits,
  // an alef with hamza matches a plain one, and vowel marks are ignored. Without this, text from
  // an Arabic keyboard would miss drugs that are in the directory.
  test.each([
    ['a barcode in Arabic digits', '٦٢٢١٢٣٤٥٦٧٨٠٨', [12]],
    ['a barcode in Persian digits', '۶۲۲۱۲۳۴۵۶۷۸۰۸', [12]],
    ['a name with hamza where the directory has none', 'بنادول إدفانس', [11]],
    ['a name typed with tashkeel', 'بُرُوفين', [13]],
  ])('%s finds its drug', async (_what, text, expected) => {
    const { state } = await withDirectory();
    await state.editSearch(text);
    expect(state._suggestions.map((r) => r.id_original)).toEqual(expected);
  });

  test.each([
    [
      'GS-separated',
      '010622123456780817280600' + '10LOT-7\u001d21SER99',
      { expiry: '06-2028', batch: 'LOT-7', serial: 'SER99' },
    ],
    [
      'human-readable',
      '(01)06221234567808(17)291115(21)S1',
      { expiry: '11-2029', batch: null, serial: 'S1' },
    ],
    [
      'without an expiry',
      '(01)06221234567808(10)B2',
      { expiry: '07-2027', batch: 'B2', serial: null },
    ],
  ])(
    'a %s pack code fills barcode and expiry and looks the EAN-13 up',
    async (_what, code, expected) => {
      const { state, services } = await withDirectory();
      const scan = state._openBarcodeScanner();
      services.navigator.lastPushed!.resolve(code);
      await scan;
      expect({
        search: state._searchText,
        barcode: state._barcodeText,
        expiry: state._expiryDateText,
        batch: state._scannedBatch,
        serial: state._scannedSerial,
      }).toEqual({ search: '6221234567808', barcode: '6221234567808', ...expected });
      expect(state._suggestions.map((r) => r.id_original)).toEqual([12]);
      // The batch and serial stay on the screen only: the save carries the barcode and month.
      const body = state.buildBody('t');
      // The short values are matched together with their closing quote, so that a chance "S1" or
      // "B2" inside another text does not fail the test.
      expect(JSON.stringify(body)).not.toMatch(/LOT-7|SER99|S1"|B2"/);
      expect([body.barcode, body.expiry_date]).toEqual(['6221234567808', expected.expiry]);
      // Editing the barcode by hand drops the scanned batch and serial.
      state.setField('_barcodeText', '1');
      // Batch and serial describe the scanned pack; once the barcode is changed by hand they may
      // no longer belong to it.
      expect([state._scannedBatch, state._scannedSerial]).toEqual([null, null]);
    },
  );

  test('a code that only looks like GS1 is searched as scanned, the form untouched', async () => {
    const { state, services } = await withDirectory();
    const scan = state._openBarcodeScanner();
    // The GTIN ends in 9, but its check digit works out as 8: the weighted sum of the digits
    // before it is 82, and 8 more reach the next multiple of ten. The rest has the shape of a
    // valid pack code, so the check digit is what turns it down.
    services.navigator.lastPushed!.resolve('(01)06221234567809(17)280600');
    await scan;
    expect(state._searchText).toBe('(01)06221234567809(17)280600');
    expect([state._barcodeText, state._expiryDateText]).toEqual(['', '07-2027']);
  });

  // Undefined stands for a screen closed without a result. An empty text is treated alike; taken
  // as a search it would have cleared the two suggestions.
  test.each([undefined, ''])('a scanner closed with %j changes nothing', async (result) => {
    const { state, services } = await withDirectory();
    await state.editSearch('pa');
    const scan = state._openBarcodeScanner();
    services.navigator.lastPushed!.resolve(result);
    await scan;
    expect(state._searchText).toBe('pa');
    expect(state._suggestions).toHaveLength(2);
  });
});

describe('form helpers', () => {
  // A whole number gets ".0" so that it reads as a decimal. At 1e21 JavaScript already prints an
  // exponent, and adding ".0" to that would give a text that is no number.
  test.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
  ])('decimalText(%s) = %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  // Just the first character changes: "Extra" keeps its capital, Arabic letters have no case, and
  // an empty text must not fail for lack of a first character.
  test.each([
    ['abc', 'Abc'],
    ['', ''],
    ['بنادول', 'بنادول'],
    ['panadol Extra', 'Panadol Extra'],
  ])('capitalize(%j) = %j', (text, out) => {
    expect(capitalize(text)).toBe(out);
  });

  // A price of 25 is written "25.0" as in the form, but a missing price reads "0" and not "0.0".
  // Null names become empty texts, so the word "null" does not reach the screen.
  test.each([
    [
      { english_name: 'panadol', arabic_name: 'بنادول', price: 25 },
      'Panadol',
      'بنادول | السعر: 25.0 ج.م',
    ],
    [{ english_name: null, arabic_name: null, price: null }, '', ' | السعر: 0 ج.م'],
    [{ english_name: 'x', arabic_name: 'س', price: 12.5 }, 'X', 'س | السعر: 12.5 ج.م'],
  ])('a suggestion row %j reads %j / %j', (row, title, detail) => {
    expect(suggestionTitle(row)).toBe(title);
    expect(suggestionDetail(row)).toBe(detail);
  });

  // A buy request hides discount and expiry but must not erase them, or a mistaken tap on the type
  // would cost the user what was typed. The expiry was not touched here, so 07-2027 is the form's
  // starting value.
  test('switching the type keeps the hidden texts', async () => {
    const { state } = await setup(await closedPortBaseUrl());
    state.setField('_discountText', '15');
    state.chooseItemType('buy');
    state.chooseItemType('sell');
    expect(state._discountText).toBe('15');
    expect(state._expiryDateText).toBe('07-2027');
  });
});

describe('validation', () => {
  // Each case starts from a complete item and spoils one field, so the error map must hold exactly
  // that field. The English name is tested with blanks to show that it is trimmed before the
  // check.
  test.each([
    { field: '_englishNameText', value: '   ', message: 'يرجى إدخال الاسم الإنجليزي' },
    { field: '_arabicNameText', value: '', message: 'يرجى إدخال الاسم العربي الصحيح' },
    { field: '_priceText', value: '', message: 'مطلوب' },
    { field: '_quantityText', value: '', message: 'مطلوب' },
    { field: '_expiryDateText', value: '', message: 'مطلوب' },
  ] as const)(
    'an empty $field blocks saving with "$message"',
    async ({ field, value, message }) => {
      const server = await scriptedServer(json({ status: true }));
      const { state } = await setup(server.apiBaseUrl, { item: itemOf({}) });
      state.initState();
      state.setField(field, value);
      await state._submitData();
      expect(state._formErrors).toEqual({ [field]: message });
      expect(state._isLoading).toBe(false);
      // Edit mode starts no directory download, so a count of zero really means that the save was
      // held back.
      expect(server.requests).toHaveLength(0);
    },
  );

  test('a price of blanks passes and is sent as 0.0; a buy request needs no expiry', async () => {
    const server = await scriptedServer(json({ status: true }));
    const { state } = await setup(server.apiBaseUrl, { item: itemOf({}) });
    state.initState();
    // Unlike the names, the price is checked without trimming, so two blanks count as filled in;
    // they cannot be read as a number and go out as 0.0.
    state.setField('_priceText', '  ');
    state.chooseItemType('buy');
    state.setField('_expiryDateText', '');
    await state._submitData();
    expect(state._formErrors).toEqual({});
    // The raw body is searched because parsing it would turn 0.0 into 0 and hide the fraction.
    expect(server.requests[0].body).toContain('"price":0.0');
  });

  test('the messages stay until the next press and go with a reset', async () => {
    const server = await scriptedServer(json({ status: true }));
    const { state } = await setup(server.apiBaseUrl);
    await state._submitData();
    // Quantity and expiry are not among the errors because a new form starts with both filled in.
    expect(Object.keys(state._formErrors).sort()).toEqual([
      '_arabicNameText',
      '_englishNameText',
      '_priceText',
    ]);
    state.setField('_priceText', '5');
    // Typing a valid price does not remove its message; errors are worked out again at the next
    // save.
    expect(state._formErrors._priceText).toBe('مطلوب');
    state._resetForm();
    expect(state._formErrors).toEqual({});
  });
});

describe('the insert and update bodies', () => {
  // The body is compared as raw text, since parsing would lose both the key order and the
  // difference between 20.0 and 20. `initState` is left out, so the first recorded request is the
  // insert and not the directory download.
  test('an insert writes every key in order, decimals always with a fraction', async () => {
    const server = await scriptedServer(json({ status: true, message: 'ok' }));
    const { state } = await setup(server.apiBaseUrl, { token: 'tok-9' });
    fillOffer(state);
    state.setField('_companyText', ' GSK ');
    state.setField('_barcodeText', ' 622 ');
    state.setField('_imageUrlText', ' https://x/y.png ');
    state.setField('_expiryDateText', ' 08-2029 ');
    await state._submitData();
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/manage_items.php?action=insert');
    expect(req.contentType).toMatch(/^application\/json/);
    expect(req.body).toBe(
      '{"token":"tok-9","id_o":0,"english_name":"Panadol Advance","arabic_name":"بنادول ادفانس","price":20.0,"discount":20.0,' +
        '"quantity":3,"expiry_date":"08-2029","company":"GSK","barcode":"622","image_url":"https://x/y.png","item_type":"sell"}',
    );
  });

  test('an update starts with the id; a buy request sends discount 0.0 and no expiry whatever the hidden fields hold', async () => {
    const server = await scriptedServer(json({ status: true }));
    // Discount 30 and expiry 09-2028 are loaded into the form and stay there after the switch to a
    // buy request, so the 0.0 and the empty expiry in the body must come from the item type.
    const { state } = await setup(server.apiBaseUrl, {
      item: itemOf({ id: 41, price: 12.75, discount: 30 }),
    });
    state.initState();
    state.chooseItemType('buy');
    await state._submitData();
    expect(server.requests[0].url).toBe('/api/manage_items.php?action=update');
    expect(server.requests[0].body).toBe(
      '{"id":41,"token":"tok-1","id_o":11,"english_name":"Panadol","arabic_name":"بنادول","price":12.75,"discount":0.0,' +
        '"quantity":4,"expiry_date":"","company":"GSK","barcode":"622","image_url":"","item_type":"buy"}',
    );
  });

  // The body is built from the form's texts and not from the item: 12.5 was rounded to "13" on
  // opening, so 13.0 is sent even if the user changes nothing. Unreadable numbers become zero and
  // are still sent, leaving the server to judge them. A quantity of 1.5 is not cut down to 1; it
  // counts as unreadable and becomes 0.
  test.each([
    {
      what: 'a discount of 12.5 shown as 13 is sent as 13.0',
      fields: {},
      expect: '"discount":13.0',
    },
    {
      what: 'a price that is no number is sent as 0.0',
      fields: { _priceText: 'abc' },
      expect: '"price":0.0',
    },
    {
      what: 'a quantity of 1.5 is sent as 0',
      fields: { _quantityText: '1.5' },
      expect: '"quantity":0',
    },
    {
      what: 'a discount that is no number is sent as 0.0',
      fields: { _discountText: 'x' },
      expect: '"discount":0.0',
    },
    {
      what: 'a price with blanks around it is read',
      fields: { _priceText: ' 7.25 ' },
      expect: '"price":7.25',
    },
  ] as const)('$what', async ({ fields, expect: fragment }) => {
    const server = await scriptedServer(json({ status: true }));
    const { state } = await setup(server.apiBaseUrl, { item: itemOf({}) });
    state.initState();
    // `Object.entries` gives plain string keys, so the cast to one field name is there for the
    // type checker; the real key is used at run time.
    for (const [k, v] of Object.entries(fields)) state.setField(k as '_priceText', v);
    await state._submitData();
    expect(server.requests[0].body).toContain(fragment);
  });

  // Digits and separators are converted before parsing: ٦٦٫٥ becomes 66.5, and in ١٬٢٥٠ the
  // thousands separator is removed to give 1250.0. Conversion does not loosen the rules, so ١٫٥ is
  // still no whole number and gives quantity 0. The comma that ends each fragment stops "3" from
  // matching the start of a longer number such as 35.
  test.each([
    {
      what: 'a price in Eastern Arabic digits with the Arabic decimal separator',
      fields: { _priceText: '٦٦٫٥' },
      expect: ['"price":66.5,'],
    },
    {
      what: 'a discount in Eastern Arabic digits',
      fields: { _discountText: '٣٥' },
      expect: ['"discount":35.0,'],
    },
    {
      what: 'Persian digits in price, discount and quantity',
      fields: { _priceText: '۱۲٫۷۵', _discountText: '۱۵', _quantityText: '۳' },
      expect: ['"price":12.75,', '"discount":15.0,', '"quantity":3,'],
    },
    {
      what: 'the Arabic thousands separator',
      fields: { _priceText: '١٬٢٥٠' },
      expect: ['"price":1250.0,'],
    },
    {
      what: 'a quantity in Arabic digits with blanks around it',
      fields: { _quantityText: ' ١٢ ' },
      expect: ['"quantity":12,'],
    },
    {
      what: 'an expiry month and a barcode in Arabic digits',
      fields: { _expiryDateText: '٠٧-٢٠٢٨', _barcodeText: ' ٦٢٢١٢٣٤٥٦٧٨٩١ ' },
      expect: ['"expiry_date":"07-2028",', '"barcode":"6221234567891",'],
    },
    {
      what: 'a quantity of ١٫٥ is still no whole number',
      fields: { _quantityText: '١٫٥' },
      expect: ['"quantity":0,'],
    },
    {
      what: 'letters are still sent as 0.0',
      fields: { _priceText: 'abc', _discountText: 'خمسة' },
      expect: ['"price":0.0,', '"discount":0.0,'],
    },
  ] as const)('$what', async ({ fields, expect: fragments }) => {
    const server = await scriptedServer(json({ status: true }));
    const { state } = await setup(server.apiBaseUrl, { item: itemOf({}) });
    state.initState();
    for (const [k, v] of Object.entries(fields)) state.setField(k as '_priceText', v);
    await state._submitData();
    for (const fragment of fragments) expect(server.requests[0].body).toContain(fragment);
  });

  test('a chosen suggestion sends its id, forgotten again after the search is edited down', async () => {
    // The server refuses on purpose: an accepted insert would reset the form, and the second save
    // would then stop at the empty names.
    const server = await scriptedServer(json({ status: false }));
    const { state, db } = await setup(server.apiBaseUrl);
    await db.saveOriginalDrugsBatch(DIRECTORY);
    await state.editSearch('bru');
    state.chooseSuggestion(state._suggestions[0]);
    state.setField('_quantityText', '2');
    await state._submitData();
    expect(server.requests[0].body).toContain('"id_o":13,');
    // One character is too short to search, which also drops the chosen id. The names copied from
    // the drug stay in the form, so the second save passes validation and sends `id_o` 0.
    await state.editSearch('b');
    await state._submitData();
    expect(server.requests[1].body).toContain('"id_o":0,');
  });
});

describe('saving', () => {
  test('without a stored token nothing is sent', async () => {
    // A session with no token and one holding an empty text must behave alike. The form is filled
    // in first, so that the missing login is what stops the save and not validation.
    for (const token of [null, '']) {
      const server = await scriptedServer(json({ status: true }));
      const { state, services } = await setup(server.apiBaseUrl, { token });
      fillOffer(state);
      await state._submitData();
      expect(server.requests).toHaveLength(0);
      expect(services.notices.shown).toEqual([
        { text: 'خطأ: يرجى إعادة تسجيل الدخول', color: 'redAccent' },
      ]);
      expect(state._isLoading).toBe(false);
      expect(services.navigator.popped).toEqual([]);
    }
  });

  test.each([
    {
      what: 'with a message',
      reply: { status: true, message: 'تمت إضافة الصنف' },
      text: 'تمت إضافة الصنف',
    },
    { what: 'without a message', reply: { status: true }, text: 'تمت العملية بنجاح' },
  ])(
    'an accepted insert ($what) shows green, resets the form and closes with true',
    async ({ reply, text }) => {
      const server = await scriptedServer(json(reply));
      const { state, services } = await setup(server.apiBaseUrl);
      fillOffer(state);
      state.setField('_discountText', '5');
      // Written straight to the field and not through `editSearch`, so that no lookup runs; the
      // value is there to show that the reset clears it.
      state._searchText = 'pan';
      await state._submitData();
      expect(services.notices.shown).toEqual([{ text, color: 'green' }]);
      expect(services.navigator.popped).toEqual([true]);
      expect(state).toMatchObject({
        _englishNameText: '',
        _arabicNameText: '',
        _priceText: '',
        _searchText: '',
      });
      // The reset is partial: names, price and search text are emptied, while discount and
      // quantity keep what the last item had.
      expect(state._discountText).toBe('5');
      expect(state._quantityText).toBe('3');
      expect(state._isLoading).toBe(false);
    },
  );

  test('an accepted update keeps the form and closes with true', async () => {
    const server = await scriptedServer(json({ status: true, message: 'تم' }));
    const { state, services } = await setup(server.apiBaseUrl, { item: itemOf({}) });
    state.initState();
    await state._submitData();
    expect(services.navigator.popped).toEqual([true]);
    // An update skips the reset, so the saved values remain in the form while the screen closes.
    expect(state._englishNameText).toBe('Panadol');
  });

  // Success takes both HTTP 200 and the boolean true. A status of 1, the text "true", or a true
  // status under HTTP 201 is handled as a refusal, with the server's message if there is one and a
  // fixed text otherwise.
  test.each([
    {
      what: 'status false with a message',
      reply: json({ status: false, message: 'السعر غير صحيح' }),
      text: 'السعر غير صحيح',
    },
    { what: 'status false without a message', reply: json({ status: false }), text: 'حدث خطأ ما' },
    { what: 'status as the text "true"', reply: json({ status: 'true', message: 'x' }), text: 'x' },
    { what: 'status 1', reply: json({ status: 1 }), text: 'حدث خطأ ما' },
    {
      what: 'status true with HTTP 201',
      reply: json({ status: true, message: 'created' }, 201),
      text: 'created',
    },
  ])('a refusal ($what) shows red and keeps the form open', async ({ reply, text }) => {
    const server = await scriptedServer(reply);
    const { state, services } = await setup(server.apiBaseUrl);
    fillOffer(state);
    await state._submitData();
    expect(services.notices.shown).toEqual([{ text, color: 'redAccent' }]);
    expect(services.navigator.popped).toEqual([]);
    // The blanks around the name are still there: trimming is applied to the body being sent and
    // not to the form, so the user finds the text as it was typed.
    expect(state._englishNameText).toBe(' Panadol Advance ');
    expect(state._isLoading).toBe(false);
  });

  // These replies cannot be read as an answer at all, so they take the error path with its fixed
  // prefix. In the last one even a true status does not help, because a message must be a text.
  test.each([
    {
      what: 'an HTML error page',
      reply: { status: 500, contentType: 'text/html', text: '<html>boom</html>' },
    },
    { what: 'a reply that is not an object', reply: json([1, 2]) },
    { what: 'a message that is not a text', reply: json({ status: true, message: 5 }) },
  ])('a failure ($what) shows the connection message on red', async ({ reply }) => {
    const server = await scriptedServer(reply);
    const { state, services } = await setup(server.apiBaseUrl);
    fillOffer(state);
    await state._submitData();
    expect(services.notices.shown).toHaveLength(1);
    expect(services.notices.shown[0].color).toBe('redAccent');
    expect(services.notices.shown[0].text).toMatch(/^خطأ في الاتصال بالسيرفر: .+/);
    expect(services.navigator.popped).toEqual([]);
    expect(state._isLoading).toBe(false);
  });

  test('while a save runs it is busy, a second press sends nothing and the scanner stays shut', async () => {
    const server = await scriptedServer({ ...json({ status: true }), delayMs: 150 });
    const { state, services } = await setup(server.apiBaseUrl);
    fillOffer(state);
    const first = state._submitData();
    // Waits until the server holds the first request, so that the next calls surely fall within
    // the 150 ms before its reply.
    await until(() => server.requests.length === 1);
    expect(state._isLoading).toBe(true);
    await state._submitData();
    // While busy the scanner returns at once without pushing a screen. If it did open one, this
    // await would hang, as nobody resolves that screen.
    await state._openBarcodeScanner();
    expect(services.navigator.pushed).toEqual([]);
    await first;
    expect(server.requests).toHaveLength(1);
    expect(services.navigator.popped).toEqual([true]);
  });

  test('a screen closed while the save runs shows nothing and closes nothing', async () => {
    const server = await scriptedServer({ ...json({ status: true, message: 'ok' }), delayMs: 100 });
    const { state, services } = await setup(server.apiBaseUrl);
    fillOffer(state);
    const saving = state._submitData();
    // Closing waits until the request has arrived, so the server does process the save; what
    // `dispose` prevents is the notice and the pop, which could otherwise close a different
    // screen.
    await until(() => server.requests.length === 1);
    state.dispose();
    await saving;
    expect(services.notices.shown).toEqual([]);
    expect(services.navigator.popped).toEqual([]);
  });

  // With HTTP 400 the server's explanation follows the connection prefix, whereas a refusal under
  // HTTP 200 shows the message alone.
  test('an error reply with an explanation shows that explanation', async () => {
    const server = await scriptedServer(json({ status: false, message: 'الكمية غير صحيحة' }, 400));
    const { state, services } = await setup(server.apiBaseUrl);
    fillOffer(state);
    await state._submitData();
    expect(services.notices.shown).toEqual([
      { text: 'خطأ في الاتصال بالسيرفر: الكمية غير صحيحة', color: 'redAccent' },
    ]);
  });

  test('a stalled server ends in a time-out message', async () => {
    const server = await scriptedServer({ stall: true });
    const db = newInMemoryDatabaseHelper();
    // Built by hand because `setup` fixes both limits at 2000 ms; at 300 ms the stalled request
    // gives up quickly.
    const services = makeTestServices({
      apiBaseUrl: server.apiBaseUrl,
      database: db,
      connectTimeoutMs: 300,
      receiveTimeoutMs: 300,
      session: { pharmacy_token: 't' },
    });
    const state = new UpsertPharmacyItemPageState(services, {});
    fillOffer(state);
    await state._submitData();
    expect(services.notices.shown[0].text).toMatch(/^خطأ في الاتصال بالسيرفر: .+/);
  });
});

describe('deleting', () => {
  test('dismissing or cancelling the confirmation sends nothing', async () => {
    // Null is a dialog dismissed without a choice and "no" is its cancel button. Just "yes" may
    // delete, so both must end without a request.
    for (const answer of [null, 'no']) {
      const server = await scriptedServer(json({ status: true }));
      const { state, services } = await setup(server.apiBaseUrl, { item: itemOf({}) });
      const del = state._deleteItem();
      const dialog = services.dialogs.last!;
      expect(dialog.options).toMatchObject({
        title: 'حذف الصنف',
        message: 'هل أنت متأكد من رغبتك في حذف هذا الصنف نهائياً؟',
        dir: 'rtl',
      });
      // The order matters as well as the wording: cancel comes first and delete second.
      expect(dialog.options.buttons.map((b) => b.text)).toEqual(['إلغاء', 'حذف']);
      dialog.answer(answer);
      await del;
      expect(server.requests).toHaveLength(0);
      expect(state._isLoading).toBe(false);
    }
  });

  test('a confirmed delete sends the id and token, shows orange and closes with true', async () => {
    const server = await scriptedServer(json({ status: true }));
    const { state, services } = await setup(server.apiBaseUrl, {
      item: itemOf({ id: 55 }),
      token: 'tk',
    });
    const del = state._deleteItem();
    services.dialogs.last!.answer('yes');
    await del;
    // The exact text shows that a delete sends the id and token alone, none of the item's other
    // fields.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/manage_items.php?action=delete',
      body: '{"id":55,"token":"tk"}',
    });
    expect(services.notices.shown).toEqual([{ text: 'تم حذف الصنف بنجاح', color: 'orange' }]);
    expect(services.navigator.popped).toEqual([true]);
    expect(state._isLoading).toBe(false);
  });

  // A save stops early without a login, but a delete is still sent, with a JSON null as its token,
  // and the outcome is left to the server's reply.
  test('without a stored token the delete carries a null token', async () => {
    const server = await scriptedServer(json({ status: false }));
    const { state, services } = await setup(server.apiBaseUrl, {
      item: itemOf({ id: 55 }),
      token: null,
    });
    const del = state._deleteItem();
    services.dialogs.last!.answer('yes');
    await del;
    expect(server.requests[0].body).toBe('{"id":55,"token":null}');
  });

  // The three texts come from three paths: the server's own message, the fixed text when it gives
  // none, and the error path for a reply that is not JSON. The last is a pattern because the
  // detail after the prefix depends on the error.
  test.each([
    {
      reply: json({ status: false, message: 'الصنف غير موجود' }),
      text: 'الصنف غير موجود',
      color: 'redAccent',
    },
    { reply: json({ status: false }), text: 'فشل الحذف', color: 'redAccent' },
    {
      reply: { status: 502, contentType: 'text/html', text: 'bad gateway' },
      text: /^خطأ أثناء الحذف: .+/,
      color: 'redAccent',
    },
  ])('a refused or failed delete shows $text and stays open', async ({ reply, text, color }) => {
    const server = await scriptedServer(reply);
    const { state, services } = await setup(server.apiBaseUrl, { item: itemOf({}) });
    const del = state._deleteItem();
    services.dialogs.last!.answer('yes');
    await del;
    expect(services.notices.shown).toHaveLength(1);
    expect(services.notices.shown[0].color).toBe(color);
    if (typeof text === 'string') expect(services.notices.shown[0].text).toBe(text);
    else expect(services.notices.shown[0].text).toMatch(text);
    expect(services.navigator.popped).toEqual([]);
    // The busy flag has to be released after a failure too, or the open form would accept no
    // further save or scan.
    expect(state._isLoading).toBe(false);
  });
});
