/*
 * Runs ProfilePageState without its view, against an HTTP server whose replies each test scripts
 * and against test versions of the stores, dialogs, notices and navigator. A test usually builds
 * the pair with setup, lets the profile load, then swaps the server's reply and calls one of the
 * state's methods. What is checked afterwards is the state's fields, the recorded requests, the
 * notices and the log lines. Order matters in two places: a new reply has to be set before the
 * call that should receive it, and a dialog or a pushed editor has to be answered before the call
 * that waits for it is awaited.
 */
import { describe, expect, test } from 'vitest';
import { MedicineModel } from '../../catalogue/MedicineModel';
import { makeTestServices, type TestServices } from '../../../test/testServices';
import {
  closedPortBaseUrl,
  json,
  scriptedServersPerTest,
  type ScriptedServer,
} from '../../../test/scriptedServer';
import { until } from '../../../test/until';
import { shownProfile } from '../../../test/itemForms';
import { LOADING_TEXT, LOG_ITEMS_FAILED, ProfilePageState } from './ProfilePageState';

const scriptedServer = scriptedServersPerTest();

/**
 * A complete signed-in session under the stores' own keys. The id is text here, and it is sent as
 * text too.
 */
const FULL_SESSION = {
  pharmacy_name: 'صيدلية النور',
  pharmacy_phone: '01012345678',
  pharmacy_id: '17',
  pharmacy_city: 'الجيزة',
  pharmacy_address: '5 شارع الهرم',
  pharmacy_token: 'tok-1',
  pharmacy_password: 'pw-1',
};

/**
 * A complete, valid row. The given fields are spread last and replace the defaults, so a test
 * names only what it is about, such as a text id or an empty Arabic name.
 */
function serverItem(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 1,
    pharmacy_id: 17,
    english_name: 'Panadol',
    arabic_name: 'بنادول',
    price: 20,
    quantity: 2,
    expiry_date: '07-2027',
    item_type: 'sell',
    city: 'الجيزة',
    pharmacy_name: 'صيدلية النور',
    ...fields,
  };
}

/**
 * Builds the state but doesn't start it: nothing is read or fetched until initState runs. Tests
 * that need no loaded profile can therefore use a closed port as their server.
 */
function setup(
  apiBaseUrl: string,
  session: Record<string, string> = FULL_SESSION,
): { services: TestServices; state: ProfilePageState } {
  const services = makeTestServices({
    apiBaseUrl,
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    session,
  });
  return { services, state: new ProfilePageState(services) };
}

/**
 * Counts list requests alone, so that a delete sent to the same script doesn't change the number.
 */
const fetches = (s: ScriptedServer) => s.requests.filter((r) => r.url.includes('fetch_my_items'));

describe('account data', () => {
  test('the stored session fills the card, then the own items are fetched with the token and the id', async () => {
    const server = await scriptedServer(json({ status: true, data: [serverItem({})] }));
    const { state } = setup(server.apiBaseUrl);
    // Checked before the screen starts, when the fields still hold their initial values.
    expect(state._isLoadingProfile).toBe(true);
    expect(state._pharmacyName).toBe(LOADING_TEXT);
    await shownProfile(state);
    expect(state).toMatchObject({
      _pharmacyName: 'صيدلية النور',
      _phone: '01012345678',
      _pharmacyId: '17',
      _password: 'pw-1',
      _city: 'الجيزة',
      _address: '5 شارع الهرم',
    });
    expect(state.badgeLetter).toBe('ص');
    expect(fetches(server)).toHaveLength(1);
    // The body is compared as text, which also fixes the order of its keys and the id as the
    // string "17" instead of a number.
    expect(fetches(server)[0]).toMatchObject({
      method: 'POST',
      url: '/api/manage_items.php?action=fetch_my_items',
      body: '{"token":"tok-1","pharmacy_id":"17"}',
    });
    expect(state._myItems.map((m) => m.englishName)).toEqual(['Panadol']);
  });

  // The fallbacks aren't only for display. The text that stands in for a missing id is also sent
  // as pharmacy_id, while a missing token goes out as null.
  test('an empty store gives the fallbacks and sends them', async () => {
    const server = await scriptedServer(json({ status: true, data: [] }));
    const { state } = setup(server.apiBaseUrl, {});
    await shownProfile(state);
    expect(state).toMatchObject({
      _pharmacyName: 'بدون اسم',
      _phone: 'غير متوفر',
      _pharmacyId: 'غير متوفر',
      _password: 'غير متوفر',
      _city: 'غير محددة',
      _address: 'بدون عنوان',
    });
    // The first letter of the fallback name, since the badge is taken from whatever name is shown.
    expect(state.badgeLetter).toBe('ب');
    expect(fetches(server)[0].body).toBe('{"token":null,"pharmacy_id":"غير متوفر"}');
  });

  // An empty name is stored, not missing, so the fallback for null doesn't apply and the badge has
  // no letter to take.
  test('a stored empty name gives the letter P', async () => {
    const server = await scriptedServer(json({ status: true, data: [] }));
    const { state } = setup(server.apiBaseUrl, { ...FULL_SESSION, pharmacy_name: '' });
    await shownProfile(state);
    expect(state.badgeLetter).toBe('P');
  });

  test('a failing store leaves the loading texts and no fetch until the refresh button', async () => {
    const server = await scriptedServer(json({ status: true, data: [serverItem({})] }));
    const { state, services } = setup(server.apiBaseUrl);
    // Set before the start, so that reading the account data fails and the state ends its loading
    // without asking for the items.
    services.stores.preferences.failWith = new Error('disk gone');
    state.initState();
    await until(() => !state._isLoadingProfile);
    expect(state._pharmacyName).toBe(LOADING_TEXT);
    expect(state._address).toBe(LOADING_TEXT);
    // Still busy although nothing is running: the items' flag is cleared only at the end of a
    // fetch, and none has started.
    expect(state._isLoadingItems).toBe(true);
    // Gives an unwanted request time to reach the server; checking at once would pass even if one
    // were on its way.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.requests).toHaveLength(0);
    await state._fetchMyPharmacyItems();
    expect(state._isLoadingItems).toBe(false);
    expect(state._myItems).toHaveLength(1);
  });

  test('the eye button shows the password and hides it again', async () => {
    const { state } = setup(await closedPortBaseUrl());
    expect(state._isPasswordHidden).toBe(true);
    state.togglePassword();
    expect(state._isPasswordHidden).toBe(false);
    state.togglePassword();
    expect(state._isPasswordHidden).toBe(true);
  });

  test('a screen closed while the store is read stays as it was and fetches nothing', async () => {
    const server = await scriptedServer(json({ status: true, data: [] }));
    const { state } = setup(server.apiBaseUrl);
    state.initState();
    // Closes the screen in the same turn as the start, while the first read is still pending. The
    // state must notice this after its reads, before it fills the card or fetches.
    state.dispose();
    await new Promise((r) => setTimeout(r, 50));
    expect(state._isLoadingProfile).toBe(true);
    expect(server.requests).toHaveLength(0);
  });
});

describe('own items', () => {
  // The difference is between a missing key and a null value. Row 3 lacks both fields and takes
  // the profile's name and city. Row 2 has a city key holding null, so the profile's city isn't
  // filled in and the model's own text for an unknown city appears.
  test("rows without a name or governorate take the profile's own; a null is left as it is", async () => {
    const rows = [
      serverItem({ id: 3, pharmacy_name: undefined, city: undefined }),
      serverItem({ id: 2, city: null, pharmacy_name: 'أخرى' }),
    ];
    // Overriding a default with undefined leaves the key in the object. Removing it makes the row
    // really lack the field, which is what the fill-in looks for.
    for (const r of rows) for (const k of Object.keys(r)) if (r[k] === undefined) delete r[k];
    const server = await scriptedServer(json({ status: true, data: rows }));
    const { state } = setup(server.apiBaseUrl);
    await shownProfile(state);
    expect(state._myItems.map((m) => [m.id, m.pharmacyName, m.city])).toEqual([
      [3, 'صيدلية النور', 'الجيزة'],
      [2, 'أخرى', 'غير محددة'],
    ]);
  });

  // Here the server answers properly but doesn't grant the list. Only a real boolean true counts
  // as a yes: the text "true" is a refusal too. Two of the replies carry an empty list, which
  // would wipe out the loaded item if it were accepted.
  test.each([
    { what: 'status false', reply: json({ status: false, data: [] }) },
    { what: 'no data', reply: json({ status: true }) },
    { what: 'status as the text "true"', reply: json({ status: 'true', data: [] }) },
  ])('a refusal ($what) keeps the list without a message', async ({ reply }) => {
    const server = await scriptedServer(json({ status: true, data: [serverItem({})] }));
    const { state, services } = setup(server.apiBaseUrl);
    await shownProfile(state);
    server.answer(reply);
    await state._fetchMyPharmacyItems();
    expect(state._myItems).toHaveLength(1);
    expect(state._isLoadingItems).toBe(false);
    expect(services.logLines).toEqual([]);
    expect(services.notices.shown).toEqual([]);
  });

  // Unlike a refusal, these replies end in an exception. One row with a bad id is enough to lose
  // the whole reply, because the list is replaced only after every row has been converted.
  test.each([
    {
      what: 'an HTML error page',
      reply: { status: 500, contentType: 'text/html', text: '<p>down</p>' },
    },
    { what: 'data that is not a list', reply: json({ status: true, data: 'x' }) },
    {
      what: 'an item with a text id',
      reply: json({ status: true, data: [serverItem({ id: '4' })] }),
    },
    {
      what: 'a reply that is not JSON',
      reply: { status: 200, contentType: 'text/plain', text: 'ok' },
    },
  ])('a failure ($what) keeps the list and is logged', async ({ reply }) => {
    const server = await scriptedServer(json({ status: true, data: [serverItem({})] }));
    const { state, services } = setup(server.apiBaseUrl);
    await shownProfile(state);
    server.answer(reply);
    await state._fetchMyPharmacyItems();
    expect(state._myItems).toHaveLength(1);
    expect(state._isLoadingItems).toBe(false);
    expect(services.logLines).toHaveLength(1);
    // The .+ after the prefix requires some description of the error to follow it.
    expect(services.logLines[0]).toMatch(new RegExp('^' + LOG_ITEMS_FAILED + '.+'));
    expect(services.notices.shown).toEqual([]);
  });

  test('the list is busy while a fetch runs', async () => {
    // The delay keeps the fetch open long enough to look at the flags while it runs.
    const server = await scriptedServer({ ...json({ status: true, data: [] }), delayMs: 100 });
    const { state } = setup(server.apiBaseUrl);
    state.initState();
    // Once the request has arrived, the profile is known to be loaded and the fetch to be under
    // way.
    await until(() => fetches(server).length === 1);
    expect(state._isLoadingProfile).toBe(false);
    expect(state._isLoadingItems).toBe(true);
    await until(() => !state._isLoadingItems);
  });
});

describe('editing from the list', () => {
  // Only true means that something was saved. The editor may also close with false or with no
  // result at all, and neither causes a new request.
  test.each([
    { result: true, refetched: true },
    { result: undefined, refetched: false },
    { result: false, refetched: false },
  ])('the editor closing with $result refetches: $refetched', async ({ result, refetched }) => {
    const server = await scriptedServer(json({ status: true, data: [serverItem({})] }));
    const { state, services } = setup(server.apiBaseUrl);
    await shownProfile(state);
    const item = state._myItems[0];
    const editing = state._editItem(item);
    expect(services.navigator.lastPushed?.screen).toEqual({
      name: 'UpsertPharmacyItemPage',
      args: { item },
    });
    // Set before the editor closes, so that a refetch would bring the changed name. Without a
    // refetch the old name must remain.
    server.answer(json({ status: true, data: [serverItem({ english_name: 'Changed' })] }));
    services.navigator.lastPushed!.resolve(result);
    await editing;
    expect(fetches(server)).toHaveLength(refetched ? 2 : 1);
    expect(state._myItems[0].englishName).toBe(refetched ? 'Changed' : 'Panadol');
  });
});

describe('deleting from the list', () => {
  // Loads two items: id 5 at index 0 without an Arabic name, and id 6 at index 1 with one. One
  // list request has been made by the time it returns.
  async function withTwoItems(): Promise<{
    server: ScriptedServer;
    services: TestServices;
    state: ProfilePageState;
  }> {
    const server = await scriptedServer(
      json({ status: true, data: [serverItem({ id: 5, arabic_name: '' }), serverItem({ id: 6 })] }),
    );
    const { services, state } = setup(server.apiBaseUrl);
    await shownProfile(state);
    return { server, services, state };
  }

  test('the dialog names the item by its English name when the Arabic one is empty', async () => {
    const { services, state } = await withTwoItems();
    const del = state._deleteItem(state._myItems[0]);
    const { options } = services.dialogs.last!;
    expect(options.title).toBe('تأكيد الحذف');
    expect(options.message).toBe('هل أنت متأكد أنك تريد حذف الصنف "Panadol" نهائياً؟');
    expect(options.dir).toBe('rtl');
    expect(options.buttons.map((b) => [b.text, b.kind])).toEqual([
      ['إلغاء', 'text'],
      ['حذف نهائي', 'filled'],
    ]);
    // Ends the waiting delete, which would otherwise never settle.
    services.dialogs.last!.answer(null);
    await del;
  });

  // The two ways of not confirming: closing the dialog without a choice, and its cancel button.
  test.each([null, 'no'])('answering %j sends nothing', async (answer) => {
    const { server, services, state } = await withTwoItems();
    const del = state._deleteItem(state._myItems[1]);
    services.dialogs.last!.answer(answer);
    await del;
    expect(server.requests.filter((r) => r.url.includes('delete'))).toEqual([]);
    expect(state._myItems).toHaveLength(2);
  });

  // The item goes by filtering the local list, so the number of list requests stays at the one
  // from loading. The delete carries the id as the number 6, together with the session's token.
  test('an accepted delete removes the item without a new fetch', async () => {
    const { server, services, state } = await withTwoItems();
    server.answer(json({ status: true }));
    const del = state._deleteItem(state._myItems[1]);
    services.dialogs.last!.answer('yes');
    await del;
    const deletes = server.requests.filter((r) => r.url.includes('delete'));
    expect(deletes).toEqual([
      expect.objectContaining({
        url: '/api/manage_items.php?action=delete',
        body: '{"id":6,"token":"tok-1"}',
      }),
    ]);
    expect(services.notices.shown).toEqual([{ text: 'تم حذف الصنف بنجاح', color: 'orange' }]);
    expect(state._myItems.map((m) => m.id)).toEqual([5]);
    expect(fetches(server)).toHaveLength(1);
  });

  // Three sources for the notice: the server's own message, a fixed text when it gives none, and
  // for an exception a prefix followed by the error's description.
  test.each([
    {
      reply: json({ status: false, message: 'لا يمكن حذف هذا الصنف' }),
      text: 'لا يمكن حذف هذا الصنف',
    },
    { reply: json({ status: false }), text: 'فشل الحذف' },
    { reply: { status: 500, contentType: 'text/html', text: 'x' }, text: /^خطأ أثناء الحذف: .+/ },
  ])(
    'a refused or failed delete shows $text on red and keeps the list',
    async ({ reply, text }) => {
      const { server, services, state } = await withTwoItems();
      server.answer(reply);
      const del = state._deleteItem(state._myItems[0]);
      services.dialogs.last!.answer('yes');
      await del;
      expect(services.notices.shown).toHaveLength(1);
      expect(services.notices.shown[0].color).toBe('redAccent');
      // A string must match exactly. The pattern is for the exception, whose wording after the
      // prefix isn't fixed here.
      if (typeof text === 'string') expect(services.notices.shown[0].text).toBe(text);
      else expect(services.notices.shown[0].text).toMatch(text);
      expect(state._myItems).toHaveLength(2);
    },
  );

  test('a delete that ends after the screen closed shows nothing', async () => {
    const { server, services, state } = await withTwoItems();
    server.answer({ ...json({ status: true }), delayMs: 100 });
    const del = state._deleteItem(state._myItems[0]);
    services.dialogs.last!.answer('yes');
    // Waits until the delete has reached the server before closing the screen. Closing earlier
    // would test the check after the dialog instead of the one after the reply.
    await until(() => server.requests.some((r) => r.url.includes('delete')));
    state.dispose();
    await del;
    expect(services.notices.shown).toEqual([]);
  });
});

describe('logout', () => {
  // Nothing listens on the server's port, so this also shows that logging out doesn't depend on
  // reaching the server.
  test('clears the session but keeps the phone and password, then leaves for the login screen', async () => {
    const { state, services } = setup(await closedPortBaseUrl());
    // Not part of the usual session and a number instead of text; it has to be cleared with the
    // rest.
    services.stores.preferences.values.set('pharmacy_approved', 1);
    await state._handleLogout();
    expect(services.navigator.replaced).toEqual([{ name: 'LoginPage', args: undefined }]);
    // The phone and the password sit in different stores, so each store must keep exactly one key.
    expect([...services.stores.preferences.values.keys()]).toEqual(['pharmacy_phone']);
    expect([...services.stores.credentials.values.keys()]).toEqual(['pharmacy_password']);
  });

  test('a store that cannot be cleared keeps the screen and says so', async () => {
    const { state, services } = setup(await closedPortBaseUrl());
    // Makes clearing fail. The session may then still be stored, so the screen must not change to
    // the login.
    services.stores.credentials.failWith = new Error('locked');
    await state._handleLogout();
    expect(services.navigator.replaced).toEqual([]);
    expect(services.notices.shown[0].color).toBe('redAccent');
  });
});

describe('own items order', () => {
  // The ids 1, 9, 4 are in neither rising nor falling order, so sorting by id in either direction
  // would show.
  test('items keep the order of the reply', async () => {
    const server = await scriptedServer(
      json({
        status: true,
        data: [serverItem({ id: 1 }), serverItem({ id: 9 }), serverItem({ id: 4 })],
      }),
    );
    const { state } = setup(server.apiBaseUrl);
    await shownProfile(state);
    expect(state._myItems.map((m) => m.id)).toEqual([1, 9, 4]);
    expect(state._myItems[0]).toBeInstanceOf(MedicineModel);
  });
});
