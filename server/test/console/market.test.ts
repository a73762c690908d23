// What operators do to the marketplace from the console: find pharmacies and look at
// one (never its chat texts), revoke, approve again, delete, hand out a one-time
// password; hide items from the market and show them again; set the broadcast and
// the version policy by the command line's rules.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../test-support/testServer.js';
import { client, itemBody, monthFromNow } from '../../test-support/http.js';
import { signedInOperator, type ConsoleClient } from '../../test-support/consoleClient.js';

let server: TestServer;
/**
 * The two roles are kept apart throughout: support does the daily work on pharmacies and items,
 * while admin reads the audit log and sets broadcast and version.
 */
let admin: ConsoleClient;
let support: ConsoleClient;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  server = await startTestServer();
  admin = (await signedInOperator(server, 'admin')).client;
  support = (await signedInOperator(server, 'support')).client;
  api = client(server);
});
afterAll(() => server.close());

/**
 * What the given pharmacy sees in the app, read through the public API, so the tests check the
 * effect of a console action and not just its answer.
 */
const feedIds = async (p: TestPharmacy) =>
  (
    (await api.get('fetch_pharmacy_items.php', { token: p.token })).body.items as { id: number }[]
  ).map((i) => i.id);
/**
 * Takes the first entry for the action, which is the newest, so call it right after the step it
 * should describe and before another of the same kind.
 */
const lastAudit = async (action: string) =>
  (await admin.get(`audit?action=${action}`)).body.entries[0];

describe('pharmacies', () => {
  let nour: TestPharmacy;
  let other: TestPharmacy;

  beforeAll(async () => {
    // The percent sign in the name is there for the search cases below, and the shared city lets
    // one query match both pharmacies.
    nour = await server.createPharmacy({ name: 'صيدلية النور 100%', city: 'المنيا' });
    other = await server.createPharmacy({ name: 'صيدلية الأمل', city: 'المنيا', approved: false });
  });

  test.each([
    ['النور', 'all', ['nour']],
    ['المنيا', 'all', ['nour', 'other']],
    ['المنيا', 'pending', ['other']],
    ['100%', 'all', ['nour']],
    ['%', 'all', ['nour']],
    ['_', 'all', []],
  ])('search %j (%s) finds %j', async (q, status, expected) => {
    // Percent and underscore are wildcards in SQL LIKE and must be taken literally here: % finds
    // only the name that contains it, and _ finds nothing. Used as wildcards, both would match
    // every pharmacy. The query is URL-encoded because a bare % would break the address.
    const r = await support.get(`pharmacies?q=${encodeURIComponent(q)}&status=${status}`);
    const ids = r.body.pharmacies.map((p: { id: number }) => p.id).sort();
    // The table holds keys because its rows are built before beforeAll has created any ids. Both
    // lists go through the same default sort, which compares as text, so the order agrees whatever
    // the ids are.
    const want = expected.map((k) => (k === 'nour' ? nour.id : other.id)).sort();
    expect(ids).toEqual(want);
  });

  test('search by phone takes the number as typed, in another form or Arabic digits', async () => {
    // Arabic-Indic digits follow one another from U+0660, so adding the digit's value gives its
    // counterpart: 5 becomes U+0665, which is ٥.
    const arabic = nour.phone.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    // The international form swaps the leading digit for the country prefix, so a number beginning
    // 010 is typed as +2010.
    for (const typed of [nour.phone, '+20' + nour.phone.slice(1), arabic]) {
      const r = await support.get(`pharmacies?q=${encodeURIComponent(typed)}`);
      expect(
        r.body.pharmacies.map((p: { id: number }) => p.id),
        typed,
      ).toEqual([nour.id]);
    }
  });

  test('its page counts offers, requests, sessions, devices, conversations and messages, and holds no chat text', async () => {
    // New pharmacies for this test, so the counts start from nothing and are not touched by what
    // other tests do.
    const seller = await server.createPharmacy({ name: 'صيدلية العد' });
    const buyer = await server.createPharmacy();
    const offer = await server.addItem(seller.id, { item_type: 'sell' });
    await server.addItem(seller.id, { item_type: 'buy', arabic_name: 'مطلوب' });
    const room = await api.postForm('chat_api.php?action=get_or_create_room', {
      sender_id: buyer.id,
      receiver_id: seller.id,
      item_id: offer,
      token: buyer.token,
    });
    // Both texts begin with the same words, so one search of the response further down covers the
    // two of them.
    for (const text of ['سر المحادثة الأول', 'سر المحادثة الثاني'])
      await api.postForm('chat_api.php?action=send_message', {
        room_id: room.body.room_id,
        sender_id: buyer.id,
        receiver_id: seller.id,
        message_text: text,
        token: buyer.token,
      });
    // This sign-in adds the third session and registers the one device that the page should count.
    await api.postJson('login.php', {
      phone: seller.phone,
      password: seller.password,
      fcm_token: 'device-token-of-the-seller-123',
    });
    const r = await support.get(`pharmacies/${seller.id}`);
    expect(r.status).toBe(200);
    expect(r.body.pharmacy).toMatchObject({ id: seller.id, name: 'صيدلية العد', approved: 1 });
    expect(r.body.offers.map((i: { id: number }) => i.id)).toEqual([offer]);
    expect(r.body.requests).toHaveLength(1);
    // Registration, the test's sign-in and the device's.
    expect(r.body.sessions.count).toBe(3);
    expect(r.body.devices.count).toBe(1);
    expect(r.body.conversations).toBe(1);
    expect(r.body.messages).toBe(2);
    // Searches the raw response instead of named fields, so chat text or a device token would be
    // found under whatever key it appeared.
    expect(r.text).not.toContain('سر المحادثة');
    expect(r.text).not.toContain('device-token-of-the-seller');
    expect(r.text).not.toContain('scrypt');
  });

  test('revoke shows in the next feed; approving again lets the pharmacy back', async () => {
    const p = await server.createPharmacy();
    expect((await support.post(`pharmacies/${p.id}/revoke`)).status).toBe(200);
    // A revoked pharmacy keeps its session: the feed still answers its token and reports approved
    // as 0, which is how the app learns of it.
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).body.approved).toBe(0);
    expect(await lastAudit('revoke')).toMatchObject({
      target_id: String(p.id),
      before: { approved: 1 },
      after: { approved: 0 },
    });
    expect((await support.post(`pharmacies/${p.id}/approve`)).status).toBe(200);
    // The same token is used as before the revocation, so no new sign-in is needed after approval.
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).body.approved).toBe(1);
    expect(await lastAudit('approve')).toMatchObject({ target_id: String(p.id) });
  });

  test('delete removes the account, its items leave the feed, and its sign-in fails', async () => {
    const viewer = await server.createPharmacy();
    const p = await server.createPharmacy({ name: 'صيدلية للحذف' });
    const itemId = await server.addItem(p.id);
    // Checked before the deletion, since an item that never reached the feed would make the later
    // check pass for nothing.
    expect(await feedIds(viewer)).toContain(itemId);
    expect((await support.post(`pharmacies/${p.id}/delete`)).status).toBe(200);
    expect(await feedIds(viewer)).not.toContain(itemId);
    // Unlike a revoked account, a deleted one loses its session at once and gets 401.
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).status).toBe(401);
    const login = await api.postJson('login.php', {
      phone: p.phone,
      password: p.password,
      fcm_token: '',
    });
    expect(login.body.token).toBeUndefined();
    // The row itself is gone by now, so the name kept under before in the audit entry is what
    // still tells which pharmacy it was.
    expect(await lastAudit('delete')).toMatchObject({
      target_id: String(p.id),
      before: { name: 'صيدلية للحذف' },
    });
    expect((await support.get(`pharmacies/${p.id}`)).status).toBe(404);
  });

  test('a one-time password ends every session and is the only one that signs in', async () => {
    const p = await server.createPharmacy();
    const r = await support.post(`pharmacies/${p.id}/password`);
    expect(r.status).toBe(200);
    const fresh = r.body.password as string;
    // Ten characters from the lower-case letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(fresh).toMatch(/^[a-z2-9]{10}$/);
    // The reset cuts off sessions that are already open, so whoever holds an old token must sign
    // in with the new password.
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).status).toBe(401);
    expect(
      (await api.postJson('login.php', { phone: p.phone, password: p.password, fcm_token: '' }))
        .body.token,
    ).toBeUndefined();
    // Three steps belong together: the old token fails, the old password yields no token, and the
    // new password does.
    expect(
      (await api.postJson('login.php', { phone: p.phone, password: fresh, fcm_token: '' })).body
        .token,
    ).toEqual(expect.any(String));
    const entry = await lastAudit('password_reset');
    expect(entry.target_id).toBe(String(p.id));
    // Searches up to 500 entries as one text, so the password would be found in any field and not
    // just in the reset's own entry.
    expect(JSON.stringify((await admin.get('audit?limit=500')).body)).not.toContain(fresh);
  });
});

describe('items', () => {
  let owner: TestPharmacy;
  let viewer: TestPharmacy;

  beforeAll(async () => {
    owner = await server.createPharmacy({ name: 'صيدلية الأصناف' });
    viewer = await server.createPharmacy();
  });

  test("a hidden item leaves the feed, stays in the owner's list, survives the owner's update, and comes back when shown", async () => {
    const ins = await api.postJson(
      'manage_items.php?action=insert',
      itemBody(owner.token, { english_name: 'Hidden Tabs' }),
    );
    const id = ins.body.id as number;
    expect(await feedIds(viewer)).toContain(id);

    // A reason of blanks counts as none. The refusal must leave the item visible, as the audit
    // entry checked below starts from approved 1.
    expect((await support.post(`items/${id}/hide`, { reason: ' ' })).status).toBe(400);
    expect((await support.post(`items/${id}/hide`, { reason: 'سعر مضلل' })).status).toBe(200);
    expect(await feedIds(viewer)).not.toContain(id);
    expect(await feedIds(owner)).not.toContain(id);
    // Looks the item up afresh on each call. It yields undefined if the item has vanished, and
    // toMatchObject then fails.
    const mine = async () =>
      (
        (await api.get('manage_items.php?action=fetch_my_items', { token: owner.token })).body
          .data as { id: number; approved: number }[]
      ).find((i) => i.id === id);
    expect(await mine()).toMatchObject({ approved: 0 });

    // The owner's edit takes effect, with the price going to 12.5, but approved stays 0, so saving
    // an item again does not bring it back to the market.
    const upd = await api.postJson('manage_items.php?action=update', {
      id,
      ...itemBody(owner.token, { price: 12.5, english_name: 'Hidden Tabs' }),
    });
    expect(upd.body.status).toBe(true);
    expect(await mine()).toMatchObject({ approved: 0, price: 12.5 });
    expect(await feedIds(viewer)).not.toContain(id);

    const entry = await lastAudit('item_hide');
    expect(entry).toMatchObject({
      target_id: String(id),
      before: { approved: 1 },
      after: { approved: 0, reason: 'سعر مضلل' },
    });

    // Nothing is inserted again: the same id returns to the feed, with the owner's edit made in
    // the meantime.
    expect((await support.post(`items/${id}/unhide`)).status).toBe(200);
    expect(await feedIds(viewer)).toContain(id);
  });

  test('search finds items by name or barcode, hidden ones apart, and shows expired offers the market leaves out', async () => {
    // Two months in the past, so the market drops it while the console's search must still find
    // it.
    const expired = await server.addItem(owner.id, {
      english_name: 'Expired Syrup',
      expiry_date: monthFromNow(-2),
    });
    const fresh = await server.addItem(owner.id, {
      english_name: 'Fresh Syrup',
      expiry_date: monthFromNow(6),
      barcode: '6220000000017',
    });
    expect(await feedIds(viewer)).not.toContain(expired);
    const ids = async (q: string, status = 'all') =>
      (await support.get(`items?q=${encodeURIComponent(q)}&status=${status}`)).body.items.map(
        (i: { id: number }) => i.id,
      );
    // Both sides are sorted because the test is about which items are found and not about their
    // order.
    expect((await ids('Syrup')).sort()).toEqual([expired, fresh].sort());
    expect(await ids('Syrup', 'expired')).toEqual([expired]);
    expect(await ids('6220000000017')).toEqual([fresh]);
    // Here Expired is part of the item's name, matched by q; the expired flag in the row is what
    // comes from the date.
    const row = (await support.get('items?q=Expired')).body.items[0];
    expect(row).toMatchObject({ id: expired, expired: true, pharmacy_name: 'صيدلية الأصناف' });
    // Hiding the fresh item separates the two properties. Afterwards hidden finds the fresh one,
    // and visible finds the expired one, since visible refers to hiding and takes no account of
    // the date.
    await support.post(`items/${fresh}/hide`, { reason: 'x' });
    expect(await ids('Syrup', 'hidden')).toEqual([fresh]);
    expect(await ids('Syrup', 'visible')).toEqual([expired]);
  });
});

describe('broadcast and version', () => {
  test('a broadcast set in the console is what the app reads; clearing removes it', async () => {
    const r = await admin.post('broadcast', {
      title: 'عرض الأسبوع',
      url: 'https://example.com/offer',
    });
    expect(r.status).toBe(200);
    // Read without a token, as the app does, so the console's write is checked through the path
    // that its users see.
    const b = (await api.get('broadcast_api.php')).body;
    expect(b).toMatchObject({
      title_rxbourse: 'عرض الأسبوع',
      url_rxbourse: 'https://example.com/offer',
    });
    expect(await lastAudit('broadcast_set')).toMatchObject({ after: { title: 'عرض الأسبوع' } });
    await admin.post('broadcast/clear');
    // After clearing, the endpoint still answers and the title is null.
    expect((await api.get('broadcast_api.php')).body.title_rxbourse).toBeNull();
  });

  test.each([
    [
      'broadcast',
      { title: 'x', url: 'javascript:alert(1)' },
      'الرابط يجب أن يبدأ بـ http أو https',
    ],
    ['broadcast', { title: '  ', url: 'https://x.example' }, 'اكتب نص رسالة البث'],
    ['version', { min: 'one', url: 'https://x.example' }, 'رقم الإصدار يجب أن يكون مثل 1.4.0'],
    [
      'version',
      { min: '2.0.0', latest: '1.9.0', url: 'https://x.example' },
      'أحدث إصدار لا يمكن أن يكون أقدم من الحد الأدنى',
    ],
    [
      'version',
      { min: '2.0.0', url: 'ftp://x.example/app.apk' },
      'الرابط يجب أن يبدأ بـ http أو https',
    ],
  ])('%s %j is refused with a clear message and changes nothing', async (path, body, message) => {
    // The settings are read before and after and compared whole, so a request refused for one
    // field cannot have stored another. In the version case with min 2.0.0 and latest 1.9.0, for
    // instance, the minimum is valid by itself but must not be kept.
    const before = (await admin.get('settings')).body;
    const r = await admin.post(path, body);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
    expect((await admin.get('settings')).body).toEqual(before);
  });

  test('the version policy reaches the version check; support operators may not set it', async () => {
    // Both refused requests carry valid values, so the 403 comes from the role and not from a
    // check of the content.
    expect(
      (await support.post('version', { min: '9.0.0', url: 'https://x.example/app' })).status,
    ).toBe(403);
    expect((await support.post('broadcast', { title: 'x', url: 'https://x.example' })).status).toBe(
      403,
    );
    expect(
      (await admin.post('version', { min: '2.0.0', latest: '2.1.0', url: 'https://x.example/app' }))
        .status,
    ).toBe(200);
    // Version 1.9.0 is below the minimum of 2.0.0, so an update is needed, while server_version
    // reports the latest, 2.1.0, and not the minimum.
    const v = (await api.get('check_version.php?current_version=1.9.0')).body;
    expect(v).toMatchObject({
      needs_update: true,
      url: 'https://x.example/app',
      server_version: '2.1.0',
    });
    // With the policy cleared there is no minimum to compare with, and the same version 1.9.0 no
    // longer needs an update.
    await admin.post('version/clear');
    expect((await api.get('check_version.php?current_version=1.9.0')).body.needs_update).toBe(
      false,
    );
  });
});
