/*
 * Exercises the item endpoints that insert, update, delete and list a pharmacy's own items, and
 * the drug directory. One pharmacy, created before the tests, owns most of the items, and its list
 * grows from test to test. The tests therefore look items up by the id that insert returned, and
 * create a new pharmacy where an exact list matters. A write is checked by reading the item back
 * through the own list, and in places through another pharmacy's feed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, itemBody, monthFromNow } from '../test-support/http.js';

let server: TestServer;
let api: ReturnType<typeof client>;
let me: TestPharmacy;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
  me = await server.createPharmacy({ name: 'صيدلية المالك', city: 'الفيوم' });
});
afterAll(() => server.close());

/**
 * Returns the whole answer, so callers pick the status or the data themselves. The default
 * pharmacy is evaluated at each call, by which time beforeAll has assigned it.
 */
const myItems = async (p: TestPharmacy = me) =>
  (
    await api.postJson('manage_items.php?action=fetch_my_items', {
      token: p.token,
      pharmacy_id: String(p.id),
    })
  ).body;

describe('insert and update', () => {
  test('an inserted offer is stored as sent and shows in the feed and in fetch_my_items', async () => {
    // The picture link is sent with spaces around it and is expected back without them, so that
    // field is trimmed before it is stored.
    const r = await api.postJson(
      'manage_items.php?action=insert',
      itemBody(me.token, { id_o: 17, image_url: ' https://img.example/a.png ' }),
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ status: true, message: 'تمت إضافة الصنف بنجاح' });
    const id = r.body.id;
    const mine = (await myItems()).data.find((i: { id: number }) => i.id === id);
    expect(mine).toMatchObject({
      pharmacy_id: me.id,
      id_original: 17,
      english_name: 'Augmentin 1g 14 Tabs',
      price: 165,
      discount: 20,
      quantity: 3,
      expiry_date: monthFromNow(6),
      image_url: 'https://img.example/a.png',
      item_type: 'sell',
      pharmacy_name: 'صيدلية المالك',
      city: 'الفيوم',
      sold: 0,
      approved: 1,
    });
    // A second pharmacy reads the feed, which shows that the offer reaches others and not just its
    // owner.
    const viewer = await server.createPharmacy();
    const feed = await api.get('fetch_pharmacy_items.php', { token: viewer.token });
    expect(feed.body.items.map((i: { id: number }) => i.id)).toContain(id);
  });

  test('a request to buy needs no expiry and keeps an empty picture as null', async () => {
    const r = await api.postJson(
      'manage_items.php?action=insert',
      itemBody(me.token, { item_type: 'buy', expiry_date: '', discount: 0.0 }),
    );
    expect(r.body.status).toBe(true);
    const mine = (await myItems()).data.find((i: { id: number }) => i.id === r.body.id);
    // The two missing values are kept differently: the expiry stays an empty string, while the
    // picture becomes null.
    expect(mine).toMatchObject({ item_type: 'buy', expiry_date: '', image_url: null, discount: 0 });
  });

  test('update changes the own item and keeps its creation time', async () => {
    const { body } = await api.postJson('manage_items.php?action=insert', itemBody(me.token));
    const before = (await myItems()).data.find((i: { id: number }) => i.id === body.id);
    // The expiry can be emptied here because the same update turns the offer into a request to
    // buy. For an offer to sell, an empty expiry is refused.
    const r = await api.postJson('manage_items.php?action=update', {
      id: body.id,
      ...itemBody(me.token, {
        price: 99.5,
        quantity: 10,
        english_name: 'Changed',
        item_type: 'buy',
        expiry_date: '',
      }),
    });
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(true);
    const after = (await myItems()).data.find((i: { id: number }) => i.id === body.id);
    expect(after).toMatchObject({
      price: 99.5,
      quantity: 10,
      english_name: 'Changed',
      item_type: 'buy',
      created_at: before.created_at,
    });
  });

  // A row holds a label, the fields that replace the valid defaults, the expected message and the
  // HTTP status. The pattern /./ accepts any message that is not empty. 13-2030 has the right
  // shape but no such month, and a name of one space counts as no name.
  test.each([
    [
      'an offer whose expiry month has passed',
      { expiry_date: monthFromNow(-1) },
      /منتهي الصلاحية/,
      200,
    ],
    ['an offer without expiry', { expiry_date: '' }, /تاريخ الصلاحية/, 200],
    ['an expiry that is no month', { expiry_date: '13-2030' }, /MM-YYYY/, 200],
    ['an expiry written as words', { expiry_date: 'next year' }, /MM-YYYY/, 200],
    ['a quantity of 0', { quantity: 0 }, /الكمية/, 200],
    ['no name at all', { english_name: ' ', arabic_name: '' }, /اسم الدواء/, 200],
    ['a javascript picture link', { image_url: 'javascript:alert(1)' }, /رابط الصورة/, 200],
    ['a negative price', { price: -1.0 }, /./, 400],
    ['a discount over 100', { discount: 150.0 }, /./, 400],
    ['an unknown item type', { item_type: 'rent' }, /./, 400],
  ])(
    'refuses %s on insert and on update, changing nothing',
    async (_label, over, message, httpStatus) => {
      // Rules of the marketplace are refusals the editor shows as they are (200, status
      // false); a body no client form can produce is bad input (400).
      const ins = await api.postJson('manage_items.php?action=insert', itemBody(me.token, over));
      expect(ins.status).toBe(httpStatus);
      expect(ins.body.status).toBe(false);
      expect(ins.body.message).toMatch(message);

      // The item gets a name that differs from the default in the request body. If a refused
      // update were applied after all, 'Keep' would be overwritten in most rows and the last check
      // would notice.
      const { body } = await api.postJson(
        'manage_items.php?action=insert',
        itemBody(me.token, { english_name: 'Keep' }),
      );
      const upd = await api.postJson('manage_items.php?action=update', {
        id: body.id,
        ...itemBody(me.token, over),
      });
      expect(upd.status).toBe(httpStatus);
      expect(upd.body.status).toBe(false);
      const kept = (await myItems()).data.find((i: { id: number }) => i.id === body.id);
      expect(kept.english_name).toBe('Keep');
    },
  );

  test('the current month is still sellable', async () => {
    // This is the boundary of the expiry rule: an offset of 0 months is accepted, while -1 is
    // refused in the table above. An offer stays valid through its whole expiry month.
    const r = await api.postJson(
      'manage_items.php?action=insert',
      itemBody(me.token, { expiry_date: monthFromNow(0) }),
    );
    expect(r.body.status).toBe(true);
  });
});

describe('delete and fetch_my_items', () => {
  test('a deleted item leaves the feed and the own list; deleting it again is refused', async () => {
    const { body } = await api.postJson('manage_items.php?action=insert', itemBody(me.token));
    const del = await api.postJson('manage_items.php?action=delete', {
      id: body.id,
      token: me.token,
    });
    expect(del.body).toEqual({ status: true, message: 'تم حذف الصنف بنجاح' });
    expect((await myItems()).data.map((i: { id: number }) => i.id)).not.toContain(body.id);
    const viewer = await server.createPharmacy();
    expect(
      (await api.get('fetch_pharmacy_items.php', { token: viewer.token })).body.items.map(
        (i: { id: number }) => i.id,
      ),
    ).not.toContain(body.id);
    // Repeating the delete is answered like a marketplace refusal, with HTTP 200 and a false
    // status, not with 404. Clients have to read the status field to tell the two outcomes apart.
    const again = await api.postJson('manage_items.php?action=delete', {
      id: body.id,
      token: me.token,
    });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ status: false, message: 'الصنف غير موجود أو تم حذفه' });
  });

  test('fetch_my_items lists the own items only, expired offers included, newest first', async () => {
    const p = await server.createPharmacy();
    const other = await server.createPharmacy();
    // The expired offer is added first and the request second, so the exact list [b, a] proves
    // three things at once: expired items stay in the own list, the newest comes first, and the
    // other pharmacy's item is absent.
    const a = await server.addItem(p.id, { expiry_date: monthFromNow(-3) });
    const b = await server.addItem(p.id, { item_type: 'buy' });
    await server.addItem(other.id, {});
    const r = await myItems(p);
    expect(r.status).toBe(true);
    expect(r.data.map((i: { id: number }) => i.id)).toEqual([b, a]);
  });
});

describe('fetch_drugs', () => {
  test('answers the directory with its seven keys, without a token', async () => {
    // The directory is filled by the demo data, which the length check and the barcode lookup
    // below both depend on.
    await server.seedDemo();
    const r = await api.get('manage_items.php?action=fetch_drugs');
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(true);
    expect(r.body.data.length).toBeGreaterThan(200);
    // Both key lists are sorted, so the order of keys is free, but an extra or a missing key fails
    // the test.
    expect(Object.keys(r.body.data[0]).sort()).toEqual(
      [
        'arabic_name',
        'barcode',
        'company',
        'english_name',
        'id_original',
        'image_url',
        'price',
      ].sort(),
    );
    // The strict comparison with a string means a barcode sent as a number would not be found, and
    // the next check would then fail on undefined.
    const scan = r.body.data.find((d: { barcode: string }) => d.barcode === '6221234567891');
    expect(scan).toMatchObject({ english_name: 'Panadol Extra 24 Tabs', company: 'GSK' });
    expect(Number.isInteger(scan.id_original)).toBe(true);
    expect(typeof scan.price).toBe('number');
  });
});
