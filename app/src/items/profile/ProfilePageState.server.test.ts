// The profile against the real marketplace server: its own items, in the server's
// order, deleting one, and what happens to a request for another pharmacy's list.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../../../server/test-support/testServer';
import { signedInServices } from '../../../test/session';
import { shownProfile } from '../../../test/itemForms';
import { LOG_ITEMS_FAILED, ProfilePageState } from './ProfilePageState';

/**
 * One server serves all the tests here. Each test creates its own pharmacies, so the items of one
 * don't turn up in the list of another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a start that failed, when server was never assigned.
afterAll(async () => {
  await server?.close();
});

/**
 * The id is spread in last and wins over the pharmacy's own. Passing another id therefore gives a
 * session with this pharmacy's token but a different pharmacy's number.
 */
function signedIn(me: TestPharmacy, id: number = me.id) {
  const services = signedInServices(server.apiBaseUrl, { ...me, id });
  const state = new ProfilePageState(services);
  return { services, state };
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
    // Belongs to the other pharmacy, so the exact comparison of ids below fails if it gets into
    // the list.
    await server.addItem(other.id, { english_name: 'Not mine' });

    const { services, state } = signedIn(me);
    await shownProfile(state);
    expect(state._myItems.map((m) => m.id)).toEqual([second, first]);
    expect(state._myItems[0]).toMatchObject({
      itemType: 'buy',
      pharmacyName: 'صيدلية الحياة',
      city: 'الاسكندرية',
    });

    // Index 1 is the older item, since the list is newest first. The promise must not be awaited
    // yet: it waits for the dialog, which is answered on the next line.
    const del = state._deleteItem(state._myItems[1]);
    services.dialogs.last!.answer('yes');
    await del;
    expect(services.notices.shown).toEqual([{ text: 'تم حذف الصنف بنجاح', color: 'orange' }]);
    expect(state._myItems.map((m) => m.id)).toEqual([second]);

    // The delete took the item out of the local list only. Fetching again shows that the server
    // has dropped it as well.
    await state._fetchMyPharmacyItems();
    expect(state._myItems.map((m) => m.id)).toEqual([second]);
  });

  // The token and the id belong to different pharmacies. The list starts empty and a failed fetch
  // doesn't touch it, so the log line is what tells this apart from a pharmacy without items.
  test("asking with another pharmacy's id keeps the list empty and is logged", async () => {
    const me = await server.createPharmacy();
    const other = await server.createPharmacy();
    await server.addItem(other.id, { english_name: 'Theirs' });
    const { services, state } = signedIn(me, other.id);
    await shownProfile(state);
    expect(state._myItems).toEqual([]);
    expect(services.logLines).toHaveLength(1);
    expect(services.logLines[0].startsWith(LOG_ITEMS_FAILED)).toBe(true);
  });

  test("deleting an item that is already gone shows the server's explanation", async () => {
    const me = await server.createPharmacy();
    await server.addItem(me.id, { english_name: 'Gone soon' });
    const { services, state } = signedIn(me);
    await shownProfile(state);
    const item = state._myItems[0];
    // Deletes the item directly on the server, so the state still lists it and its own delete
    // comes second.
    await fetch(`${server.apiBaseUrl}manage_items.php?action=delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: item.id, token: me.token }),
    });
    const del = state._deleteItem(item);
    services.dialogs.last!.answer('yes');
    await del;
    expect(services.notices.shown).toHaveLength(1);
    expect(services.notices.shown[0].color).toBe('redAccent');
    expect(services.notices.shown[0].text).toBe('الصنف غير موجود أو تم حذفه');
    // The row stays, because only a confirmed delete removes it from the list.
    expect(state._myItems).toHaveLength(1);
  });
});
