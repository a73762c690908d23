// The profile against the real marketplace server: its own items, in the server's
// order, deleting one, and what happens to a request for another pharmacy's list.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../../../server/test-support/testServer';
import { makeTestServices } from '../../test-support/testServices';
import { until } from '../editor/scriptedServer';
import { LOG_ITEMS_FAILED, ProfilePageState } from './ProfilePageState';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

function signedIn(me: TestPharmacy, id = String(me.id)) {
  const services = makeTestServices({ apiBaseUrl: server.apiBaseUrl });
  const prefs = services.stores.preferences.values;
  prefs.set('pharmacy_id', id);
  prefs.set('pharmacy_name', me.name);
  prefs.set('pharmacy_city', me.city);
  prefs.set('pharmacy_address', me.address);
  prefs.set('pharmacy_phone', me.phone);
  services.stores.credentials.values.set('pharmacy_token', me.token);
  services.stores.credentials.values.set('pharmacy_password', me.password);
  const state = new ProfilePageState(services);
  return { services, state };
}

async function shown(state: ProfilePageState): Promise<void> {
  state.initState();
  await until(() => !state._isLoadingProfile && !state._isLoadingItems);
}

describe('own items from the server', () => {
  test('lists only the own offers and requests, newest first, and deletes one', async () => {
    const me = await server.createPharmacy({ name: 'صيدلية الحياة', city: 'الاسكندرية' });
    const other = await server.createPharmacy();
    const first = await server.addItem(me.id, {
      english_name: 'Concor',
      arabic_name: 'كونكور',
      item_type: 'sell',
    });
    const second = await server.addItem(me.id, {
      english_name: 'Insulin',
      arabic_name: '',
      item_type: 'buy',
    });
    await server.addItem(other.id, { english_name: 'Not mine' });

    const { services, state } = signedIn(me);
    await shown(state);
    expect(state._myItems.map((m) => m.id)).toEqual([second, first]);
    expect(state._myItems[0]).toMatchObject({
      itemType: 'buy',
      pharmacyName: 'صيدلية الحياة',
      city: 'الاسكندرية',
    });

    const del = state._deleteItem(state._myItems[1]);
    services.dialogs.last!.answer('yes');
    await del;
    expect(services.notices.shown).toEqual([{ text: 'تم حذف الصنف بنجاح', color: 'orange' }]);
    expect(state._myItems.map((m) => m.id)).toEqual([second]);

    await state._fetchMyPharmacyItems();
    expect(state._myItems.map((m) => m.id)).toEqual([second]);
  });

  test("asking with another pharmacy's id keeps the list empty and is logged", async () => {
    const me = await server.createPharmacy();
    const other = await server.createPharmacy();
    await server.addItem(other.id, { english_name: 'Theirs' });
    const { services, state } = signedIn(me, String(other.id));
    await shown(state);
    expect(state._myItems).toEqual([]);
    expect(services.logLines).toHaveLength(1);
    expect(services.logLines[0].startsWith(LOG_ITEMS_FAILED)).toBe(true);
  });

  test("deleting an item that is already gone shows the server's explanation", async () => {
    const me = await server.createPharmacy();
    await server.addItem(me.id, { english_name: 'Gone soon' });
    const { services, state } = signedIn(me);
    await shown(state);
    const item = state._myItems[0];
    await fetch(`${server.apiBaseUrl}manage_items.php?action=delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: item.id, token: me.token }),
    });
    const del = state._deleteItem(item);
    services.dialogs.last!.answer('yes');
    await del;
    expect(services.notices.shown).toHaveLength(1);
    expect(services.notices.shown[0].color).toBe('red');
    expect(services.notices.shown[0].text).toMatch(/^خطأ أثناء الحذف: .+/);
    expect(state._myItems).toHaveLength(1);
  });
});
