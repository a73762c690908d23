// Standard Web Push, end to end against a push-service stand-in on loopback that checks
// each request's VAPID signature and decrypts its payload: subscriptions, the messages
// sent for a chat message, an approval and a broadcast, and the ends of a subscription.
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  startPushStandIn,
  type PushStandIn,
  type StandInSubscription,
} from '../test-support/pushServiceStandIn.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, peek } from '../test-support/http.js';

let standIn: PushStandIn;
let server: TestServer;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  standIn = await startPushStandIn();
  server = await startTestServer({ env: { WEB_PUSH_ORIGINS: standIn.origin } });
  api = client(server);
});
afterAll(async () => {
  await server.close();
  await standIn.close();
});

/**
 * Returns the raw reply without checking it, so the refusal tests can use it as well. Any object
 * with a token will do, not just a whole pharmacy.
 */
const subscribe = (who: { token: string }, subscription: unknown) =>
  api.postJson('push_subscribe.php', { token: who.token, subscription });

/**
 * Each call stands for one more browser. Acceptance is checked here, so a later test that counts
 * messages can rely on the subscription being in place.
 */
async function subscribed(who: TestPharmacy): Promise<StandInSubscription> {
  const s = standIn.subscribe();
  const r = await subscribe(who, s);
  expect(r.body).toMatchObject({ status: true });
  return s;
}

/** What reached one endpoint, decrypted. */
const at = (s: StandInSubscription) =>
  standIn.received.filter((r) => r.endpoint === s.endpoint).map((r) => r.message);

/**
 * Reads the table through a connection of its own rather than through the API, so the tests see
 * what is really stored. The finally closes it even if the query fails.
 */
async function rows(): Promise<{ endpoint: string; session_id: number }[]> {
  const db = await peek(server);
  try {
    return await db.db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'session_id'])
      .execute();
  } finally {
    await db.close();
  }
}

async function chat(from: TestPharmacy, to: TestPharmacy, text: string) {
  // A room is opened about an item, so the receiver gets one first. The reply to the message is
  // returned because it carries the delivery counts.
  const itemId = await server.addItem(to.id);
  const room = await api.postForm('chat_api.php?action=get_or_create_room', {
    sender_id: from.id,
    receiver_id: to.id,
    item_id: itemId,
    token: from.token,
  });
  return api.postForm('chat_api.php?action=send_message', {
    room_id: room.body.room_id,
    sender_id: from.id,
    receiver_id: to.id,
    message_text: text,
    token: from.token,
  });
}

describe('the VAPID key', () => {
  test('unset: generated once, and every process on the database signs with it', async () => {
    const first = (await api.get('push_subscribe.php')).body;
    // An uncompressed P-256 point is 65 bytes, which makes 87 characters of base64url without
    // padding.
    expect(first).toMatchObject({ status: true, public_key: expect.stringMatching(/^[\w-]{87}$/) });
    // This process gets no key in its settings, just the same database, so an equal public key
    // must have come from there.
    const second = await startTestServer({ databaseUrl: server.databaseUrl });
    try {
      expect((await client(second).get('push_subscribe.php')).body.public_key).toBe(
        first.public_key,
      );
    } finally {
      await second.close();
    }
  });

  test('set: the configured key is the one given out', async () => {
    // A freshly made pair cannot match a generated key by chance, so equality shows that the
    // configured one is used.
    const pair = webpush.generateVAPIDKeys();
    const keys = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
    const own = await startTestServer({ env: keys });
    try {
      expect((await client(own).get('push_subscribe.php')).body.public_key).toBe(
        keys.VAPID_PUBLIC_KEY,
      );
    } finally {
      await own.close();
    }
  });
});

describe('subscribing', () => {
  test('a waiting account may subscribe: the one write its session may make', async () => {
    const waiting = await server.createPharmacy({ approved: false });
    const s = await subscribed(waiting);
    // The table is read as well as the reply, to show that the row was really written for an
    // account not yet approved.
    expect((await rows()).map((r) => r.endpoint)).toContain(s.endpoint);
  });

  // sub is a function because the table is built while the tests are being collected, before
  // beforeAll has set standIn. Each row changes one thing in an otherwise good request.
  test.each([
    { what: 'no token', token: '', sub: () => standIn.subscribe(), status: 401 },
    {
      what: 'a push service not on the list',
      // The keys are still good ones, so the endpoint's origin alone causes the refusal.
      sub: () => ({ ...standIn.subscribe(), endpoint: 'https://push.evil.example/x' }),
      status: 400,
    },
    {
      what: 'an address on this machine',
      sub: () => ({ ...standIn.subscribe(), endpoint: 'http://127.0.0.1:1/admin' }),
      status: 400,
    },
    {
      what: 'a key that is no P-256 point',
      // 'AAAA' decodes to three bytes, far short of the 65 that an uncompressed P-256 point takes.
      sub: () => ({
        ...standIn.subscribe(),
        keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
      }),
      status: 400,
    },
    {
      what: 'an auth secret of the wrong size',
      sub: () => {
        // The good p256dh is kept and only auth is replaced, by three bytes where Web Push uses
        // 16.
        const s = standIn.subscribe();
        return { ...s, keys: { ...s.keys, auth: 'AAAA' } };
      },
      status: 400,
    },
    { what: 'no keys', sub: () => ({ endpoint: standIn.subscribe().endpoint }), status: 400 },
  ])('refused: $what', async ({ token, sub, status }) => {
    const me = await server.createPharmacy();
    const s = sub();
    const r = await subscribe({ token: token ?? me.token }, s);
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(false);
    expect((await rows()).map((x) => x.endpoint)).not.toContain(s.endpoint);
  });
});

describe('what is sent', () => {
  test("a chat message reaches the receiver's browsers, titled with the sender's name", async () => {
    const buyer = await server.createPharmacy({ name: 'صيدلية الندى' });
    const seller = await server.createPharmacy();
    const phone = await subscribed(seller);
    const laptop = await subscribed(seller);
    const own = await subscribed(buyer);
    // Fetched so that the key on the push request can be compared with the one browsers were given
    // to subscribe with.
    const key = (await api.get('push_subscribe.php')).body.public_key;

    // standIn.received grows over the whole run, so a test waits for the count it started from
    // plus the messages it expects.
    const before = standIn.received.length;
    const r = await chat(buyer, seller, 'هل الصنف متاح؟');
    // Three browsers are subscribed here but the count is 2, since the sender's own is not among
    // the receivers.
    expect(r.body.fcm_response).toMatchObject({
      provider: 'local',
      web_push: { subscriptions: 2, delivered: 2, failed: 0, dropped: 0 },
    });
    await standIn.until(before + 2);
    for (const s of [phone, laptop]) {
      // The whole list is compared, so a second copy of the message would fail. Ids in data are
      // sent as strings, hence String(buyer.id).
      expect(at(s)).toEqual([
        {
          notification: { title: 'صيدلية الندى', body: 'هل الصنف متاح؟' },
          data: expect.objectContaining({ type: 'chat_message', sender_id: String(buyer.id) }),
        },
      ]);
    }
    expect(at(own)).toEqual([]);
    const push = standIn.received.find((x) => x.endpoint === phone.endpoint)!;
    // The token's audience must be the origin of the push service, and the message may wait there
    // for 86400 seconds, one day, for a browser that is offline.
    expect(push).toMatchObject({ vapidKey: key, jwt: { aud: standIn.origin }, ttl: 86400 });
    expect(standIn.refused).toEqual([]);
  });

  test("an approval reaches the waiting pharmacy's browsers only", async () => {
    const waiting = await server.createPharmacy({ approved: false });
    const other = await server.createPharmacy({ approved: false });
    const mine = await subscribed(waiting);
    const theirs = await subscribed(other);
    const before = standIn.received.length;
    await server.admin(['approve', waiting.phone]);
    // The push is waited for rather than read at once, as it may still be on its way when the
    // command returns.
    await standIn.until(before + 1);
    expect(at(mine)).toEqual([
      {
        notification: { title: 'آر إكس بورص', body: 'تم تفعيل حسابك، سجّل الدخول من جديد' },
        data: { type: 'approval' },
      },
    ]);
    expect(at(theirs)).toEqual([]);
  });

  test('a broadcast reaches every subscribed browser, waiting accounts included', async () => {
    const a = await subscribed(await server.createPharmacy());
    const b = await subscribed(await server.createPharmacy({ approved: false }));
    // Subscriptions from earlier tests are still in the table and get the broadcast too. Waiting
    // for all of them, not just for a and b, keeps late arrivals out of the next test's count.
    const everyone = (await rows()).length;
    const before = standIn.received.length;
    await server.admin([
      'broadcast',
      'set',
      '--title',
      'عروض الشتاء',
      '--url',
      'https://rx.example/w',
    ]);
    await standIn.until(before + everyone);
    for (const s of [a, b]) {
      // The broadcast's own title arrives as the body, under the app's name, and its address
      // travels in data.
      expect(at(s)).toEqual([
        {
          notification: { title: 'آر إكس بورص', body: 'عروض الشتاء' },
          data: { type: 'broadcast', url: 'https://rx.example/w' },
        },
      ]);
    }
  });
});

describe('the end of a subscription', () => {
  test('one the push service reports gone is dropped and not tried again', async () => {
    const buyer = await server.createPharmacy();
    const seller = await server.createPharmacy();
    const old = await subscribed(seller);
    const current = await subscribed(seller);
    standIn.markGone(old.endpoint);
    const first = await chat(buyer, seller, 'أولى');
    // The gone endpoint is counted both as failed and as dropped, so delivered and failed make up
    // the 2 subscriptions and dropped is a part of failed.
    expect(first.body.fcm_response.web_push).toEqual({
      subscriptions: 2,
      delivered: 1,
      failed: 1,
      dropped: 1,
    });
    // The row is looked up without waiting, so it has to be deleted by the time the reply is sent.
    expect((await rows()).map((r) => r.endpoint)).not.toContain(old.endpoint);
    const second = await chat(buyer, seller, 'ثانية');
    expect(second.body.fcm_response.web_push).toMatchObject({ subscriptions: 1, delivered: 1 });
    // Both chat messages reached the browser that remains, so dropping the other one did not
    // disturb it.
    expect(at(current)).toHaveLength(2);
  });

  test('it goes with its session, and an endpoint sent again moves to the newest session', async () => {
    const me = await server.createPharmacy();
    const s = await subscribed(me);
    // Returns every row with this endpoint, not just the first, so a duplicate would show in the
    // length.
    const sessionOf = async () => (await rows()).filter((r) => r.endpoint === s.endpoint);
    const [first] = await sessionOf();

    // The same browser, logged in again: one row, now the new session's.
    const again = await api.postJson('login.php', { phone: me.phone, password: me.password });
    // Same endpoint, new token: the existing row has to change its session instead of a second row
    // being added.
    await subscribe({ token: again.body.token }, s);
    const [moved] = await sessionOf();
    expect(await sessionOf()).toHaveLength(1);
    expect(moved.session_id).not.toBe(first.session_id);

    // Ending that session (logout, expiry) ends the subscription.
    const db = await peek(server);
    try {
      // Only the session row is deleted, and no server is called before the table is read again,
      // so the subscription must disappear as a consequence of this delete.
      await db.db.deleteFrom('sessions').where('id', '=', moved.session_id).execute();
    } finally {
      await db.close();
    }
    expect(await sessionOf()).toEqual([]);
  });
});
