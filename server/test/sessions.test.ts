// Sessions end (logout, expiry, a deleted account) and only approved pharmacies act:
// what a device holding each kind of token is answered, what is left in the database,
// and which push streams are closed.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { sweepExpiredSessions } from '../src/auth/sessionSweep.js';
import { nowIso } from '../src/util/time.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, itemBody } from '../test-support/http.js';

/**
 * The exact answer for a token whose session is over. The `session` field is what tells it apart
 * from the answer to a missing or malformed token.
 */
const ENDED = {
  status: false,
  session: 'ended',
  message: 'انتهت الجلسة، يرجى تسجيل الدخول من جديد',
};
const DAY_MS = 86_400_000;

let server: TestServer;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
});
afterAll(() => server.close());

/** A second session (another device) of the same pharmacy. */
async function secondDevice(p: TestPharmacy): Promise<TestPharmacy> {
  // Logging in again adds a session and leaves the first one valid. The copy differs from `p` in
  // its token alone.
  const r = await api.postJson('login.php', { phone: p.phone, password: p.password });
  expect(r.body.token).toEqual(expect.any(String));
  return { ...p, token: r.body.token };
}

/**
 * Looks the session up by the token's hash, the form in which the table holds it. The result is
 * undefined once the row is gone.
 */
async function sessionRow(token: string) {
  return server.ctx.db
    .selectFrom('sessions')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
}

/**
 * Gives a past moment in the text form the session columns use, so tests can age a row instead of
 * waiting.
 */
const isoDaysAgo = (days: number) => nowIso(new Date(Date.now() - days * DAY_MS));

/** An open push stream and whether the server has ended it. */
async function openStream(token: string) {
  // `fetch` resolves as soon as the headers arrive, so the status is known while the stream is
  // still running.
  const controller = new AbortController();
  const res = await fetch(`${server.apiBaseUrl}push_stream.php?token=${token}`, {
    signal: controller.signal,
  });
  const stream = { status: res.status, ended: false, close: () => controller.abort() };
  if (res.status === 200 && res.body) {
    const reader = res.body.getReader();
    // Reads in the background and throws the data away, because the end of a stream shows only to
    // someone reading it.
    void (async () => {
      try {
        while (!(await reader.read()).done);
        stream.ended = true;
      } catch {
        // A connection that breaks counts as ended as well, and so does the test's own `close`.
        // Tests must therefore look at `ended` before they call `close`.
        stream.ended = true;
      }
    })();
  }
  return stream;
}

/**
 * The condition is checked here without awaiting it, so it has to be synchronous. A promise would
 * count as true.
 */
async function until(what: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!what()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One call of every endpoint that acts for a session, with `token`. */
function everyEndpoint(me: TestPharmacy, other: TestPharmacy, roomId: number, itemId: number) {
  // Each entry is a label and a function, so nothing is sent until a test calls it with a token of
  // its choice. The ids stay those of `me` even when the token is not. The logout comes last
  // because with a valid token it would end the session for any call after it.
  return [
    ['the feed', (t: string) => api.get('fetch_pharmacy_items.php', { token: t })],
    [
      'a pharmacy page',
      (t: string) => api.get('get_pharmacy_profile.php', { pharmacy_id: other.id, token: t }),
    ],
    [
      'its own items',
      (t: string) => api.postJson('manage_items.php?action=fetch_my_items', { token: t }),
    ],
    ['an insert', (t: string) => api.postJson('manage_items.php?action=insert', itemBody(t))],
    [
      'a delete',
      (t: string) => api.postJson('manage_items.php?action=delete', { id: itemId, token: t }),
    ],
    [
      'the unread count',
      (t: string) =>
        api.get('chat_api.php', { action: 'get_unread_count', pharmacy_id: me.id, token: t }),
    ],
    [
      'the conversations',
      (t: string) =>
        api.get('chat_api.php', { action: 'fetch_conversations', pharmacy_id: me.id, token: t }),
    ],
    [
      'the messages',
      (t: string) =>
        api.get('chat_api.php', { action: 'fetch_messages', room_id: roomId, token: t }),
    ],
    [
      'a room',
      (t: string) =>
        api.postForm('chat_api.php?action=get_or_create_room', {
          sender_id: me.id,
          receiver_id: other.id,
          item_id: itemId,
          token: t,
        }),
    ],
    [
      'a message',
      (t: string) =>
        api.postForm('chat_api.php?action=send_message', {
          room_id: roomId,
          sender_id: me.id,
          receiver_id: other.id,
          message_text: 'مرحبا',
          token: t,
        }),
    ],
    ['the push stream', (t: string) => api.get('push_stream.php', { token: t })],
    [
      'a Web Push subscription',
      (t: string) =>
        api.postJson('push_subscribe.php', {
          token: t,
          subscription: {
            endpoint: 'https://fcm.googleapis.com/fcm/send/device',
            keys: { p256dh: 'key', auth: 'auth' },
          },
        }),
    ],
    ['a logout', (t: string) => api.postJson('logout.php', { token: t })],
  ] as const;
}

/**
 * `other` owns the item and `me` opens the room, which leaves a room without messages. The
 * accounts test relies on that when it expects none at the end.
 */
async function pairWithRoom() {
  const me = await server.createPharmacy();
  const other = await server.createPharmacy();
  const itemId = await server.addItem(other.id, {});
  const room = await api.postForm('chat_api.php?action=get_or_create_room', {
    sender_id: me.id,
    receiver_id: other.id,
    item_id: itemId,
    token: me.token,
  });
  expect(room.body.status).toBe(true);
  return { me, other, itemId, roomId: room.body.room_id as number };
}

describe('logout.php', () => {
  // Two sessions of one pharmacy show that logout works by token and not by account.
  test('ends that session only: its row is gone, its stream closed, the other device goes on', async () => {
    const phone = await server.createPharmacy();
    const tablet = await secondDevice(phone);
    const phoneStream = await openStream(phone.token);
    const tabletStream = await openStream(tablet.token);
    expect([phoneStream.status, tabletStream.status]).toEqual([200, 200]);

    const r = await api.postJson('logout.php', { token: phone.token });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: true });
    expect(await sessionRow(phone.token)).toBeUndefined();
    // Polled, because the end of the stream can reach the reader after the logout has been
    // answered.
    await until(() => phoneStream.ended);

    const feed = await api.get('fetch_pharmacy_items.php', { token: phone.token });
    expect(feed.status).toBe(401);
    expect(feed.body).toEqual(ENDED);
    expect((await api.get('fetch_pharmacy_items.php', { token: tablet.token })).status).toBe(200);
    // Looked at after the phone's stream has closed and two more requests have been answered, so a
    // wrongly closed stream has had time to show.
    expect(tabletStream.ended).toBe(false);
    tabletStream.close();
  });

  test("the stream's connection is not used again once the server has ended it", async () => {
    const p = await server.createPharmacy();
    // One connection at a time, kept alive, as a browser's to one server often is.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Resolves when the response has ended, not when it begins. For a push stream that means when
    // the server closes it.
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get(`${server.apiBaseUrl}${path}`, { agent }, (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            res.on('error', reject);
          })
          .on('error', reject);
      });
    try {
      // Not awaited here: the promise stays pending until the logout below, so awaiting it now
      // would hang.
      const stream = get(`push_stream.php?token=${p.token}`);
      // Waits until the hub has registered the stream, so that the logout finds something to
      // close.
      await until(() => server.ctx.push.hub.connections(p.id) === 1);
      // The login and the logout go through `api` and not through `agent`, whose single socket is
      // taken by the stream.
      const tablet = await secondDevice(p);
      await api.postJson('logout.php', { token: p.token });
      // The first request is finished at this point, so the agent may take its next one. If it
      // were given a connection the server was closing, the requests below would fail.
      expect((await stream).status).toBe(200);
      // The next requests on the same agent are answered, not cut off.
      for (let i = 0; i < 3; i++)
        expect((await get(`fetch_pharmacy_items.php?token=${tablet.token}`)).status).toBe(200);
    } finally {
      // Closes the kept-alive socket, which could otherwise hold up the server's shutdown.
      agent.destroy();
    }
  });

  test.each([
    ['a form', (t: string) => api.postForm('logout.php', { token: t })],
    [
      'an Authorization header',
      (t: string) =>
        api.raw('logout.php', { method: 'POST', headers: { authorization: `Bearer ${t}` } }),
    ],
  ])('takes the token in %s too', async (_label, logout) => {
    const p = await server.createPharmacy();
    expect((await logout(p.token)).body).toEqual({ status: true });
    expect(await sessionRow(p.token)).toBeUndefined();
  });

  // Neither account may act in the marketplace, but both hold a session, and ending it must not
  // require approval.
  test('is open to accounts waiting for approval and to revoked ones', async () => {
    const waiting = await server.createPharmacy({ approved: false });
    const revoked = await server.createPharmacy();
    await server.revoke(revoked.phone);
    for (const p of [waiting, revoked]) {
      expect((await api.postJson('logout.php', { token: p.token })).body).toEqual({
        status: true,
      });
      expect(await sessionRow(p.token)).toBeUndefined();
    }
  });
});

describe('a token that opens no session', () => {
  test('is answered 401 with session "ended" by every endpoint; no token or a foreign one keeps the old answer', async () => {
    // The room and the item are real, so a refusal can come from the token and not from a missing
    // record.
    const { me, other, roomId, itemId } = await pairWithRoom();
    const ended = me.token;
    expect((await api.postJson('logout.php', { token: ended })).body).toEqual({ status: true });
    // Never given out, yet answered like an ended session, whereas "not-a-token" below gets the
    // older message without a `session` field.
    const neverIssued = 'A'.repeat(43);
    for (const [label, call] of everyEndpoint(me, other, roomId, itemId)) {
      for (const token of [ended, neverIssued]) {
        const r = await call(token);
        // The label is compared along with the answer so that a failure names the endpoint.
        expect([label, r.status, r.body]).toEqual([label, 401, ENDED]);
      }
      for (const token of ['', 'not-a-token']) {
        const r = await call(token);
        // `undefined` here means that the field is absent, which keeps a device without a login
        // apart from one whose session ended.
        expect([label, r.status, r.body.session]).toEqual([label, 401, undefined]);
        expect(r.body.message).toBe(
          'انتهت الجلسة أو لم يتم تسجيل الدخول، يرجى تسجيل الدخول مرة أخرى',
        );
      }
    }
  });
});

describe('expiry', () => {
  // The pairs lie on both sides of each limit: 179 and 181 days without use, 729 and 731 days
  // since creation. Each case changes one column and leaves the other recent, so one limit is
  // tested at a time.
  test.each([
    ['unused for 181 days', { last_used_at: isoDaysAgo(181) }, true],
    ['unused for 179 days', { last_used_at: isoDaysAgo(179) }, false],
    ['created 731 days ago, used today', { created_at: isoDaysAgo(731) }, true],
    ['created 729 days ago, used today', { created_at: isoDaysAgo(729) }, false],
  ])('a session %s has expired: %s', async (_label, times, expired) => {
    const p = await server.createPharmacy();
    // Opened while the session is still valid. The row is aged afterwards, which a long-lived
    // stream would otherwise take months to reach.
    const s = await openStream(p.token);
    await server.ctx.db
      .updateTable('sessions')
      .set(times)
      .where('token_hash', '=', hashToken(p.token))
      .execute();
    const r = await api.get('fetch_pharmacy_items.php', { token: p.token });
    if (expired) {
      expect([r.status, r.body]).toEqual([401, ENDED]);
      // Presenting an expired token is enough to delete its row and close its stream; no sweep has
      // run here.
      expect(await sessionRow(p.token)).toBeUndefined();
      await until(() => s.ended);
    } else {
      expect(r.status).toBe(200);
      // Use renews the idle time.
      const row = await sessionRow(p.token);
      // In the 179-day case the old value would fail this check, so the request must have written
      // a new time.
      expect(Date.parse(row!.last_used_at)).toBeGreaterThan(Date.now() - 60_000);
      expect(s.ended).toBe(false);
    }
    s.close();
  });

  // Covers sessions whose token is never sent again, so no request would notice that they have
  // expired. No request is made with these tokens between the ageing and the sweep.
  test('the sweep deletes the expired sessions nobody presents, and closes their streams', async () => {
    const idle = await server.createPharmacy();
    const old = await server.createPharmacy();
    const live = await server.createPharmacy();
    const streams = await Promise.all([idle, old, live].map((p) => openStream(p.token)));
    const set = (p: TestPharmacy, times: { last_used_at?: string; created_at?: string }) =>
      server.ctx.db
        .updateTable('sessions')
        .set(times)
        .where('token_hash', '=', hashToken(p.token))
        .execute();
    await set(idle, { last_used_at: isoDaysAgo(200) });
    await set(old, { created_at: isoDaysAgo(800) });
    // Old by both measures but inside both limits: 100 days without use and 700 since creation. It
    // must survive.
    await set(live, { last_used_at: isoDaysAgo(100), created_at: isoDaysAgo(700) });

    const ended = await sweepExpiredSessions(server.ctx);
    // Not exactly 2, because the tests of this file share one database and others may have left
    // expired sessions.
    expect(ended.length).toBeGreaterThanOrEqual(2);
    expect(await sessionRow(idle.token)).toBeUndefined();
    expect(await sessionRow(old.token)).toBeUndefined();
    expect(await sessionRow(live.token)).toBeDefined();
    await until(() => streams[0].ended && streams[1].ended);
    // Checked once the two expired streams have ended, so the sweep's closing has already taken
    // effect.
    expect(streams[2].ended).toBe(false);
    for (const s of streams) s.close();
  });
});

describe('accounts that are not approved', () => {
  test.each([
    ['waiting for approval', false],
    ['whose approval was withdrawn', true],
  ])(
    'an account %s keeps its session and learns its state from the feed, and does nothing else',
    async (_label, revoked) => {
      const pair = await pairWithRoom();
      const { other, roomId, itemId } = pair;
      // The revoked one had opened the room while it was approved.
      const me = revoked ? pair.me : await server.createPharmacy({ approved: false });
      const ownItem = await server.addItem(me.id, {});
      // Comes after the room and the item exist, so the account loses its approval with data
      // already in place.
      if (revoked) await server.revoke(me.phone);
      const db = server.ctx.db;
      const sessionsOf = () =>
        db.selectFrom('sessions').select('id').where('pharmacy_id', '=', me.id).execute();
      const sessionsBefore = await sessionsOf();

      const feed = await api.get('fetch_pharmacy_items.php', { token: me.token });
      // The feed is the one call that succeeds, with `approved: 0` and no items. This is how a
      // device learns its state while staying logged in.
      expect(feed.body).toEqual({ status: true, approved: 0, count: 0, items: [] });

      const notApproved = 'حسابك بانتظار موافقة الإدارة';
      // The editor shows a 200 reply's message as it stands.
      const editorCalls = [
        api.postJson('manage_items.php?action=insert', itemBody(me.token)),
        api.postJson('manage_items.php?action=update', { ...itemBody(me.token), id: ownItem }),
        api.postJson('manage_items.php?action=delete', { id: ownItem, token: me.token }),
      ];
      // The three calls run at the same time, which is fine because none of them may change
      // anything.
      for (const r of await Promise.all(editorCalls))
        expect([r.status, r.body.status, r.body.message]).toEqual([200, false, notApproved]);

      const chatAndStream = [
        'the unread count',
        'the conversations',
        'the messages',
        'a room',
        'a message',
        'the push stream',
      ];
      const calls = everyEndpoint(me, other, roomId, itemId).filter(([l]) =>
        chatAndStream.includes(l),
      );
      // Guards the filter above: a label changed in `everyEndpoint` would otherwise drop out
      // silently and its endpoint would go untested. The list must keep that function's order.
      expect(calls.map(([l]) => l)).toEqual(chatAndStream);
      for (const [label, call] of calls) {
        const r = await call(me.token);
        // Here the refusal is a 403, not the 200 with `status: false` that the item calls give,
        // and not the 401 that would mean an ended session.
        expect([label, r.status, r.body.message]).toEqual([label, 403, notApproved]);
      }

      const items = await db
        .selectFrom('items')
        .select(['id', 'deleted_at', 'english_name'])
        .where('pharmacy_id', '=', me.id)
        .execute();
      // One row, neither deleted nor joined by a second, shows that the refused calls left no
      // trace in the table.
      expect(items).toEqual([
        { id: ownItem, deleted_at: null, english_name: 'Panadol Extra 24 Tabs' },
      ]);
      const messages = await db
        .selectFrom('messages')
        .select('id')
        .where('room_id', '=', roomId)
        .execute();
      expect(messages).toEqual([]);
      const sessionsAfter = await sessionsOf();
      // Compares ids, so a session that was ended and replaced by a new one would be noticed too.
      expect(sessionsAfter).toEqual(sessionsBefore);
      // The registration's session and the login's.
      expect(sessionsAfter).toHaveLength(2);

      // The same token works again right after approval, without a new login, because the session
      // was kept all along.
      await server.approve(me.phone);
      const back = await api.postJson('manage_items.php?action=insert', itemBody(me.token));
      expect(back.body.status).toBe(true);
    },
  );
});
