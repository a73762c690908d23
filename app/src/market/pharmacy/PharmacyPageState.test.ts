/*
 * Runs PharmacyPageState without rendering anything, first against a real marketplace server and
 * then against scripted HTTP replies. The first suite shares one server and two pharmacies, and
 * rows added by a test stay there for the tests after it; the second suite sets the reply before a
 * load starts. The constructor loads nothing, so most tests go through a helper that awaits both
 * loads of a fresh state. The assertions then read the state's fields, the screen pushed on the
 * navigator and the notices shown.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../../../server/test-support/testServer';
import { makeTestServices, type TestServices } from '../../../test/testServices';
import {
  closedPortBaseUrl,
  scriptedServerForSuite,
  type ScriptedReply,
} from '../../../test/scriptedServer';
import { signedInServices } from '../../../test/session';
import { _ChatPharmacyModel } from './ChatPharmacyModel';
import { PharmacyPageState } from './PharmacyPageState';

/**
 * Calls the two loads directly instead of initState, because initState drops their promises and a
 * test could not tell when they had ended.
 */
async function opened(services: TestServices, pharmacyId: number): Promise<PharmacyPageState> {
  const state = new PharmacyPageState(services, { pharmacyId });
  await Promise.all([state._fetchPharmacyDetails(), state._loadPharmacyId()]);
  return state;
}

/**
 * Keeps the list order, so a comparison of names also checks the sorting.
 */
const names = (list: _ChatPharmacyModel[]) => list.map((i) => i.name);

describe('PharmacyPageState against the marketplace server', () => {
  let server: TestServer;
  let seller: TestPharmacy;
  let me: TestPharmacy;
  let services: TestServices;

  beforeAll(async () => {
    server = await startTestServer();
    seller = await server.createPharmacy({
      name: 'صيدلية الشفاء',
      city: 'الجيزة',
      address: 'شارع الهرم 10',
    });
    me = await server.createPharmacy({ name: 'صيدلية النور', city: 'القاهرة' });
    // The order of these inserts counts: Panadol goes in before Brufen, and the offers are
    // expected back as Brufen, then Panadol.
    await server.addItem(seller.id, {
      arabic_name: 'بانادول',
      english_name: 'Panadol',
      item_type: 'sell',
      price: 25,
      quantity: 4,
    });
    // The only request among the three items, so the buy tab holds exactly this one and the chat
    // test can take it as index 0.
    await server.addItem(seller.id, {
      arabic_name: '',
      english_name: 'Augmentin',
      item_type: 'buy',
      price: 12.5,
    });
    await server.addItem(seller.id, {
      arabic_name: 'بروفين',
      english_name: 'Brufen',
      item_type: 'sell',
    });
  });
  afterAll(() => server.close());
  // New services for each test, so clients, pushed screens and notices recorded by one test are
  // not counted in the next. The server and its rows stay.
  beforeEach(async () => {
    services = signedInServices(server.apiBaseUrl, me);
  });

  test('the page shows the pharmacy and splits its items into offers and requests, newest first', async () => {
    const state = await opened(services, seller.id);
    expect(state._isLoading).toBe(false);
    expect([state._pharmacyName, state._pharmacyCity, state._pharmacyAddress]).toEqual([
      'صيدلية الشفاء',
      'الجيزة',
      'شارع الهرم 10',
    ]);
    expect(state.locationText).toBe('الجيزة - شارع الهرم 10');
    expect(names(state._sellItems)).toEqual(['بروفين', 'بانادول']);
    expect(names(state._buyItems)).toEqual(['Augmentin']);
    expect(state._myPharmacyId).toBe(me.id);
    // The constructor asks for the one client and the profile load uses it. The own id comes from
    // storage and needs no client.
    expect(services.madeClients.map((c) => c.kind)).toEqual(['unlimited']);
  });

  test('a chat button passes the item, this pharmacy and the own id', async () => {
    const state = await opened(services, seller.id);
    const augmentin = state._buyItems[0];
    state.openChat(augmentin);
    // The receiver is the pharmacy whose page is open and the sender is the signed-in one. The
    // sender is right only because the helper also awaited the load of the own id.
    expect(services.navigator.lastPushed?.screen).toEqual({
      name: 'ChatScreen',
      args: {
        itemId: augmentin.id,
        itemName: 'Augmentin',
        otherPharmacyName: 'صيدلية الشفاء',
        receiverId: seller.id,
        itemType: 'buy',
        senderId: me.id,
      },
    });
  });

  test('the own page keeps its buttons, and a press sends to oneself', async () => {
    // Added to the own pharmacy and not to the seller, so the seller's lists expected by the first
    // test do not change.
    await server.addItem(me.id, { arabic_name: 'فيتامين سي', item_type: 'sell' });
    const state = await opened(services, me.id);
    state.openChat(state._sellItems[0]);
    const args = services.navigator.lastPushed?.screen.args as {
      receiverId: number;
      senderId: number;
      itemType: string;
    };
    expect([args.receiverId, args.senderId, args.itemType]).toEqual([me.id, me.id, 'sell']);
  });

  test('a pharmacy that does not exist leaves the first values and the empty tabs', async () => {
    const state = await opened(services, 999_999);
    // A load that yields no profile only clears the loading flag, so the name the page started
    // with stays and both lists remain empty.
    expect([state._isLoading, state._pharmacyName, state._sellItems, state._buyItems]).toEqual([
      false,
      'صيدلية مسجلة',
      [],
      [],
    ]);
    expect(services.notices.shown).toEqual([]);
  });
});

describe('PharmacyPageState with scripted replies', () => {
  const pharmacy = { name: 'صيدلية الأمل', city: 'قنا', address: 'ش النيل' };
  const scripted = scriptedServerForSuite({ json: { status: true, pharmacy, items: [] } });
  let services: TestServices;
  beforeEach(async () => {
    // Both values are chosen for the tests below: the slash in the token has to be escaped in a
    // query, and the id is not a number.
    services = signedInServices(scripted.apiBaseUrl, { token: 'tok/1', id: 'x7' });
  });

  // The reply has to be set before the page is built and loaded, because the load sends its
  // request at once.
  async function pageFor(reply: ScriptedReply): Promise<PharmacyPageState> {
    scripted.answer(reply);
    return opened(services, 42);
  }

  test('the request names the pharmacy and carries the session token', async () => {
    await pageFor({ json: { status: true, pharmacy, items: [] } });
    // The full list is compared, so this also shows that loading the own id sends no request. The
    // slash of the token arrives as %2F.
    expect(scripted.requests.map((r) => r.url)).toEqual([
      '/api/get_pharmacy_profile.php?pharmacy_id=42&token=tok%2F1',
    ]);
  });

  test('an unreadable own id counts as 0', async () => {
    const state = await pageFor({ json: { status: true, pharmacy, items: [] } });
    expect(state._myPharmacyId).toBe(0);
  });

  // Replies that must change nothing but the loading flag. The status has to be the boolean true
  // and come with HTTP 200. One malformed item, such as the id '3' as text, discards the whole
  // profile including a valid header, so the page never shows part of a bad reply.
  test.each([
    { what: 'status as the text "true"', reply: { json: { status: 'true', pharmacy, items: [] } } },
    { what: 'status as the number 1', reply: { json: { status: 1, pharmacy, items: [] } } },
    { what: 'HTTP 201', reply: { status: 201, json: { status: true, pharmacy, items: [] } } },
    { what: 'HTTP 404', reply: { status: 404, json: { status: false, message: 'x' } } },
    { what: 'an HTML page', reply: { contentType: 'text/html', text: '<p>oops</p>' } },
    {
      what: 'an item id sent as a text',
      reply: { json: { status: true, pharmacy, items: [{ id: '3' }] } },
    },
    {
      what: 'a quantity with a fraction',
      reply: { json: { status: true, pharmacy, items: [{ id: 3, quantity: 1.5 }] } },
    },
    { what: 'no pharmacy object', reply: { json: { status: true, items: [] } } },
    {
      what: 'a name that is not a text',
      reply: { json: { status: true, pharmacy: { name: 5 }, items: [] } },
    },
  ] satisfies { what: string; reply: ScriptedReply }[])(
    '$what: loading ends on the first values',
    async ({ reply }) => {
      const state = await pageFor(reply);
      expect(state._isLoading).toBe(false);
      expect([state._pharmacyName, state.locationText, state._sellItems, state._buyItems]).toEqual([
        'صيدلية مسجلة',
        ' - ',
        [],
        [],
      ]);
      // A failed load is not announced to the user: no notice is raised.
      expect(services.notices.shown).toEqual([]);
    },
  );

  test('a server that cannot be reached ends loading silently', async () => {
    const s = makeTestServices({ apiBaseUrl: await closedPortBaseUrl() });
    const state = await opened(s, 42);
    expect([state._isLoading, state._pharmacyName]).toEqual([false, 'صيدلية مسجلة']);
  });

  test('a success without items fills the header and leaves both tabs empty', async () => {
    // A missing item list is accepted as an empty one, unlike a list with a malformed item, which
    // rejects the whole reply.
    const state = await pageFor({ json: { status: true, pharmacy } });
    expect([state._pharmacyName, state.locationText, state._sellItems, state._buyItems]).toEqual([
      'صيدلية الأمل',
      'قنا - ش النيل',
      [],
      [],
    ]);
  });

  test('missing pharmacy fields take their defaults', async () => {
    // An accepted profile without a name gets the "unknown" name, which differs from the name
    // shown while no profile has been applied.
    const state = await pageFor({ json: { status: true, pharmacy: { name: null }, items: [] } });
    expect([state._pharmacyName, state.locationText]).toEqual(['صيدلية غير معروفة', ' - ']);
  });

  test('items go to the tab of their exact type; other types are dropped, a missing type is an offer', async () => {
    const items = [
      { id: 1, arabic_name: 'أ', item_type: 'sell' },
      { id: 2, arabic_name: 'ب', item_type: 'buy' },
      { id: 3, arabic_name: 'ج', item_type: 'Sell' },
      { id: 4, arabic_name: 'د' },
      { id: 5, arabic_name: 'ه', item_type: 'swap' },
      { id: 6, arabic_name: 'و', item_type: 'buy' },
    ];
    const state = await pageFor({ json: { status: true, pharmacy, items } });
    // The type is compared with its case, so 'Sell' (id 3) falls out just like 'swap' (id 5). Id 4
    // has no type and counts as 'sell'. Within a tab the order of the reply is kept.
    expect(state._sellItems.map((i) => i.id)).toEqual([1, 4]);
    expect(state._buyItems.map((i) => i.id)).toEqual([2, 6]);
  });

  // A price may be a number or a text. Spaces around a numeric text are ignored, and a missing or
  // unreadable price becomes 0 instead of failing the record.
  test.each([
    { price: 12, read: 12 },
    { price: '12.5', read: 12.5 },
    { price: ' 7 ', read: 7 },
    { price: undefined, read: 0 },
    { price: 'free', read: 0 },
  ])('a price of $price reads $read', ({ price, read }) => {
    // For the undefined case the key is left out entirely, as it would be in JSON, which cannot
    // carry undefined.
    expect(
      _ChatPharmacyModel.fromJson(price === undefined ? { id: 1 } : { id: 1, price }).price,
    ).toBe(read);
  });

  test('a record without fields takes the defaults', () => {
    // The spread copies the record's own fields into a plain object, so this pins the complete set
    // of stored fields and their defaults.
    expect({ ..._ChatPharmacyModel.fromJson({}) }).toEqual({
      id: 0,
      arabicName: '',
      englishName: '',
      price: 0,
      quantity: 0,
      itemType: 'sell',
    });
  });

  test('a page closed before the reply stays as it was', async () => {
    // The delay keeps the reply back long enough for dispose to run first.
    scripted.answer({ json: { status: true, pharmacy, items: [{ id: 1 }] }, delayMs: 100 });
    const state = new PharmacyPageState(services, { pharmacyId: 42 });
    const loading = state._fetchPharmacyDetails();
    state.dispose();
    await loading;
    // The loading flag is still true although the load has ended: an update that comes after
    // dispose is not applied, not even the one that ends loading.
    expect([state._isLoading, state._pharmacyName, state._sellItems]).toEqual([
      true,
      'صيدلية مسجلة',
      [],
    ]);
  });

  test('the chat button reads the own id as it is at the press', async () => {
    scripted.answer({ json: { status: true, pharmacy, items: [{ id: 1, arabic_name: 'أ' }] } });
    const state = new PharmacyPageState(services, { pharmacyId: 42 });
    // The load of the own id is left out on purpose, so the press finds the field at its starting
    // value 0.
    await state._fetchPharmacyDetails();
    state.openChat(state._sellItems[0]);
    expect((services.navigator.lastPushed?.screen.args as { senderId: number }).senderId).toBe(0);
  });

  // No load runs here, because the chosen tab is local state and does not depend on the profile.
  test('the tabs start on the offers and switch on request', () => {
    const state = new PharmacyPageState(services, { pharmacyId: 42 });
    expect(state._selectedTab).toBe('sell');
    state.selectTab('buy');
    expect(state._selectedTab).toBe('buy');
  });
});
