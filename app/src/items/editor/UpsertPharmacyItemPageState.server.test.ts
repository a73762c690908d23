// The editor against the real marketplace server: what the server stores from the
// editor's requests, its refusals, and the drug directory it hands out.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test-support/testServer';
import { MedicineModel } from '../../catalogue/MedicineModel';
import { newInMemoryDatabaseHelper } from '../../../test/inMemoryDatabase';
import { servicesWithToken } from '../../../test/session';
import { until } from '../../../test/until';
import { fillOffer } from '../../../test/itemForms';
import { LOG_DIRECTORY_UPDATED, UpsertPharmacyItemPageState } from './UpsertPharmacyItemPageState';

/**
 * Builds an editor with its own in-memory directory and its own record of notices, dialogs and
 * pops, so index 0 of `shown` in a later step belongs to that step's editor. Passing an item opens
 * it for editing, and leaving it out gives an empty add form.
 */
function setup(apiBaseUrl: string, opts: { item?: MedicineModel; token: string }) {
  const db = newInMemoryDatabaseHelper();
  const services = servicesWithToken(apiBaseUrl, opts.token, { database: db });
  const state = new UpsertPharmacyItemPageState(services, { item: opts.item });
  return { services, db, state };
}

describe('against the marketplace server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // If the server fails to start, `server` is still unassigned here; the optional call keeps a
    // second error from covering the first.
    await server?.close();
  });

  // Reads the pharmacy's items back over HTTP with its own token, so the tests compare what the
  // server stored and not what the editor believes it sent.
  async function fetchMine(token: string, id: number): Promise<Record<string, unknown>[]> {
    const res = await fetch(`${server.apiBaseUrl}manage_items.php?action=fetch_my_items`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, pharmacy_id: String(id) }),
    });
    const body = (await res.json()) as { data: Record<string, unknown>[] };
    return body.data;
  }

  test('an offer is posted, changed into a request, then deleted', async () => {
    const me = await server.createPharmacy({ approved: true });
    const add = setup(server.apiBaseUrl, { token: me.token });
    fillOffer(add.state);
    add.state.setField('_expiryDateText', '12-2099');
    add.state.setField('_discountText', '12.5');
    await add.state._submitData();
    expect(add.services.notices.shown[0].color).toBe('green');
    expect(add.services.navigator.popped).toEqual([true]);

    const [posted] = await fetchMine(me.token, me.id);
    // The name typed with blanks around it is stored trimmed, and `id_original` is 0 because no
    // suggestion was chosen.
    expect(posted).toMatchObject({
      english_name: 'Panadol Advance',
      arabic_name: 'بنادول ادفانس',
      price: 20,
      discount: 12.5,
      quantity: 3,
      expiry_date: '12-2099',
      item_type: 'sell',
      id_original: 0,
    });

    // The edit starts from the row exactly as the server returned it, which also checks that
    // `MedicineModel.fromJson` can read that reply.
    const edit = setup(server.apiBaseUrl, {
      token: me.token,
      item: MedicineModel.fromJson(posted),
    });
    edit.state.initState();
    // The form shows a whole discount, so the stored 12.5 opens as 13.
    expect(edit.state._discountText).toBe('13');
    edit.state.chooseItemType('buy');
    edit.state.setField('_quantityText', '8');
    await edit.state._submitData();
    expect(edit.services.notices.shown[0].color).toBe('green');
    const [changed] = await fetchMine(me.token, me.id);
    // The same id shows that the row was updated and not added again. Discount and expiry are
    // cleared although the form's hidden texts still hold 13 and 12-2099.
    expect(changed).toMatchObject({
      id: posted.id,
      item_type: 'buy',
      discount: 0,
      expiry_date: '',
      quantity: 8,
    });

    const del = setup(server.apiBaseUrl, {
      token: me.token,
      item: MedicineModel.fromJson(changed),
    });
    // The delete waits on its confirmation dialog, so its promise is kept and awaited after the
    // answer; awaiting it here would hang. The form isn't filled first because a delete needs just
    // the item.
    const deleting = del.state._deleteItem();
    del.services.dialogs.last!.answer('yes');
    await deleting;
    expect(del.services.notices.shown).toEqual([{ text: 'تم حذف الصنف بنجاح', color: 'orange' }]);
    expect(await fetchMine(me.token, me.id)).toEqual([]);
  });

  test("the server's refusal message is shown on red", async () => {
    const me = await server.createPharmacy({ approved: true });
    const { state, services } = setup(server.apiBaseUrl, { token: me.token });
    fillOffer(state);
    // A quantity of 0 is not empty, so it passes the form's own check and the refusal has to come
    // from the server.
    state.setField('_quantityText', '0');
    await state._submitData();
    expect(services.notices.shown).toHaveLength(1);
    expect(services.notices.shown[0].color).toBe('redAccent');
    // A rule of the marketplace is a refusal, shown as the server words it.
    expect(services.notices.shown[0].text).toBe('الكمية يجب أن تكون رقماً صحيحاً أكبر من صفر');
    expect(services.navigator.popped).toEqual([]);
  });

  test("deleting another pharmacy's item is refused", async () => {
    const owner = await server.createPharmacy({ approved: true });
    const other = await server.createPharmacy({ approved: true });
    const id = await server.addItem(owner.id, {
      english_name: 'Owned',
      arabic_name: 'ملك',
      item_type: 'buy',
    });
    // The item carries the owner's id while the session carries the other pharmacy's token, so the
    // server has to compare the two.
    const { state, services } = setup(server.apiBaseUrl, {
      token: other.token,
      item: MedicineModel.fromJson({ id, english_name: 'Owned', item_type: 'buy' }),
    });
    const del = state._deleteItem();
    services.dialogs.last!.answer('yes');
    await del;
    expect(services.notices.shown[0].color).toBe('redAccent');
    expect(services.navigator.popped).toEqual([]);
    // Read with the owner's token, to prove that the row itself survived and not just that an
    // error was shown.
    expect(await fetchMine(owner.token, owner.id)).toHaveLength(1);
  });

  test('the directory download fills the local directory from the server', async () => {
    await server.seedDemo();
    const { state, db, services } = setup(server.apiBaseUrl, { token: 'unused' });
    state.initState();
    // `initState` returns before the download ends, so the test polls the busy flag.
    await until(() => !state._isDownloadingDrugs, 'the directory download', 10000);
    expect(services.logLines).toEqual([LOG_DIRECTORY_UPDATED]);
    expect(state._downloadedCount).toBeGreaterThan(0);
    const engine = await db.database;
    const [row] = await engine.query('SELECT COUNT(*) AS n FROM original_drugs');
    // Counting the rows in the table catches entries lost or doubled on the way in, which the
    // editor's own count would not show.
    expect(row.n).toBe(state._downloadedCount);
  });
});
