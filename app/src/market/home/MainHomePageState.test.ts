/*
 * Checks the home screen's state object in three suites: against the marketplace test server,
 * against scripted replies for cases that server would not give, and for navigation. In these
 * tests a synchronisation downloads the feed, writes it to the local database and redraws the
 * grid, while searches and governorate changes read that database. The search and governorate
 * setters start their work without handing back a promise, so tests follow them with an awaited
 * `_loadLocalItems` or poll for the result. Services and state are built anew before each test,
 * but a suite's server is shared, so items added by one test stay in the feed for later ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../../../server/test-support/testServer';
import { MedicineModel } from '../../catalogue/MedicineModel';
import { ALL_GOVERNORATES, GOVERNORATES } from '@rxbourse/contract/governorates';
import { makeTestServices, type TestServices } from '../../../test/testServices';
import {
  closedPortBaseUrl,
  scriptedServerForSuite,
  type ScriptedReply,
} from '../../../test/scriptedServer';
import { sendChatMessage } from '../../../test/chatOverApi';
import { signedInServices } from '../../../test/session';
import { feedItem } from '../../../test/feedItem';
import { until } from '../../../test/until';
import {
  LINK_FAILURE_TEXT,
  MainHomePageState,
  SYNC_FAILURE_TEXT,
  SYNC_SUCCESS_TEXT,
} from './MainHomePageState';

/**
 * Keeps the grid's own order, so comparing with an expected list checks the sorting as well as the
 * contents.
 */
function ids(state: MainHomePageState): number[] {
  return state._items.map((i) => i.id);
}

/**
 * Asks the database directly, past the screen state, so a test can tell a stale grid from a stale
 * cache. The ids are turned into numbers to compare with those of `ids`.
 */
async function cachedIds(services: TestServices): Promise<number[]> {
  const rows = await services.database().searchItemsLocalWithCity('', '');
  return rows.map((r) => Number(r.id));
}

describe('MainHomePageState against the marketplace server', () => {
  let server: TestServer;
  let cairo: TestPharmacy;
  let giza: TestPharmacy;
  // Maps a short key to the id the server gave. The search tables below name items by key because
  // a `test.each` table is built while the tests are collected, before `beforeAll` has any ids.
  const added: Record<string, number> = {};

  beforeAll(async () => {
    server = await startTestServer();
    cairo = await server.createPharmacy({ name: 'صيدلية القاهرة', city: 'القاهرة' });
    giza = await server.createPharmacy({ name: 'صيدلية الجيزة', city: 'الجيزة' });
    // The order of these three additions matters: the feed is expected newest first, so the tests
    // look for brufen, augmentin, panadol. Panadol is the one item in Cairo; the other two belong
    // to Giza.
    added.panadol = await server.addItem(cairo.id, {
      english_name: 'Panadol Extra',
      arabic_name: 'بانادول اكسترا',
      barcode: '6221234567891',
      price: 25,
      item_type: 'sell',
    });
    added.augmentin = await server.addItem(giza.id, {
      english_name: 'Augmentin 1g',
      arabic_name: 'اوجمنتين ١ جرام',
      barcode: '6223000000011',
      price: 80.5,
      item_type: 'buy',
    });
    added.brufen = await server.addItem(giza.id, {
      english_name: 'Brufen 400',
      arabic_name: 'بروفين ٤٠٠',
      barcode: '6224000000028',
      item_type: 'sell',
    });
  });
  afterAll(() => server.close());

  let services: TestServices;
  let state: MainHomePageState;
  // Runs before the nested `beforeEach` of the search tests, so the synchronisation there fills
  // the state made here.
  beforeEach(async () => {
    services = signedInServices(server.apiBaseUrl, cairo);
    state = new MainHomePageState(services);
  });

  test('a first show on a fresh installation shows an empty grid until the feed is downloaded', async () => {
    await state._loadLocalItems();
    expect(state._items).toEqual([]);
    expect(state._cities).toEqual([ALL_GOVERNORATES, ...GOVERNORATES]);
    // The entry for all governorates plus the 27 real ones.
    expect(state._cities).toHaveLength(28);
  });

  test('a synchronisation stores the feed, shows it newest first and confirms in Cairo', async () => {
    // Records the busy flag at every change notice. The first entry must be true, which proves the
    // flag is set before listeners are told, so the spinner shows while the download runs.
    const syncing: boolean[] = [];
    state.subscribe(() => syncing.push(state._isSyncing));
    await state._syncPharmacyItems();

    expect(ids(state)).toEqual([added.brufen, added.augmentin, added.panadol]);
    // Grid and database are checked apart: a grid filled straight from the reply would pass the
    // line above and still leave the cache empty.
    expect(await cachedIds(services)).toEqual([added.brufen, added.augmentin, added.panadol]);
    const panadol = state._items.find((i) => i.id === added.panadol)!;
    expect(panadol).toBeInstanceOf(MedicineModel);
    expect([panadol.arabicName, panadol.pharmacyName, panadol.city, panadol.price]).toEqual([
      'بانادول اكسترا',
      'صيدلية القاهرة',
      'القاهرة',
      25,
    ]);
    expect(services.notices.shown).toEqual([
      { text: SYNC_SUCCESS_TEXT, color: 'green', floating: true, fontFamily: 'Cairo' },
    ]);
    expect(syncing[0]).toBe(true);
    expect(state._isSyncing).toBe(false);
    expect(await services.newAuthStorage().getApprovedStatus()).toBe(1);
    // The first good download is when the app offers to be installed.
    expect(services.installOffers).toBe(1);
  });

  test('the next showing draws the last unfiltered grid before the database answers, then its answer', async () => {
    await state._syncPharmacyItems();
    const shown = state._items;
    // A later showing over the same database: the grid is there from the start.
    const next = new MainHomePageState(services);
    // Nothing is awaited between the constructor and this check, so the grid must come from what
    // the earlier showing kept, not from a query.
    expect(next._items.map((i) => i.id)).toEqual(shown.map((i) => i.id));
    expect(next._items).toEqual(shown);
    // A filtered grid is not what a start shows: it leaves the kept grid alone.
    state.onSearchChanged('Brufen');
    // The search runs in the background, so the test polls until Brufen is the one row left.
    // Checking the kept grid sooner could pass before the filtered search had a chance to
    // overwrite it.
    await until(() => ids(state).length === 1);
    expect(ids(new MainHomePageState(services))).toEqual(shown.map((i) => i.id));
  });

  test('a synchronisation empties the drug directory along with the old feed', async () => {
    // Puts one row in the directory first, since an empty result after the synchronisation would
    // otherwise prove nothing.
    await services.database().saveOriginalDrugsBatch([{ id_original: 1, english_name: 'x' }]);
    await state._syncPharmacyItems();
    expect(await services.database().searchOriginalDrugsLocal('')).toEqual([]);
  });

  test('an account revoked on the server stores the flag 0 and stays on the home screen', async () => {
    // Uses a pharmacy of its own, because revoking the shared Cairo one would change the approval
    // flag that other tests read.
    const revoked = await server.createPharmacy({ city: 'القاهرة' });
    await server.revoke(revoked.phone);
    const s = signedInServices(server.apiBaseUrl, revoked);
    const home = new MainHomePageState(s);
    await home._syncPharmacyItems();
    expect(await s.newAuthStorage().getApprovedStatus()).toBe(0);
    // No screen was replaced: the flag is stored, but the state does not send the user to the
    // login screen.
    expect(s.navigator.replaced).toEqual([]);
    expect(home._isSyncing).toBe(false);
  });

  describe('the local search after a synchronisation', () => {
    beforeEach(() => state._syncPharmacyItems());

    // Names match from their start and barcodes match whole, so 'Extra' and '622123' find nothing
    // although both occur inside Panadol's data. Letter case, leading spaces, Arabic digits, hamza
    // and tatweel do not count: 'بأنـا' finds the same item as 'بانا'.
    test.each([
      { what: 'an Arabic prefix', query: 'بانا', found: ['panadol'] },
      { what: 'an English prefix in another case', query: 'aug', found: ['augmentin'] },
      { what: 'a whole barcode', query: '6221234567891', found: ['panadol'] },
      { what: 'a barcode in Arabic digits', query: '٦٢٢١٢٣٤٥٦٧٨٩١', found: ['panadol'] },
      { what: 'a prefix with leading spaces', query: '  بانا', found: ['panadol'] },
      { what: 'a prefix with hamza and tatweel', query: 'بأنـا', found: ['panadol'] },
      { what: 'half a barcode', query: '622123', found: [] },
      { what: 'a word from the middle of a name', query: 'Extra', found: [] },
      { what: 'an empty text', query: '', found: ['brufen', 'augmentin', 'panadol'] },
    ])('$what finds $found', async ({ query, found }) => {
      state.onSearchChanged(query);
      // Repeats the load with the text just set, which gives the test something to await.
      await state._loadLocalItems();
      // The field keeps the text exactly as typed, leading spaces and Arabic digits included; any
      // folding is for the comparison alone.
      expect(state._searchText).toBe(query);
      expect(ids(state)).toEqual(found.map((k) => added[k]));
    });

    test('a governorate narrows the search, and the all-governorates entry widens it again', async () => {
      // Text and governorate apply together. Giza gives brufen and augmentin; adding the text
      // 'بانا' leaves nothing, since Panadol is in Cairo; lifting the governorate then brings
      // Panadol back with the text still in force.
      state.onCityChanged('الجيزة');
      await state._loadLocalItems();
      expect(ids(state)).toEqual([added.brufen, added.augmentin]);

      state.onSearchChanged('بانا');
      await state._loadLocalItems();
      expect(ids(state)).toEqual([]);

      state.onCityChanged(ALL_GOVERNORATES);
      await state._loadLocalItems();
      expect(ids(state)).toEqual([added.panadol]);
    });

    test('a scanned barcode becomes the search, and a tap into the field clears it (governorate kept)', async () => {
      state.onCityChanged('القاهرة');
      // Not awaited yet: the call waits for the scanner page's result, so awaiting it before
      // `resolve` below would hang the test.
      const scanning = state._openBarcodeScanner();
      expect(services.navigator.lastPushed?.screen).toEqual({
        name: 'MobileScannerSimplePage',
        args: undefined,
      });
      services.navigator.lastPushed!.resolve('6221234567891');
      await scanning;
      await state._loadLocalItems();
      // The text in the field and the query behind it are separate fields and must move together,
      // both on a scan and on a tap that clears them.
      expect([state._searchText, state._searchQuery]).toEqual([
        '6221234567891',
        '6221234567891',
      ]);
      expect(ids(state)).toEqual([added.panadol]);

      state.onSearchTapped();
      await state._loadLocalItems();
      expect([state._searchText, state._searchQuery]).toEqual(['', '']);
      // Panadol still stands alone with the text cleared because the Cairo filter stays on. Had
      // the tap reset the governorate too, all three items would show.
      expect(ids(state)).toEqual([added.panadol]);
      expect(state._selectedCity).toBe('القاهرة');
    });

    // In a GS1 code the prefix 01 is followed by a 14-digit item number, here 06221234567891.
    // Dropping its leading zero gives the 13-digit 6221234567891 stored as Panadol's barcode. The
    // expiry date (17), batch (10) and serial (21) must not reach the search.
    test.each([
      ['GS-separated', '0106221234567891172712311012AB\u001d21SN0099'],
      ['human-readable', '(01)06221234567891(17)271231(10)12AB'],
    ])('a %s pack code searches by its EAN-13', async (_what, code) => {
      const scanning = state._openBarcodeScanner();
      services.navigator.lastPushed!.resolve(code);
      await scanning;
      await state._loadLocalItems();
      expect([state._searchText, state._searchQuery]).toEqual([
        '6221234567891',
        '6221234567891',
      ]);
      expect(ids(state)).toEqual([added.panadol]);
    });

    test.each([{ result: '' }, { result: undefined }])(
      'a scan that returns $result changes nothing',
      async ({ result }) => {
        // A search is in force before the scan, so a result wrongly taken as a new text would show
        // as a changed field or a wider grid.
        state.onSearchChanged('بانا');
        await state._loadLocalItems();
        const scanning = state._openBarcodeScanner();
        services.navigator.lastPushed!.resolve(result);
        await scanning;
        expect(state._searchText).toBe('بانا');
        expect(ids(state)).toEqual([added.panadol]);
      },
    );
  });

  test('only the 36 items with the highest ids that match are shown', async () => {
    // A governorate of its own keeps these hundred items apart from the three shared ones. They
    // stay on the server afterwards, so the tests that expect the whole feed to be three items
    // have to come earlier.
    const many = await server.createPharmacy({ city: 'اسوان' });
    const manyIds: number[] = [];
    for (let i = 0; i < 100; i++)
      manyIds.push(await server.addItem(many.id, { english_name: `Bulk ${i}` }));
    await state._syncPharmacyItems();
    // Sorts a copy, because `sort` reorders the array it is called on. The 36 expected ids are
    // those of Bulk 99 down to Bulk 64.
    const newest = [...manyIds].sort((a, b) => b - a);

    state.onCityChanged('اسوان');
    await state._loadLocalItems();
    expect(ids(state)).toEqual(newest.slice(0, 36));

    // Panadol was added before the hundred, so it lies outside the newest 36 of the whole feed.
    // Finding it shows that the limit is applied after the governorate filter, not before.
    state.onCityChanged('القاهرة');
    await state._loadLocalItems();
    expect(ids(state)).toEqual([added.panadol]);
  });

  test('the pharmacy id comes from the session; a missing or unreadable one counts as 0', async () => {
    await state._loadPharmacyId();
    expect(state._pharmacyId).toBe(cairo.id);

    // Covers no stored id, text that is no number and a number that is not whole.
    // `makeTestServices` is used in place of `signedInServices` so that no session id is there
    // beforehand.
    for (const stored of [undefined, 'abc', '12.5']) {
      const s = makeTestServices({ apiBaseUrl: server.apiBaseUrl });
      if (stored !== undefined) await s.newAuthStorage().savePharmacyId(stored);
      const home = new MainHomePageState(s);
      await home._loadPharmacyId();
      expect(home._pharmacyId).toBe(0);
    }
  });

  test('the first show reads the own id and the version, and closing ends the push subscriptions', async () => {
    const s = signedInServices(server.apiBaseUrl, cairo, { version: '2.4.0' });
    const home = new MainHomePageState(s);
    // `initState` is not awaited and its work finishes later, so the id, the version and the two
    // push listeners are polled for together.
    home.initState();
    await vi.waitFor(() => {
      expect([home._pharmacyId, home._appVersion]).toEqual([cairo.id, '2.4.0']);
      expect(s.push.listenerCount).toEqual({ message: 1, opened: 1 });
    });
    home.dispose();
    // Both counts must fall back to 0; a listener left behind would go on calling a state whose
    // screen is gone.
    expect(s.push.listenerCount).toEqual({ message: 0, opened: 0 });
  });

  test('closing the conversations list refreshes the unread count', async () => {
    const mine = await server.createPharmacy({ city: 'المنيا' });
    const other = await server.createPharmacy({ city: 'المنيا' });
    const itemId = await server.addItem(mine.id, { arabic_name: 'رسالة' });
    const s = signedInServices(server.apiBaseUrl, mine);
    const home = new MainHomePageState(s);
    // The own id has to be loaded first, since it is passed on to the conversations page below.
    await home._loadPharmacyId();

    await sendChatMessage(server, other, mine, itemId, 'متاح؟');
    // The message is already on the server, but nothing has asked for the count since. This makes
    // the later 1 the effect of closing the list.
    expect(home._unreadCount).toBe(0);

    // Held open like the scanner: the promise settles after the pushed page is closed by
    // `resolve`.
    const opening = home.openConversations();
    expect(s.navigator.lastPushed?.screen).toEqual({
      name: 'ConversationsPage',
      args: { pharmacyId: mine.id },
    });
    s.navigator.lastPushed!.resolve(undefined);
    await opening;
    await vi.waitFor(() => expect(home._unreadCount).toBe(1));
  });

  test('logout ends the session and leaves a single login screen', async () => {
    await state.logout();
    const auth = services.newAuthStorage();
    expect(await auth.getToken()).toBeUndefined();
    expect(await auth.getPharmacyId()).toBeUndefined();
    expect(services.navigator.replaced).toEqual([{ name: 'LoginPage', args: undefined }]);
  });
});

describe('MainHomePageState with scripted replies', () => {
  const scripted = scriptedServerForSuite({ json: { status: true, items: [] } });
  let services: TestServices;
  let state: MainHomePageState;
  // Highest id first, the order in which the grid and the cache return them.
  const cached = [feedItem(5), feedItem(4)];

  /** A home screen whose cache and grid hold items 5 and 4. */
  async function withCachedFeed(reply: ScriptedReply): Promise<void> {
    // The good download also stores approval flag 1, which later tests use to see whether a
    // following reply changed it.
    scripted.answer({ json: { status: true, approved: 1, items: cached } });
    await state._syncPharmacyItems();
    expect(ids(state)).toEqual([5, 4]);
    // Drops the success notice of the preparation, so a test sees just the notices of its own
    // synchronisation.
    services.notices.shown.length = 0;
    // Forgets the requests made so far and sets the reply under test. It comes last, or the
    // preparing download itself would receive that reply.
    scripted.reset(reply);
  }

  beforeEach(async () => {
    // The space and the ampersand would have to be escaped in a URL, so finding the token
    // unchanged in the header shows it was not encoded for a query.
    services = signedInServices(scripted.apiBaseUrl, { token: 'tok en&1', id: 7 });
    state = new MainHomePageState(services);
  });

  test('a version that cannot be read ends the start-up sequence before the broadcast and the update check', async () => {
    scripted.answer({ json: { status: true, unread_count: 2 } });
    services.packageInfo = {
      getVersion: async () => {
        throw new Error('no package info');
      },
    };
    // The failing version read must not reject this call: it ends the sequence quietly.
    await state._initAppCommands();
    // The unread count still arrives, so it does not depend on the version. Waiting for it also
    // gives the other requests time to appear before the list is checked.
    await vi.waitFor(() => expect(state._unreadCount).toBe(2));
    const scripts = scripted.requests.map((r) => r.url.split('?')[0]);
    expect(scripts).toEqual(['/api/chat_api.php']);
  });

  test('the feed request carries the session token in its Authorization header, not its URL', async () => {
    await withCachedFeed({ json: { status: true, items: [] } });
    await state._syncPharmacyItems();
    expect(scripted.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/fetch_pharmacy_items.php', 'Bearer tok en&1'],
    ]);
  });

  // These replies are set aside without an error. Each carries approved 0 while 1 is stored, so
  // the flag staying 1 shows that approval is not taken from a reply whose status is not the
  // boolean true or whose items are missing.
  test.each([
    { what: 'status false', json: { status: false, approved: 0, items: [feedItem(9)] } },
    {
      what: 'status given as the text "true"',
      json: { status: 'true', approved: 0, items: [feedItem(9)] },
    },
    { what: 'no items', json: { status: true, approved: 0 } },
    { what: 'items null', json: { status: true, approved: 0, items: null } },
  ])('a reply with $what changes nothing and shows nothing', async ({ json }) => {
    await withCachedFeed({ json });
    await state._syncPharmacyItems();
    expect(ids(state)).toEqual([5, 4]);
    expect(await cachedIds(services)).toEqual([5, 4]);
    expect(services.notices.shown).toEqual([]);
    expect(await services.newAuthStorage().getApprovedStatus()).toBe(1);
    expect(state._isSyncing).toBe(false);
  });

  // An empty list is a valid feed, unlike missing or null items: it replaces the old rows and
  // confirms as any other.
  test('an empty feed empties the cache and the grid and still confirms', async () => {
    await withCachedFeed({ json: { status: true, items: [] } });
    await state._syncPharmacyItems();
    expect(ids(state)).toEqual([]);
    expect(await cachedIds(services)).toEqual([]);
    expect(services.notices.shown.map((n) => n.text)).toEqual([SYNC_SUCCESS_TEXT]);
  });

  // A whole number is stored whether it comes as a number or as text; 'yes' and 2.5 are no whole
  // numbers and count as 0.
  test.each([
    { approved: 0, stored: 0 },
    { approved: '1', stored: 1 },
    { approved: 'yes', stored: 0 },
    { approved: 2.5, stored: 0 },
  ])('approved $approved is stored as $stored', async ({ approved, stored }) => {
    scripted.answer({ json: { status: true, approved, items: [] } });
    await state._syncPharmacyItems();
    expect(await services.newAuthStorage().getApprovedStatus()).toBe(stored);
  });

  test('a reply without approved leaves the stored flag alone', async () => {
    // No reply in these tests sends a 3, so finding it afterwards means the flag was not written
    // at all, not even with a default.
    await services.newAuthStorage().saveApprovedStatus(3);
    scripted.answer({ json: { status: true, items: [] } });
    await state._syncPharmacyItems();
    expect(await services.newAuthStorage().getApprovedStatus()).toBe(3);
  });

  // Here a notice is due, unlike the replies set aside above. One bad item fails the whole list:
  // item 9 is good, but the text id '8' beside it keeps both out. Status 201 fails too, although
  // its body would pass with 200.
  const failures: { what: string; reply: ScriptedReply }[] = [
    {
      what: 'one item with a wrong kind',
      reply: { json: { status: true, items: [feedItem(9), feedItem(8, { id: '8' })] } },
    },
    {
      what: 'a barcode sent as a number',
      reply: { json: { status: true, items: [feedItem(9, { barcode: 622 })] } },
    },
    {
      what: 'items that are not a list',
      reply: { json: { status: true, items: { 0: feedItem(9) } } },
    },
    {
      what: 'HTTP 500 with status true',
      reply: { status: 500, json: { status: true, items: [] } },
    },
    { what: 'HTTP 201', reply: { status: 201, json: { status: true, items: [] } } },
    { what: 'an HTML error page', reply: { contentType: 'text/html', text: '<html>502</html>' } },
    { what: 'an empty JSON body', reply: { contentType: 'application/json', text: '' } },
  ];
  test.each(failures)(
    '$what fails the synchronisation before the cache is touched',
    async ({ reply }) => {
      await withCachedFeed(reply);
      await state._syncPharmacyItems();
      expect(ids(state)).toEqual([5, 4]);
      // The items are read in full before the old rows are deleted, so a bad reply leaves the
      // previous feed usable.
      expect(await cachedIds(services)).toEqual([5, 4]);
      expect(services.notices.shown).toEqual([{ text: SYNC_FAILURE_TEXT, durationMs: 4000 }]);
      expect(state._isSyncing).toBe(false);
      // Only the good download that filled the cache offered installation.
      expect(services.installOffers).toBe(1);
    },
  );

  // Shows the order of the steps: the flag is stored first, then the items are read, then the
  // cache is replaced. Quantity 3.5 fails the second step, so the flag goes from 1 to 0 while
  // items 5 and 4 remain.
  test('a bad item after a good approved flag: the flag is stored, the cache is not', async () => {
    await withCachedFeed({
      json: { status: true, approved: 0, items: [feedItem(9, { quantity: 3.5 })] },
    });
    await state._syncPharmacyItems();
    expect(await services.newAuthStorage().getApprovedStatus()).toBe(0);
    expect(await cachedIds(services)).toEqual([5, 4]);
  });

  test('a server that cannot be reached fails with the notice', async () => {
    const s = signedInServices(await closedPortBaseUrl(), { token: 't', id: 1 });
    const home = new MainHomePageState(s);
    await home._syncPharmacyItems();
    expect(s.notices.shown.map((n) => n.text)).toEqual([SYNC_FAILURE_TEXT]);
    expect(home._isSyncing).toBe(false);
  });

  test('a server that stalls fails once the receive time-out passes', async () => {
    // Short time-outs let the stalled reply fail within the test's own time limit.
    const s = signedInServices(
      scripted.apiBaseUrl,
      { token: 't', id: 1 },
      { connectTimeoutMs: 300, receiveTimeoutMs: 300 },
    );
    scripted.answer({ stall: true });
    const home = new MainHomePageState(s);
    await home._syncPharmacyItems();
    expect(s.notices.shown.map((n) => n.text)).toEqual([SYNC_FAILURE_TEXT]);
  });

  test('a screen closed during the download drops the result, but the cache is still rebuilt', async () => {
    // The delay keeps the reply on its way while `dispose` runs, so the screen closes in the
    // middle of the download.
    await withCachedFeed({ json: { status: true, items: [feedItem(9)] }, delayMs: 150 });
    const changes: number[] = [];
    state.subscribe(() => changes.push(1));
    const syncing = state._syncPharmacyItems();
    state.dispose();
    await syncing;
    // The one notice is the start of the synchronisation, sent before `dispose`. Nothing is
    // written to the state after that, which is why the busy flag stays true and the grid keeps
    // its old rows.
    expect(changes).toEqual([1]);
    expect(ids(state)).toEqual([5, 4]);
    expect(state._isSyncing).toBe(true);
    expect(services.notices.shown).toEqual([]);
    // The cache belongs to the application, not to the screen, so the download already under way
    // still replaces it and the next showing finds item 9.
    expect(await cachedIds(services)).toEqual([9]);
  });

  test('a closed screen shows no failure notice either', async () => {
    scripted.answer({ status: 500, json: {}, delayMs: 100 });
    const syncing = state._syncPharmacyItems();
    state.dispose();
    await syncing;
    expect(services.notices.shown).toEqual([]);
  });

  test('a failing local search keeps the grid as it is', async () => {
    await withCachedFeed({ json: { status: true, items: [] } });
    // Removing the table makes the next query throw. `_loadLocalItems` must swallow that: the grid
    // stays and no notice appears.
    await (await services.database().database).exec('DROP TABLE pharmacy_items');
    await state._loadLocalItems();
    expect(ids(state)).toEqual([5, 4]);
    expect(services.notices.shown).toEqual([]);
  });

  test('the search of the last keystroke decides the grid', async () => {
    await withCachedFeed({ json: { status: true, items: [] } });
    // Four searches start without waiting for one another. The shorter texts fit both items, so an
    // early search answering late would bring back 5 and 4; the full 'صنف 4' leaves 4 alone.
    for (const text of ['ص', 'صن', 'صنف', 'صنف 4']) state.onSearchChanged(text);
    await state._loadLocalItems();
    expect(ids(state)).toEqual([4]);
  });
});

describe('MainHomePageState navigation', () => {
  const scripted = scriptedServerForSuite({ json: { status: true, items: [] } });
  let services: TestServices;
  let state: MainHomePageState;
  beforeEach(async () => {
    services = signedInServices(scripted.apiBaseUrl, { token: 't', id: 7 });
    state = new MainHomePageState(services);
    // The chat arguments take their sender from this id, so it is loaded before a test opens a
    // chat.
    await state._loadPharmacyId();
  });

  // The receiver is the item's pharmacy (12) and the sender the signed-in one (7). With blank
  // names the English item name and a general pharmacy label stand in, so the chat room gets no
  // empty title.
  test.each([
    {
      what: 'an offer',
      item: feedItem(3, { pharmacy_id: 12, item_type: 'sell' }),
      args: {
        itemId: 3,
        itemName: 'صنف 3',
        otherPharmacyName: 'صيدلية الأمل',
        receiverId: 12,
        itemType: 'sell',
        senderId: 7,
      },
    },
    {
      what: 'a request without Arabic or pharmacy name',
      item: feedItem(4, { pharmacy_id: 12, item_type: 'buy', arabic_name: '', pharmacy_name: '' }),
      args: {
        itemId: 4,
        itemName: 'Item 4',
        otherPharmacyName: 'صيدلية مسجلة',
        receiverId: 12,
        itemType: 'buy',
        senderId: 7,
      },
    },
  ])('the chat button of $what opens the chat room with its arguments', ({ item, args }) => {
    state.openChat(MedicineModel.fromJson(item));
    expect(services.navigator.lastPushed?.screen).toEqual({ name: 'ChatScreen', args });
  });

  test('the cards open the details with the item and the pharmacy page with its id', () => {
    const item = MedicineModel.fromJson(feedItem(3, { pharmacy_id: 12 }));
    state.openItemDetails(item);
    state.openPharmacyPage(item.pharmacyId);
    expect(services.navigator.pushed.map((p) => p.screen)).toEqual([
      { name: 'ItemDetailsPage', args: { item } },
      { name: 'PharmacyPage', args: { pharmacyId: 12 } },
    ]);
  });

  // The editor receives an empty argument object, not undefined as the other two pages do: with no
  // item in it, the page opens for a new one.
  test('the bottom bar opens the profile, a new item and the settings', () => {
    state.openProfile();
    state.openItemEditor();
    state.openSettings();
    expect(services.navigator.pushed.map((p) => p.screen)).toEqual([
      { name: 'ProfilePage', args: undefined },
      { name: 'UpsertPharmacyItemPage', args: {} },
      { name: 'SettingsPage', args: undefined },
    ]);
  });

  test.each([true, undefined])(
    'the item editor closing with %s downloads nothing and keeps the grid',
    async (result) => {
      // Clears the recorded requests, so the empty list below speaks for what the editor's closing
      // sets off.
      scripted.reset();
      const before = state._items;
      state.openItemEditor();
      services.navigator.lastPushed!.resolve(result);
      // There is no event to wait for when nothing should happen, so a short pause gives a stray
      // download time to show itself.
      await new Promise((r) => setTimeout(r, 20));
      expect(scripted.requests).toEqual([]);
      // `toBe` compares the array itself: even a reload that brought equal rows would fail here.
      expect(state._items).toBe(before);
    },
  );

  // The banner needs both a title and a link; either one alone keeps it hidden.
  test.each([
    { title: 'عرض', url: 'https://example.com/x', shows: true },
    { title: 'عرض', url: null, shows: false },
    { title: null, url: 'https://example.com/x', shows: false },
  ])('the banner shows for title $title and link $url: $shows', ({ title, url, shows }) => {
    state._notices._broadcastTitle = title;
    state._notices._broadcastUrl = url;
    expect(state.showsBroadcast).toBe(shows);
  });

  test('the banner hands an openable link to another application', async () => {
    state._notices._broadcastTitle = 'عرض';
    state._notices._broadcastUrl = 'https://example.com/offer';
    await state.openBroadcast();
    expect(services.urlOpener.launched).toEqual(['https://example.com/offer']);
    expect(services.notices.shown).toEqual([]);
  });

  test('a link the platform cannot open shows the notice', async () => {
    state._notices._broadcastTitle = 'عرض';
    // A script link is refused by the opener: nothing is launched and the user sees the notice,
    // not a tap without effect.
    state._notices._broadcastUrl = 'javascript:alert(1)';
    await state.openBroadcast();
    expect(services.urlOpener.launched).toEqual([]);
    expect(services.notices.shown).toEqual([{ text: LINK_FAILURE_TEXT, durationMs: 4000 }]);
  });
});
