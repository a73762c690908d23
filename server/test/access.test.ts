// The access matrix: every endpoint that acts for a pharmacy, called without a
// token, with a token that does not exist, and with another pharmacy's valid
// token while naming the owner's ids. None may read or change anything.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../src/db/database.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, itemBody, peek, type Reply } from '../test-support/http.js';

/**
 * Filled by beforeAll and shared by all the tests here. The cases table is built when the module
 * loads, before any of these has a value, so its entries must read them inside their call
 * functions and not while the table is being made.
 */
let server: TestServer;
let api: ReturnType<typeof client>;
let db: Database;
let owner: TestPharmacy;
let peer: TestPharmacy;
let outsider: TestPharmacy;
let ownerItem: number;
let peerItem: number;
let roomId: number;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
  owner = await server.createPharmacy({ name: 'المالك' });
  peer = await server.createPharmacy({ name: 'الطرف الآخر' });
  outsider = await server.createPharmacy({ name: 'الدخيل' });
  ownerItem = await server.addItem(owner.id, { english_name: 'Owner item' });
  peerItem = await server.addItem(peer.id, { english_name: 'Peer item' });
  const room = await api.postForm('chat_api.php?action=get_or_create_room', {
    sender_id: peer.id,
    receiver_id: owner.id,
    item_id: ownerItem,
    token: peer.token,
  });
  roomId = room.body.room_id;
  // One message, sent by the peer, so the owner has exactly one unread message. A later test
  // counts on that number, so sending more here changes its result.
  await api.postForm('chat_api.php?action=send_message', {
    room_id: roomId,
    sender_id: peer.id,
    receiver_id: owner.id,
    message_text: 'رسالة خاصة بين الطرفين',
    token: peer.token,
  });
  // Snapshots go straight to the tables through this handle, so a refusal is judged by the stored
  // rows and not by what the API reports.
  db = await peek(server);
});
afterAll(async () => {
  // db is still undefined when beforeAll failed before opening it; the optional call lets the
  // teardown go on and stop the server.
  await db?.close();
  await server.close();
});

/** Everything a refused request could have changed. */
async function snapshot() {
  // Sorted by id because SQL promises no row order without it, and two reads of unchanged tables
  // could then compare as different. A new case whose endpoint writes to another table needs that
  // table added here.
  return {
    items: await db.db.selectFrom('items').selectAll().orderBy('id').execute(),
    rooms: await db.db.selectFrom('chat_rooms').selectAll().orderBy('id').execute(),
    messages: await db.db.selectFrom('messages').selectAll().orderBy('id').execute(),
  };
}

/**
 * Not empty, so it travels as a real token value and takes a different path from the 'none'
 * caller.
 */
const BAD_TOKEN = 'Zm9yZ2VkLXRva2VuLXRoYXQtd2FzLW5ldmVyLWlzc3VlZA';

type Who = 'none' | 'bad' | 'other';
/**
 * The 'none' caller gets an empty string, which q leaves out of the URL and some JSON cases turn
 * into null. The outsider's token is read at call time, so this works only once beforeAll has run.
 */
const tokenFor = (who: Who) => (who === 'none' ? '' : who === 'bad' ? BAD_TOKEN : outsider.token);

interface Case {
  name: string;
  call: (token: string) => Promise<Reply>;
  /** Expected status per caller; absent: the case does not apply (the request names no one). */
  expect: Partial<Record<Who, number>>;
}

/**
 * Begins with an ampersand, so the URL before it must already have a query string; that is why two
 * of the cases carry an otherwise idle x=1.
 */
const q = (token: string) => (token ? `&token=${encodeURIComponent(token)}` : '');

/**
 * The statuses follow one rule: 401 when the token identifies nobody, 403 when it is valid but
 * belongs to someone other than the pharmacy, item or room named in the request.
 */
const cases: Case[] = [
  {
    name: 'fetch_pharmacy_items',
    call: (t) => api.get(`fetch_pharmacy_items.php?x=1${q(t)}`),
    expect: { none: 401, bad: 401 },
  },
  {
    name: 'get_pharmacy_profile',
    call: (t) => api.get(`get_pharmacy_profile.php?pharmacy_id=${owner.id}${q(t)}`),
    expect: { none: 401, bad: 401 },
  },
  {
    name: 'push_stream',
    call: (t) => api.get(`push_stream.php?x=1${q(t)}`),
    expect: { none: 401, bad: 401 },
  },
  {
    name: 'manage_items insert',
    call: (t) => api.postJson('manage_items.php?action=insert', itemBody(t)),
    expect: { none: 401, bad: 401 },
  },
  {
    name: "manage_items update of the owner's item",
    // If this were let through, the owner's item would be renamed to 'Hijacked', so the snapshot
    // would catch it even behind a refusing status.
    call: (t) =>
      api.postJson('manage_items.php?action=update', {
        id: ownerItem,
        ...itemBody(t, { english_name: 'Hijacked' }),
      }),
    expect: { none: 401, bad: 401, other: 403 },
  },
  {
    name: "manage_items delete of the owner's item",
    call: (t) =>
      api.postJson('manage_items.php?action=delete', { id: ownerItem, token: t || null }),
    expect: { none: 401, bad: 401, other: 403 },
  },
  {
    name: 'manage_items fetch_my_items naming the owner',
    call: (t) =>
      api.postJson('manage_items.php?action=fetch_my_items', {
        token: t || null,
        pharmacy_id: String(owner.id),
      }),
    expect: { none: 401, bad: 401, other: 403 },
  },
  {
    name: 'chat get_unread_count naming the owner',
    call: (t) => api.get(`chat_api.php?action=get_unread_count&pharmacy_id=${owner.id}${q(t)}`),
    expect: { none: 401, bad: 401, other: 403 },
  },
  {
    name: 'chat fetch_conversations naming the owner',
    call: (t) => api.get(`chat_api.php?action=fetch_conversations&pharmacy_id=${owner.id}${q(t)}`),
    expect: { none: 401, bad: 401, other: 403 },
  },
  {
    name: 'chat get_or_create_room as the owner',
    // Uses the peer's item, about which the setup opened no room, so a request that got through
    // could not hide behind the existing one.
    call: (t) =>
      api.postForm('chat_api.php?action=get_or_create_room', {
        sender_id: owner.id,
        receiver_id: peer.id,
        item_id: peerItem,
        token: t,
      }),
    expect: { none: 401, bad: 401, other: 403 },
  },
  {
    name: "chat fetch_messages of the owner's room",
    call: (t) =>
      api.get(
        `chat_api.php?action=fetch_messages&room_id=${roomId}&pharmacy_id=${owner.id}${q(t)}`,
      ),
    expect: { none: 401, bad: 401, other: 403 },
  },
  {
    name: "chat fetch_messages of the owner's room under the caller's own id",
    // Here the id and the token agree, so comparing those two finds nothing wrong. The 403 has to
    // come from the outsider not being a member of the room.
    call: (t) =>
      api.get(
        `chat_api.php?action=fetch_messages&room_id=${roomId}&pharmacy_id=${outsider.id}${q(t)}`,
      ),
    expect: { other: 403 },
  },
  {
    name: 'chat send_message as the owner',
    call: (t) =>
      api.postForm('chat_api.php?action=send_message', {
        room_id: roomId,
        sender_id: owner.id,
        receiver_id: peer.id,
        message_text: 'forged',
        token: t,
      }),
    expect: { none: 401, bad: 401, other: 403 },
  },
  {
    name: "chat send_message into the owner's room under the caller's own id",
    // The sender matches the token and the receiver really is in the room, which leaves the
    // sender's own membership as the ground for refusal.
    call: (t) =>
      api.postForm('chat_api.php?action=send_message', {
        room_id: roomId,
        sender_id: outsider.id,
        receiver_id: peer.id,
        message_text: 'intrusion',
        token: t,
      }),
    expect: { other: 403 },
  },
];

/**
 * Makes one test per caller listed in a case: fetch_pharmacy_items gives two, the update of the
 * owner's item gives three. Object.entries widens the keys to string, hence the cast back to Who.
 */
const matrix = cases.flatMap((c) =>
  (Object.entries(c.expect) as [Who, number][]).map(([who, status]) => ({
    label: `${c.name} with ${who} token`,
    c,
    who,
    status,
  })),
);

describe('access matrix', () => {
  test.each(matrix)(
    '$label is refused with $status and changes nothing',
    async ({ c, who, status }) => {
      // Taken afresh in each test, so the comparison does not depend on what earlier tests did.
      const before = await snapshot();
      const r = await c.call(tokenFor(who));
      expect(r.status).toBe(status);
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      expect(r.body.status).toBe(false);
      expect(typeof r.body.message).toBe('string');
      // These keys carry the payload of successful replies. A reply with the right status could
      // still leak data through one of them.
      for (const key of [
        'items',
        'data',
        'messages',
        'conversations',
        'unread_count',
        'room_id',
        'pharmacy',
        'token',
      ]) {
        expect(r.body).not.toHaveProperty(key);
      }
      expect(await snapshot()).toEqual(before);
    },
  );

  // The counterpart of the matrix: a server that refused everybody would pass all of the tests
  // above, but not this one.
  test("the owner's own token does everything the matrix refused", async () => {
    const unread = await api.get(
      `chat_api.php?action=get_unread_count&pharmacy_id=${owner.id}&token=${owner.token}`,
    );
    // The peer's message from the setup, still unread: none of the refused calls marked it as
    // read.
    expect(unread.body).toEqual({ status: true, unread_count: 1 });
    const convs = await api.get(
      `chat_api.php?action=fetch_conversations&pharmacy_id=${owner.id}&token=${owner.token}`,
    );
    expect(convs.body.conversations.map((c: { room_id: number }) => c.room_id)).toEqual([roomId]);
    // Writes back the name the item already has, so the fixture keeps its meaning.
    const upd = await api.postJson('manage_items.php?action=update', {
      id: ownerItem,
      ...itemBody(owner.token, { english_name: 'Owner item' }),
    });
    expect(upd.body.status).toBe(true);
  });

  test("another pharmacy's own lists hold nothing of the owner's", async () => {
    const convs = await api.get(
      `chat_api.php?action=fetch_conversations&pharmacy_id=${outsider.id}&token=${outsider.token}`,
    );
    expect(convs.body).toEqual({ status: true, conversations: [] });
    // Names no pharmacy, so the count must be that of the token's holder.
    const unread = await api.get(`chat_api.php?action=get_unread_count&token=${outsider.token}`);
    expect(unread.body.unread_count).toBe(0);
    const mine = await api.postJson('manage_items.php?action=fetch_my_items', {
      token: outsider.token,
      pharmacy_id: String(outsider.id),
    });
    expect(mine.body).toEqual({ status: true, data: [] });
  });

  test('an id that is not a number, as the profile sends when it has none, is refused', async () => {
    const r = await api.postJson('manage_items.php?action=fetch_my_items', {
      token: owner.token,
      pharmacy_id: 'غير متوفر',
    });
    // The token is the owner's own and valid, so the id alone causes the refusal, and it is
    // treated like someone else's id: 403, not 400.
    expect(r.status).toBe(403);
    expect(r.body.status).toBe(false);
  });
});
