/*
 * Runs the chat endpoints against a real test server: opening rooms, sending and fetching
 * messages, unread counts, the conversation list and the live push stream. The server and client
 * are started once and shared, while the tests that need pharmacies create fresh ones, so counts
 * and lists start empty. A typical test opens a room for two pharmacies and an item, sends with
 * the room id from that reply, then reads the result from either side. Order matters in these
 * tests, because fetching messages also marks them read for the pharmacy that fetches. For push, a
 * background reader collects events from an open stream while the test goes on sending.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client } from '../test-support/http.js';

let server: TestServer;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
});
afterAll(() => server.close());

/** Two approved pharmacies and an item of the second, as a home-feed card offers it. */
async function pair() {
  const buyer = await server.createPharmacy({ name: 'صيدلية المشتري' });
  const seller = await server.createPharmacy({ name: 'صيدلية البائع' });
  const itemId = await server.addItem(seller.id, {
    arabic_name: 'كونكور 5 مجم',
    english_name: 'Concor 5mg',
    item_type: 'sell',
  });
  return { buyer, seller, itemId };
}

/**
 * Acts as the from pharmacy, with its own id and token. The whole reply is returned instead of
 * just the room id, so that refusals can be checked with the same helper.
 */
const room = (from: TestPharmacy, to: TestPharmacy, itemId: number) =>
  api.postForm('chat_api.php?action=get_or_create_room', {
    sender_id: from.id,
    receiver_id: to.id,
    item_id: itemId,
    token: from.token,
  });

/**
 * The roomId has to come from an earlier room reply, and both pharmacies must belong to that room,
 * or the server refuses the message.
 */
const send = (roomId: number, from: TestPharmacy, to: TestPharmacy, text: string) =>
  api.postForm('chat_api.php?action=send_message', {
    room_id: roomId,
    sender_id: from.id,
    receiver_id: to.id,
    message_text: text,
    token: from.token,
  });

/**
 * This read has a side effect: messages addressed to p count as read afterwards. Calling it just
 * to look at a room therefore changes what unread and conversations give for p from then on.
 */
const messages = (roomId: number, p: TestPharmacy) =>
  api.get(`chat_api.php?action=fetch_messages&room_id=${roomId}&pharmacy_id=${p.id}`, {
    token: p.token,
  });

/**
 * Asking for the count leaves it as it is, unlike fetching the messages, so it can be called
 * repeatedly between steps.
 */
const unread = async (p: TestPharmacy) =>
  (await api.get('chat_api.php', { action: 'get_unread_count', pharmacy_id: p.id, token: p.token }))
    .body.unread_count;

/**
 * The list is seen from p's side: the other pharmacy's name and the unread state differ between
 * the two members of one room.
 */
const conversations = async (p: TestPharmacy) =>
  (await api.get(`chat_api.php?action=fetch_conversations&pharmacy_id=${p.id}`, { token: p.token }))
    .body.conversations;

describe('rooms', () => {
  test('one room per two pharmacies and item, whoever asks, also under concurrent requests', async () => {
    const { buyer, seller, itemId } = await pair();
    // All eight requests are started before any reply is awaited. Odd indexes ask as the buyer and
    // even ones as the seller, four each, so both the race and the swapped roles must end in the
    // same room.
    const replies = await Promise.all(
      [...Array(8)].map((_, i) =>
        i % 2 ? room(buyer, seller, itemId) : room(seller, buyer, itemId),
      ),
    );
    for (const r of replies) {
      expect(r.status).toBe(200);
      expect(r.body.status).toBe(true);
      expect(Number.isInteger(r.body.room_id)).toBe(true);
    }
    // A Set drops duplicates, so a size of 1 means that all eight replies carried the same room
    // id.
    expect(new Set(replies.map((r) => r.body.room_id)).size).toBe(1);

    // The item is part of what identifies a room: the same two pharmacies get a different one for
    // another item.
    const otherItem = await server.addItem(seller.id, {});
    expect((await room(buyer, seller, otherItem)).body.room_id).not.toBe(replies[0].body.room_id);
  });

  // The rows hold functions instead of ready values because Vitest builds this table before
  // beforeAll runs, when there are no pharmacies or ids yet. Each call gets a fresh pair inside
  // the test.
  test.each([
    [
      'a room with oneself',
      async (p: Awaited<ReturnType<typeof pair>>) => room(p.buyer, p.buyer, p.itemId),
      400,
    ],
    [
      'an unknown item',
      async (p: Awaited<ReturnType<typeof pair>>) => room(p.buyer, p.seller, 987654),
      404,
    ],
    [
      'an unknown receiver',
      async (p: Awaited<ReturnType<typeof pair>>) =>
        api.postForm('chat_api.php?action=get_or_create_room', {
          sender_id: p.buyer.id,
          receiver_id: 987654,
          item_id: p.itemId,
          token: p.buyer.token,
        }),
      404,
    ],
    [
      'an item of a third pharmacy',
      async (p: Awaited<ReturnType<typeof pair>>) => {
        // The item exists, so this isn't the 404 case. It belongs to neither of the two
        // pharmacies, and the answer is 400.
        const third = await server.createPharmacy();
        return room(p.buyer, p.seller, await server.addItem(third.id, {}));
      },
      400,
    ],
  ])('refuses %s', async (_label, call, status) => {
    const r = await call(await pair());
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(false);
    expect(typeof r.body.message).toBe('string');
  });

  test('an existing conversation opens again after its item was deleted', async () => {
    const { buyer, seller, itemId } = await pair();
    const first = await room(buyer, seller, itemId);
    await send(first.body.room_id, buyer, seller, 'هل ما زال متاحاً؟');
    await api.postJson('manage_items.php?action=delete', { id: itemId, token: seller.token });
    // Asked from the seller's side with the id of the deleted item. The existing room is returned,
    // although an unknown item id is otherwise refused with 404.
    const again = await room(seller, buyer, itemId);
    expect(again.body).toMatchObject({ status: true, room_id: first.body.room_id });
    const [c] = await conversations(seller);
    expect(c).toMatchObject({ item_arabic_name: 'كونكور 5 مجم', item_id: itemId });
  });
});

describe('messages and unread state', () => {
  test("send stores the trimmed text; fetch marks the reader's messages read", async () => {
    const { buyer, seller, itemId } = await pair();
    const roomId = (await room(buyer, seller, itemId)).body.room_id;
    // The spaces and the line break around the text must be gone when it is read back below, while
    // the spaces between the words stay.
    const s1 = await send(roomId, buyer, seller, '  السلام عليكم، هل الصنف متاح؟ \n');
    expect(s1.status).toBe(200);
    expect(s1.body).toMatchObject({ status: true, fcm_response: { provider: 'local' } });
    await send(roomId, buyer, seller, 'أحتاج 3 علب');
    expect(await unread(seller)).toBe(2);
    expect(await unread(buyer)).toBe(0);

    // The sender reading the room does not mark the receiver's messages read.
    await messages(roomId, buyer);
    expect(await unread(seller)).toBe(2);

    // Now the receiver itself fetches, which is what takes its unread count from 2 to 0.
    const r = await messages(roomId, seller);
    expect(r.body.status).toBe(true);
    expect(r.body.messages.map((m: { message_text: string }) => m.message_text)).toEqual([
      'السلام عليكم، هل الصنف متاح؟',
      'أحتاج 3 علب',
    ]);
    expect(r.body.messages[0]).toMatchObject({ sender_id: buyer.id, receiver_id: seller.id });
    // Times come in UTC, to the whole second and with a closing Z, without a fraction.
    expect(r.body.messages[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(await unread(seller)).toBe(0);
  });

  test('the conversation list gives the last message, its sender and receiver and whether it was read', async () => {
    const { buyer, seller, itemId } = await pair();
    const roomId = (await room(buyer, seller, itemId)).body.room_id;
    await send(roomId, buyer, seller, 'أول رسالة');
    // The reply makes the seller the sender of the last message, so sender_id and receiver_id in
    // the list are the reverse of those in the first message.
    await send(roomId, seller, buyer, 'ردّ البائع');

    const [forBuyer] = await conversations(buyer);
    expect(forBuyer).toMatchObject({
      room_id: roomId,
      item_id: itemId,
      item_arabic_name: 'كونكور 5 مجم',
      item_english_name: 'Concor 5mg',
      item_type: 'sell',
      sender_id: seller.id,
      receiver_id: buyer.id,
      other_pharmacy_id: seller.id,
      other_pharmacy_name: 'صيدلية البائع',
      last_message: 'ردّ البائع',
      is_read: 0,
      unread_count: 1,
    });
    expect(typeof forBuyer.last_message_time).toBe('string');
    const [forSeller] = await conversations(seller);
    // The seller never opened the room, so the buyer's first message is still unread for it.
    expect(forSeller).toMatchObject({
      other_pharmacy_name: 'صيدلية المشتري',
      receiver_id: buyer.id,
      is_read: 0,
      unread_count: 1,
    });

    // Only the buyer's fetch is needed to turn its row from one unread message to none.
    await messages(roomId, buyer);
    expect((await conversations(buyer))[0]).toMatchObject({ is_read: 1, unread_count: 0 });
  });

  test('a room nobody wrote in is listed for the pharmacy that opened it only', async () => {
    const { buyer, seller, itemId } = await pair();
    await room(buyer, seller, itemId);
    expect(await conversations(buyer)).toHaveLength(1);
    // Without any message, the last text and time are null and the room counts as read, so an
    // empty room doesn't show up as unread.
    expect((await conversations(buyer))[0]).toMatchObject({
      last_message: null,
      last_message_time: null,
      is_read: 1,
    });
    expect(await conversations(seller)).toEqual([]);
  });

  test('the most recent conversation comes first', async () => {
    const { buyer, seller, itemId } = await pair();
    const other = await server.createPharmacy();
    const item2 = await server.addItem(other.id, {});
    const r1 = (await room(buyer, seller, itemId)).body.room_id;
    const r2 = (await room(buyer, other, item2)).body.room_id;
    // The later room gets its message first. Room r1 must then lead the list because its message
    // is newer, although r2 was opened after it.
    await send(r2, buyer, other, 'x');
    // Message times are given in whole seconds, so a pause of 1100 ms puts the two messages in
    // different seconds and leaves no tie in the order.
    await new Promise((r) => setTimeout(r, 1100));
    await send(r1, buyer, seller, 'y');
    expect((await conversations(buyer)).map((c: { room_id: number }) => c.room_id)).toEqual([
      r1,
      r2,
    ]);
  });

  // Each row replaces one field of an otherwise valid message, so the refusal can only come from
  // that field. The blank text isn't empty until it is trimmed, and 2001 characters is one more
  // than the limit.
  test.each([
    ['an empty text', { message_text: ' \n ' }, 400],
    ['a receiver outside the room', { receiver_id: 987654 }, 400],
    ['an unknown room', { room_id: 987654 }, 404],
    ['a text over 2000 characters', { message_text: 'ب'.repeat(2001) }, 400],
  ])('refuses %s and stores nothing', async (_label, over, status) => {
    const { buyer, seller, itemId } = await pair();
    const roomId = (await room(buyer, seller, itemId)).body.room_id;
    const r = await api.postForm('chat_api.php?action=send_message', {
      room_id: roomId,
      sender_id: buyer.id,
      receiver_id: seller.id,
      message_text: 'x',
      token: buyer.token,
      ...over,
    });
    expect(r.status).toBe(status);
    expect(r.body.status).toBe(false);
    // Reads the real room even in the row that named an unknown one, so a message stored there by
    // mistake would show.
    expect((await messages(roomId, buyer)).body.messages).toEqual([]);
  });

  test('a pharmacy whose approval was withdrawn cannot open rooms or send', async () => {
    const { buyer, seller, itemId } = await pair();
    // The room is opened while the buyer is still approved. The refused send further down is then
    // due to the withdrawn approval and not to a missing room.
    const roomId = (await room(buyer, seller, itemId)).body.room_id;
    await server.revoke(buyer.phone);
    expect((await room(buyer, seller, itemId)).status).toBe(403);
    expect((await send(roomId, buyer, seller, 'x')).status).toBe(403);
  });
});

/** Reads Server-Sent Events from the local push stream. */
async function openStream(p: TestPharmacy) {
  // The stream has no end of its own that a test could wait for, so aborting the request is how
  // close stops it.
  const controller = new AbortController();
  const res = await fetch(
    `${server.apiBaseUrl}push_stream.php?token=${encodeURIComponent(p.token)}`,
    { signal: controller.signal },
  );
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const events: { event: string; data: unknown }[] = [];
  // Starts reading at once and isn't awaited here, so events that arrive before the test calls
  // next are already collected.
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // With stream: true the decoder holds back an incomplete character until the next chunk.
        // Arabic letters take two bytes in UTF-8 and a chunk may end between them.
        buffer += decoder.decode(value, { stream: true });
        let i;
        // A blank line ends a frame, and chunks don't follow frame borders. With 'data: 1\n\ndata:
        // 2\n\nda' in the buffer, the loop takes out two frames and leaves 'da' to be completed by
        // the next chunk.
        while ((i = buffer.indexOf('\n\n')) !== -1) {
          const frame = buffer.slice(0, i);
          buffer = buffer.slice(i + 2);
          // A frame may spread its data over several lines, which are joined by line breaks again.
          // The 6 is the length of 'data: ', so 'data: {"a":1}' gives '{"a":1}'.
          const data = frame
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          // Server-Sent Events without an event line are of type 'message'. The 7 is the length of
          // 'event: '.
          const event =
            frame
              .split('\n')
              .find((l) => l.startsWith('event: '))
              ?.slice(7) ?? 'message';
          // Frames without data, such as comment lines sent to keep a connection open, aren't
          // recorded.
          if (data) events.push({ event, data: JSON.parse(data) });
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    res,
    events,
    // Here count is the total since the stream was opened, not the number of further events, and
    // nothing is removed from the array. When the time runs out it returns what has arrived
    // instead of throwing, so the caller's own check has to fail.
    async next(count = 1, timeoutMs = 5000) {
      const start = Date.now();
      while (events.length < count && Date.now() - start < timeoutMs)
        await new Promise((r) => setTimeout(r, 20));
      return events;
    },
    // The abort makes the pending read reject, the pump catches that and ends, and awaiting it
    // makes sure no read is still running afterwards.
    async close() {
      controller.abort();
      await pump;
    },
  };
}

describe('local push stream', () => {
  test("a sent message reaches the receiver's open stream as {notification, data}", async () => {
    const { buyer, seller, itemId } = await pair();
    // Both streams must be open before the message is sent, since a message sent while nobody
    // listens is stored but not delivered to a stream.
    const stream = await openStream(seller);
    const own = await openStream(buyer);
    try {
      expect(stream.res.status).toBe(200);
      expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const roomId = (await room(buyer, seller, itemId)).body.room_id;
      const r = await send(roomId, buyer, seller, 'عندك كونكور؟');
      // Delivered is 1 although two streams are open: only the receiver's counts. The push
      // subscription numbers are 0 because this test registers none.
      expect(r.body.fcm_response).toEqual({
        provider: 'local',
        delivered: 1,
        web_push: { subscriptions: 0, delivered: 0, failed: 0, dropped: 0 },
      });
      const [ev] = await stream.next(1);
      // The ids inside data are strings, unlike the numbers in the chat replies. Further keys are
      // allowed there, while the notification has to match exactly.
      expect(ev).toEqual({
        event: 'message',
        data: {
          notification: { title: 'صيدلية المشتري', body: 'عندك كونكور؟' },
          data: expect.objectContaining({
            type: 'chat_message',
            room_id: String(roomId),
            sender_id: String(buyer.id),
          }),
        },
      });
      // That nothing arrives can't be waited for as an event, so a stray copy gets 100 ms to show
      // up before the sender's stream is checked.
      await new Promise((res) => setTimeout(res, 100));
      expect(own.events).toEqual([]);
    } finally {
      await stream.close();
      await own.close();
    }
  });

  test('without a receiver online nothing is delivered, and the message is still stored', async () => {
    const { buyer, seller, itemId } = await pair();
    const roomId = (await room(buyer, seller, itemId)).body.room_id;
    const r = await send(roomId, buyer, seller, 'رسالة');
    expect(r.body).toMatchObject({
      status: true,
      fcm_response: { provider: 'local', delivered: 0 },
    });
    // The failed delivery doesn't lose the message: the receiver finds it when it fetches the room
    // later.
    expect((await messages(roomId, seller)).body.messages).toHaveLength(1);
  });

  test.each([
    ['no token', ''],
    ['a bad token', 'not-a-real-token-at-all'],
  ])('is refused with %s', async (_l, token) => {
    // A falsy token leaves the parameter out of the query altogether, so a missing token and a
    // wrong one are both covered, each with 401.
    const r = await api.get('push_stream.php', token ? { token } : {});
    expect(r.status).toBe(401);
    expect(r.body.status).toBe(false);
  });
});
