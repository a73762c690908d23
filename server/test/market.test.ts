/*
 * Checks what one pharmacy sees of the others: the marketplace feed, a pharmacy's page, the
 * compressed forms of the feed and how soon it reflects a change. An approved viewer reads, and an
 * approved seller owns many of the items. States such as sold are written straight into the
 * database through a second connection. Since items pile up on the shared server, feed tests
 * search by id instead of expecting an exact list.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, monthFromNow, peek } from '../test-support/http.js';

/**
 * Compared as an exact set with the keys of a feed item, so a field added to or dropped from the
 * feed has to be changed here too.
 */
const ITEM_KEYS = [
  'id',
  'pharmacy_id',
  'english_name',
  'arabic_name',
  'id_original',
  'barcode',
  'approved',
  'sold',
  'price',
  'image_url',
  'discount',
  'quantity',
  'expiry_date',
  'company',
  'report',
  'item_type',
  'created_at',
  'city',
  'pharmacy_name',
];

let server: TestServer;
let api: ReturnType<typeof client>;
let viewer: TestPharmacy;
let seller: TestPharmacy;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
  viewer = await server.createPharmacy({ city: 'القاهرة' });
  seller = await server.createPharmacy({ name: 'صيدلية البائع', city: 'المنيا' });
});
afterAll(() => server.close());

/**
 * Reads the feed anew at each call, as the approved viewer unless another token is given.
 */
const feed = async (token = viewer.token) =>
  (await api.get('fetch_pharmacy_items.php', { token })).body;

describe('fetch_pharmacy_items.php', () => {
  test('every item carries the 19 keys with the types the client reads', async () => {
    const id = await server.addItem(seller.id, {
      price: 25,
      discount: 12.5,
      quantity: 7,
      id_original: 42,
      report: 'note',
      image_url: 'uploads/x.png',
      expiry_date: monthFromNow(3),
    });
    const body = await feed();
    expect(body.status).toBe(true);
    expect(body.approved).toBe(1);
    const item = body.items.find((i: { id: number }) => i.id === id);
    expect(Object.keys(item).sort()).toEqual([...ITEM_KEYS].sort());
    expect(item).toMatchObject({
      pharmacy_id: seller.id,
      id_original: 42,
      approved: 1,
      sold: 0,
      price: 25,
      discount: 12.5,
      quantity: 7,
      report: 'note',
      image_url: 'uploads/x.png',
      item_type: 'sell',
      city: 'المنيا',
      pharmacy_name: 'صيدلية البائع',
    });
    // Number.isInteger is false for numeric strings, null and booleans, so this pins the JSON type
    // as well as the value.
    for (const k of ['id', 'pharmacy_id', 'id_original', 'approved', 'sold', 'quantity'])
      expect(Number.isInteger(item[k])).toBe(true);
    expect(item.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  test('holds the items of approved pharmacies that are not sold, newest first, without expired offers', async () => {
    const p = await server.createPharmacy({ city: 'سوهاج' });
    // The current month is the last one still shown and the month before is already gone. A
    // request to buy has no expiry and must not be taken for expired.
    const fresh = await server.addItem(p.id, { expiry_date: monthFromNow(0) });
    const expired = await server.addItem(p.id, { expiry_date: monthFromNow(-1) });
    const wanted = await server.addItem(p.id, { item_type: 'buy', expiry_date: '' });
    const sold = await server.addItem(p.id, {});
    const db = await peek(server);
    await db.db.updateTable('items').set({ sold: 1 }).where('id', '=', sold).execute();
    await db.close();

    const pending = await server.createPharmacy({ approved: false });
    const hidden = await server.addItem(pending.id, {});

    const ids = (await feed()).items.map((i: { id: number }) => i.id);
    expect(ids).toContain(fresh);
    expect(ids).toContain(wanted);
    for (const gone of [expired, sold, hidden]) expect(ids).not.toContain(gone);
    // Higher ids stand for newer items here. The numeric comparator is needed because the default
    // sort compares as text and would misplace 9 and 10.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
  });

  test('a revoked pharmacy leaves the feed with its items, and sees an empty feed with approved 0', async () => {
    const p = await server.createPharmacy();
    const id = await server.addItem(p.id, {});
    // The item is seen once before the revocation, so its later absence can be put down to that
    // step.
    expect((await feed()).items.map((i: { id: number }) => i.id)).toContain(id);
    await server.revoke(p.phone);
    expect((await feed()).items.map((i: { id: number }) => i.id)).not.toContain(id);
    // The revoked pharmacy's token still gets a successful answer; approved 0 and the empty list
    // carry the refusal. After approval the same token works again, without a new login.
    expect(await feed(p.token)).toEqual({ status: true, approved: 0, count: 0, items: [] });
    await server.approve(p.phone);
    expect((await feed(p.token)).approved).toBe(1);
  });
});

describe('get_pharmacy_profile.php', () => {
  test('answers the pharmacy and its marketplace items', async () => {
    const p = await server.createPharmacy({
      name: 'صيدلية الصفحة',
      city: 'دمياط',
      address: 'كورنيش النيل',
    });
    const sell = await server.addItem(p.id, { item_type: 'sell' });
    const buy = await server.addItem(p.id, { item_type: 'buy' });
    const expired = await server.addItem(p.id, { expiry_date: monthFromNow(-2) });
    const other = await server.addItem(seller.id, {});
    const r = await api.get('get_pharmacy_profile.php', { pharmacy_id: p.id, token: viewer.token });
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(true);
    expect(r.body.pharmacy).toEqual({
      id: p.id,
      name: 'صيدلية الصفحة',
      city: 'دمياط',
      address: 'كورنيش النيل',
    });
    const ids = r.body.items.map((i: { id: number }) => i.id);
    // The exact list covers the order, newest first, as well as the absence of the expired offer
    // and of the other seller's item.
    expect(ids).toEqual([buy, sell]);
    expect(ids).not.toContain(expired);
    expect(ids).not.toContain(other);
    expect(r.body.items[0].item_type).toBe('buy');
  });

  // The ids come from functions because the server does not exist yet when the table is built.
  // Awaiting the result lets a row return a plain number or a promise. A pharmacy waiting for
  // approval gets the same 404 as one that does not exist.
  test.each([
    ['an unknown pharmacy', () => 999_999, 404],
    [
      'a pharmacy waiting for approval',
      async () => (await server.createPharmacy({ approved: false })).id,
      404,
    ],
  ])('refuses %s', async (_label, id, status) => {
    const r = await api.get('get_pharmacy_profile.php', {
      pharmacy_id: await id(),
      token: viewer.token,
    });
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(false);
    expect(r.body.message).toMatch(/الصيدلية/);
  });

  test('is refused to a caller that is not approved', async () => {
    const p = await server.createPharmacy({ approved: false });
    // The requested pharmacy is approved, so the 403 can come only from the state of the caller.
    const r = await api.get('get_pharmacy_profile.php', { pharmacy_id: seller.id, token: p.token });
    expect(r.status).toBe(403);
    expect(r.body.message).toBe('حسابك بانتظار موافقة الإدارة');
  });
});

describe('the feed as bytes on the wire', () => {
  // Node's http.get hands over the body as it was sent and adds no Accept-Encoding of its own.
  // fetch would decompress the body and hide what this test looks at.
  const raw = (url: string, acceptEncoding?: string) =>
    new Promise<{ encoding: string; body: Buffer; type: string }>((resolve, reject) => {
      http
        .get(
          url,
          { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                encoding: String(res.headers['content-encoding'] ?? 'identity'),
                body: Buffer.concat(chunks),
                type: String(res.headers['content-type']),
              }),
            );
          },
        )
        .on('error', reject);
    });

  // Brotli is chosen when it is offered, even beside zstd; otherwise gzip is. A quality of 0 means
  // the encoding is not acceptable, so the third row must fall back to gzip although br is named.
  // Without the header the body comes uncompressed.
  test.each([
    ['gzip, deflate, br, zstd', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s', async (accept, encoding, decode) => {
    const url = api.url('fetch_pharmacy_items.php', { token: viewer.token });
    const plain = (await api.get('fetch_pharmacy_items.php', { token: viewer.token })).body;
    const r = await raw(url, accept);
    expect(r.encoding).toBe(encoding);
    expect(r.type).toMatch(/^application\/json/);
    // Whatever the encoding, the decoded JSON must equal the answer the ordinary client got just
    // before.
    expect(JSON.parse(decode(r.body).toString('utf8'))).toEqual(plain);
  });

  test('a change written by another connection shows in the next feed', async () => {
    const id = await server.addItem(seller.id, { price: 10 });
    const price = async () => (await feed()).items.find((i: { id: number }) => i.id === id)?.price;
    // This reading makes the server produce a feed with the old price first. Without it, a feed
    // kept from before the change could not show up in the next check.
    expect(await price()).toBe(10);
    const db = await peek(server);
    try {
      await db.db.updateTable('items').set({ price: 12.75 }).where('id', '=', id).execute();
      expect(await price()).toBe(12.75);
      // The pharmacy's name lives in another table than the item, so the feed has to notice
      // changes there as well. The delete further down covers rows that vanish.
      await db.db
        .updateTable('pharmacies')
        .set({ name: 'اسم جديد' })
        .where('id', '=', seller.id)
        .execute();
      expect((await feed()).items.find((i: { id: number }) => i.id === id)?.pharmacy_name).toBe(
        'اسم جديد',
      );
      await db.db.deleteFrom('items').where('id', '=', id).execute();
      expect(await price()).toBeUndefined();
    } finally {
      await db.close();
    }
  });
});
