// What one pharmacy may write: a cap on the items it holds and a limit on its writes
// per window, each its own and no one else's.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, itemBody } from '../test-support/http.js';

/**
 * Keep this below WRITE_LIMIT. The concurrent test sends WRITE_LIMIT inserts for one pharmacy, so
 * the write limit lets all 6 through and only the item cap can refuse the surplus 2.
 */
const ITEM_LIMIT = 4;
const WRITE_LIMIT = 6;

let server: TestServer;
let api: ReturnType<typeof client>;

// One server and database serve the whole file, so each test creates its own pharmacies to start
// from fresh counts. The hour-long window keeps earlier writes counted while a test runs.
beforeAll(async () => {
  server = await startTestServer({
    env: {
      ITEM_LIMIT_PER_PHARMACY: String(ITEM_LIMIT),
      WRITE_LIMIT_PER_PHARMACY: String(WRITE_LIMIT),
      WRITE_LIMIT_WINDOW_SECONDS: '3600',
    },
  });
  api = client(server);
});
afterAll(() => server.close());

/**
 * Hands back the pending reply without awaiting it, which lets a caller start several inserts at
 * once.
 */
const insert = (p: TestPharmacy, name = 'Augmentin 1g 14 Tabs') =>
  api.postJson('manage_items.php?action=insert', itemBody(p.token, { english_name: name }));

/**
 * Counts rows in the database itself, so a check doesn't rest on what a reply claims. Deletion is
 * soft: a row with deleted_at set stays in the table but is left out here.
 */
const heldItems = async (p: TestPharmacy) =>
  (
    await server.ctx.db
      .selectFrom('items')
      .select('id')
      .where('pharmacy_id', '=', p.id)
      .where('deleted_at', 'is', null)
      .execute()
  ).length;

describe('the cap on items', () => {
  test('a pharmacy at the cap is told so in words; a deleted item makes room again', async () => {
    const p = await server.createPharmacy();
    // Seeds 3 of the 4 places directly. The fourth goes through the API, which proves the cap
    // itself is reachable and yields an id to delete later.
    for (let i = 0; i < ITEM_LIMIT - 1; i++) await server.addItem(p.id, {});
    const last = await insert(p);
    expect(last.body.status).toBe(true);
    const over = await insert(p);
    expect([over.status, over.body.status]).toEqual([200, false]);
    expect(over.body.message).toBe(
      `لا يمكن إضافة أكثر من ${ITEM_LIMIT} صنف لصيدلية واحدة، يرجى حذف الأصناف التي لم تعد متاحة أولاً`,
    );
    expect(await heldItems(p)).toBe(ITEM_LIMIT);

    const del = await api.postJson('manage_items.php?action=delete', {
      id: last.body.id,
      token: p.token,
    });
    expect(del.body.status).toBe(true);
    expect((await insert(p)).body.status).toBe(true);
    expect(await heldItems(p)).toBe(ITEM_LIMIT);
  });

  test('saves sent at the same moment do not pass it together', async () => {
    const p = await server.createPharmacy();
    // All six requests start before any reply is awaited. If counting and inserting could
    // interleave, several might see a free place and the total would pass 4.
    const replies = await Promise.all(
      Array.from({ length: WRITE_LIMIT }, (_, i) => insert(p, `Item ${i}`)),
    );
    expect(replies.filter((r) => r.body.status === true)).toHaveLength(ITEM_LIMIT);
    expect(await heldItems(p)).toBe(ITEM_LIMIT);
  });

  test("another pharmacy's items do not count", async () => {
    const full = await server.createPharmacy();
    // With these 4 rows the table as a whole is at the cap, so a count that ignored pharmacy_id
    // would refuse the other pharmacy's insert.
    for (let i = 0; i < ITEM_LIMIT; i++) await server.addItem(full.id, {});
    const other = await server.createPharmacy();
    expect((await insert(other)).body.status).toBe(true);
    expect((await insert(full)).body.status).toBe(false);
  });
});

describe('the limit on writes', () => {
  test('counts saves, deletes, rooms and messages of one pharmacy together, and refuses the rest', async () => {
    const me = await server.createPharmacy();
    const other = await server.createPharmacy();
    // Items seeded this way use up no writes, otherwise the sum of 6 below would be reached too
    // early.
    const theirs = await server.addItem(other.id, {});
    const mine = await server.addItem(me.id, {});
    const room = await api.postForm('chat_api.php?action=get_or_create_room', {
      sender_id: me.id,
      receiver_id: other.id,
      item_id: theirs,
      token: me.token,
    });
    expect(room.body.status).toBe(true);
    const send = (from: TestPharmacy, to: TestPharmacy, text: string) =>
      api.postForm('chat_api.php?action=send_message', {
        room_id: room.body.room_id,
        sender_id: from.id,
        receiver_id: to.id,
        message_text: text,
        token: from.token,
      });
    // The room was write 1; four more messages, then an update make 6.
    for (let i = 0; i < 4; i++) expect((await send(me, other, `رسالة ${i}`)).status).toBe(200);
    const update = await api.postJson('manage_items.php?action=update', {
      ...itemBody(me.token),
      id: mine,
    });
    expect(update.body.status).toBe(true);

    // The seventh write. Chat refuses with a 429 and a retry-after header; a missing header would
    // turn into 0 and fail the check.
    const refusedMessage = await send(me, other, 'زائدة');
    expect(refusedMessage.status).toBe(429);
    expect(Number(refusedMessage.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refusedMessage.body.message).toBe(
      'عمليات كثيرة في وقت قصير، يرجى المحاولة مرة أخرى بعد قليل',
    );
    // The editor shows a 200 reply's words as they stand.
    const refusedSave = await insert(me);
    // This pharmacy holds 1 item of 4, so the refusal comes from the write limit and not the cap.
    // The wait is given in the body as retry_after.
    expect([refusedSave.status, refusedSave.body.status, refusedSave.body.message]).toEqual([
      200,
      false,
      'عمليات كثيرة في وقت قصير، يرجى المحاولة مرة أخرى بعد قليل',
    ]);
    expect(refusedSave.body.retry_after).toBeGreaterThan(0);

    const texts = await server.ctx.db
      .selectFrom('messages')
      .select('message_text')
      .where('room_id', '=', room.body.room_id)
      .execute();
    expect(texts.map((t) => t.message_text)).not.toContain('زائدة');
    // Still the one seeded item: the update changed it in place and the refused insert added
    // nothing.
    expect(await heldItems(me)).toBe(1);

    // Reading goes on, and the other side still writes.
    const read = await api.get('chat_api.php', {
      action: 'fetch_messages',
      room_id: room.body.room_id,
      token: me.token,
    });
    expect(read.body.messages).toHaveLength(4);
    expect((await send(other, me, 'رد')).status).toBe(200);
  });
});
