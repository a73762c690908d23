// The approval queue: waiting pharmacies oldest first with their duplicate hints;
// approving lets the pharmacy in, rejecting removes the account and tells it why.
import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { namesLookAlike, phoneKey } from '../../src/console/pharmacies.js';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../test-support/testServer.js';
import { client, peek } from '../../test-support/http.js';
import { signedInOperator, type ConsoleClient } from '../../test-support/consoleClient.js';

let server: TestServer;
let op: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer();
  // The operator has the support role, so the tests below also show that this role may read the
  // queue and the audit log, approve and reject.
  op = (await signedInOperator(server, 'support')).client;
});
afterAll(() => server.close());

/**
 * Writes the creation time straight into the database, over a connection of its own, so that the
 * order of the queue does not hang on how fast the test creates accounts. The finally closes that
 * connection even when the update throws.
 */
async function setCreated(id: number, at: string) {
  const database = await peek(server);
  try {
    await database.db
      .updateTable('pharmacies')
      .set({ created_at: at })
      .where('id', '=', id)
      .execute();
  } finally {
    await database.close();
  }
}

describe('duplicate hints', () => {
  // The alike pairs differ by a left-out or added word, by a trailing number, or by letters often
  // written for each other, such as a final ة and ه or an alef with and without hamza. The last
  // two pairs share only the common first word, which must not be enough.
  test.each([
    ['صيدلية النور', 'النور', true],
    ['صيدلية الشفاء الكبرى', 'صيدليه الشفا الكبري', true],
    ['صيدلية الإيمان', 'صيدلية الايمان', true],
    ['صيدلية مصر الجديدة', 'صيدلية مصر الجديده 2', true],
    ['صيدلية النور', 'صيدلية الأمل', false],
    ['صيدلية على', 'صيدلية عمر', false],
  ])('%s and %s look alike: %s', (a, b, alike) => {
    expect(namesLookAlike(a, b)).toBe(alike);
  });

  // The two keys are compared with each other and not with a fixed text, so the form of the key
  // may change as long as a local number, the same number with 20 or +20 and one with blanks meet
  // in one key.
  test.each([
    ['01012345678', '+201012345678'],
    ['01012345678', '201012345678'],
    ['0101 234 5678', '01012345678'],
  ])('%s and %s are one phone', (a, b) => {
    expect(phoneKey(a)).toBe(phoneKey(b));
  });
});

describe('the queue', () => {
  let older: TestPharmacy;
  let newer: TestPharmacy;
  let twin: TestPharmacy;

  beforeAll(async () => {
    // The newer pharmacy is created first on purpose: a queue sorted by id would list it before
    // the older one and fail the order test.
    newer = await server.createPharmacy({ approved: false, name: 'صيدلية الرحمة', city: 'الجيزة' });
    older = await server.createPharmacy({
      approved: false,
      name: 'صيدلية النور',
      city: 'اسيوط',
      address: '5 شارع الجمهورية',
    });
    // These two are approved, so they are not in the queue themselves but can be hinted at. The
    // first has nearly the same name in the same city as the older one. The second has exactly the
    // same name in another city and must give no hint.
    await server.createPharmacy({ name: 'صيدليه النور', city: 'اسيوط' });
    await server.createPharmacy({ name: 'صيدلية النور', city: 'القاهرة' });
    // A number stored in another form (as accounts from before the one stored form are).
    twin = await server.createPharmacy({ approved: false, name: 'صيدلية الحياة', city: 'سوهاج' });
    const database = await peek(server);
    try {
      // Cuts the leading 0 and puts +20 before the rest: 01012345678 would become +201012345678.
      // The texts differ while the phone is the same, so the hint can only come from comparing
      // keys.
      await database.db
        .updateTable('pharmacies')
        .set({ phone: '+20' + newer.phone.slice(1) })
        .where('id', '=', twin.id)
        .execute();
    } finally {
      await database.close();
    }
    await setCreated(older.id, '2026-01-01T08:00:00Z');
    await setCreated(newer.id, '2026-02-01T08:00:00Z');
    await setCreated(twin.id, '2026-03-01T08:00:00Z');
  });

  test('lists the waiting pharmacies oldest first, with what the operator needs', async () => {
    const r = await op.get('queue');
    expect(r.status).toBe(200);
    const ids = r.body.pharmacies.map((p: { id: number }) => p.id);
    // Compared as a whole list, so an approved pharmacy in the queue would fail the test too. This
    // holds because nothing before it in this file leaves another pharmacy waiting.
    expect(ids).toEqual([older.id, newer.id, twin.id]);
    expect(r.body.pharmacies[0]).toMatchObject({
      name: 'صيدلية النور',
      phone: older.phone,
      city: 'اسيوط',
      address: '5 شارع الجمهورية',
      created_at: '2026-01-01T08:00:00Z',
    });
  });

  test('hints at the same phone and at a near-identical name in the same governorate only', async () => {
    const byId = new Map(
      (await op.get('queue')).body.pharmacies.map((p: { id: number }) => [p.id, p]),
    );
    // The answer is untyped JSON, so the cast only tells the compiler the shape. An id that is not
    // in the queue would throw here.
    const hints = (id: number) =>
      (
        byId.get(id) as {
          duplicates: { name: string; city?: string; reason: string; id: number }[];
        }
      ).duplicates;
    // Only the approved pharmacy of the same city is named. The namesake in the other city would
    // show up as a second pair.
    expect(hints(older.id).map((d) => [d.name, d.reason])).toEqual([['صيدليه النور', 'name']]);
    // Both accounts with the shared phone are waiting, and each must point at the other, so the
    // operator sees the hint whichever one is opened first.
    expect(hints(newer.id).map((d) => [d.id, d.reason])).toEqual([[twin.id, 'phone']]);
    expect(hints(twin.id).map((d) => [d.id, d.reason])).toEqual([[newer.id, 'phone']]);
  });

  test('approve lets the pharmacy into the marketplace and leaves the queue', async () => {
    const p = await server.createPharmacy({ approved: false });
    const api = client(server);
    // The same token is used before and after the approval, which shows that the pharmacy need not
    // sign in again to be let in.
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).body.approved).toBe(0);
    const r = await op.post(`pharmacies/${p.id}/approve`);
    expect(r.status).toBe(200);
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).body.approved).toBe(1);
    const ids = (await op.get('queue')).body.pharmacies.map((x: { id: number }) => x.id);
    expect(ids).not.toContain(p.id);
    // The filter leaves approvals only, and no earlier test here approves through the console, so
    // the first entry is the one just written.
    const entry = (await op.get('audit?action=approve')).body.entries[0];
    expect(entry).toMatchObject({
      target_id: String(p.id),
      before: { approved: 0 },
      after: { approved: 1 },
    });
  });

  test('reject removes the account, tells its open device why, and logs the reason', async () => {
    const p = await server.createPharmacy({ approved: false, name: 'صيدلية مرفوضة' });
    // A device of the account listening on the local push hub (as an open app would).
    const device = new PassThrough();
    let received = '';
    device.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // The hub expects a ServerResponse. A PassThrough serves as the stream it writes to, and the
    // cast only satisfies the types. Whatever the hub writes ends up in `received`.
    server.ctx.push.hub.add(p.id, -p.id, device as unknown as ServerResponse);

    // A reason of blanks counts as none. The refusal must leave the account in place, or the
    // proper rejection on the next line could not answer 200.
    expect((await op.post(`pharmacies/${p.id}/reject`, { reason: '  ' })).status).toBe(400);
    const r = await op.post(`pharmacies/${p.id}/reject`, { reason: 'الرقم لا يخص صيدلية' });
    expect(r.status).toBe(200);
    // The event and its reason must have been written before the connection was dropped: the text
    // is there, and yet the hub counts no connection for the account.
    expect(received).toContain('account_rejected');
    expect(received).toContain('الرقم لا يخص صيدلية');
    expect(server.ctx.push.hub.connections(p.id)).toBe(0);

    const api = client(server);
    expect(
      (await api.postJson('login.php', { phone: p.phone, password: p.password, fcm_token: '' }))
        .body.token,
    ).toBeUndefined();
    // The token from before the rejection is refused outright, unlike that of a waiting pharmacy,
    // which still gets an answer with approved 0.
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).status).toBe(401);
    const entry = (await op.get('audit?action=reject')).body.entries[0];
    // The entry copies the name and the phone, so the log can still tell who was rejected once the
    // account is gone.
    expect(entry).toMatchObject({
      target_type: 'pharmacy',
      target_id: String(p.id),
      before: { name: 'صيدلية مرفوضة', phone: p.phone },
      after: { reason: 'الرقم لا يخص صيدلية' },
    });
    // The phone may register again.
    expect(
      (
        await api.postJson('register.php', {
          phone: p.phone,
          password: 'again1234',
          name: 'x',
          city: 'القاهرة',
          address: 'y',
        })
      ).body.token,
    ).toEqual(expect.any(String));
  });

  test('reject refuses an approved pharmacy, and unknown ids are 404', async () => {
    const p = await server.createPharmacy();
    // Rejecting removes an account, so it is allowed only while the pharmacy waits. The last check
    // shows that the refused call left the approval as it was.
    expect((await op.post(`pharmacies/${p.id}/reject`, { reason: 'x' })).status).toBe(409);
    expect((await op.post(`pharmacies/999999/approve`)).status).toBe(404);
    expect(
      (await client(server).get('fetch_pharmacy_items.php', { token: p.token })).body.approved,
    ).toBe(1);
  });
});
