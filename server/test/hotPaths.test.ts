// The chat endpoints that every open app calls all the time: the session is checked
// against the database on every request, whoever changed it; messages written at
// the same moment are committed together, and each is acknowledged only once stored.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { actionOf } from '../src/serverOptions.js';
import { hashToken } from '../src/auth/tokens.js';
import { param, prepared, preparedGroupedWrite } from '../src/db/prepared.js';
import type { Database } from '../src/db/database.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, peek } from '../test-support/http.js';

let server: TestServer;
let api: ReturnType<typeof client>;
/** Another connection to the server's database, as the admin command line or a second server has. */
let other: Database;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
  other = await peek(server);
});
afterAll(async () => {
  await other.close();
  await server.close();
});

/**
 * Each call makes a new pair and a new room, so the counts and message lists of one test are not
 * disturbed by messages of another on the shared server.
 */
async function pairWithRoom() {
  const buyer = await server.createPharmacy();
  const seller = await server.createPharmacy();
  const itemId = await server.addItem(seller.id, {});
  const r = await api.postJson('chat_api.php?action=get_or_create_room', {
    sender_id: buyer.id,
    receiver_id: seller.id,
    item_id: itemId,
    token: buyer.token,
  });
  return { buyer, seller, roomId: r.body.room_id as number };
}

const unread = (p: TestPharmacy) =>
  api.get('chat_api.php', { action: 'get_unread_count', pharmacy_id: p.id, token: p.token });

const send = (roomId: number, from: TestPharmacy, to: TestPharmacy, text: string) =>
  api.postJson('chat_api.php?action=send_message', {
    room_id: roomId,
    sender_id: from.id,
    receiver_id: to.id,
    message_text: text,
    token: from.token,
  });

describe('the session check', () => {
  test('a session ended from another connection is refused at the very next request', async () => {
    const { buyer, seller, roomId } = await pairWithRoom();
    // Both calls succeed first, so the server has already accepted this session twice. A server
    // that remembered that answer would let the later calls through.
    expect((await unread(buyer)).status).toBe(200);
    expect((await send(roomId, buyer, seller, 'قبل')).status).toBe(200);
    await other.db.deleteFrom('sessions').where('pharmacy_id', '=', buyer.id).execute();
    // The two awaits run one after the other, so both the reading and the writing endpoint are
    // tried after the session row is gone.
    const [u, s] = [await unread(buyer), await send(roomId, buyer, seller, 'بعد')];
    expect([u.status, s.status]).toEqual([401, 401]);
    expect(u.body.status).toBe(false);
    // The refusal must also leave no trace: a message stored before the session check would show
    // up here as a second row.
    const texts = await other.db
      .selectFrom('messages')
      .select('message_text')
      .where('room_id', '=', roomId)
      .execute();
    expect(texts.map((t) => t.message_text)).toEqual(['قبل']);
  });

  test('an approval withdrawn from another connection stops sending at once', async () => {
    const { buyer, seller, roomId } = await pairWithRoom();
    expect((await send(roomId, buyer, seller, 'x')).status).toBe(200);
    await other.db
      .updateTable('pharmacies')
      .set({ approved: 0 })
      .where('id', '=', buyer.id)
      .execute();
    // The answer is 403 and not 401 because the session row is untouched: the sender is still
    // known, but no longer allowed to send.
    expect((await send(roomId, buyer, seller, 'y')).status).toBe(403);
  });

  // The two ages lie on either side of the point where use is recorded again: 7,200,000 ms is old
  // enough, 1,800,000 ms is not. This spares a write on each request of a busy session.
  test.each([
    ['two hours ago', 2 * 3600_000, true],
    ['half an hour ago', 1800_000, false],
  ])('a session last used %s is recorded as used again: %s', async (_label, ago, recorded) => {
    const { buyer, seller, roomId } = await pairWithRoom();
    // The time is set back before each call. Done only once, the first call would refresh it and
    // the second would find a recent session with nothing to record.
    for (const call of [() => unread(buyer), () => send(roomId, buyer, seller, 'x')]) {
      // The milliseconds are cut off, so 10:00:00.123Z becomes 10:00:00Z. The same string is
      // compared with the stored one below.
      const before = new Date(Date.now() - ago).toISOString().replace(/\.\d{3}Z$/, 'Z');
      // The sessions table is keyed by the hash of the token, so the test hashes its own token to
      // find the row.
      const mine = hashToken(buyer.token);
      await other.db
        .updateTable('sessions')
        .set({ last_used_at: before })
        .where('token_hash', '=', mine)
        .execute();
      expect((await call()).status).toBe(200);
      const row = await other.db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('token_hash', '=', mine)
        .executeTakeFirstOrThrow();
      // A recorded use must lie within the last minute, which leaves room for a slow run. An
      // unrecorded one must leave the stored text exactly as it was.
      if (recorded) expect(Date.parse(row.last_used_at)).toBeGreaterThan(Date.now() - 60_000);
      else expect(row.last_used_at).toBe(before);
    }
  });

  test('the unread count counts only unread messages to the pharmacy', async () => {
    const { buyer, seller, roomId } = await pairWithRoom();
    for (const t of ['1', '2', '3']) await send(roomId, buyer, seller, t);
    // One message goes the other way, so four are stored in the room. A count that took in the
    // pharmacy's own messages would give 4 to both instead of 3 and 1.
    await send(roomId, seller, buyer, 'رد');
    expect((await unread(seller)).body).toEqual({ status: true, unread_count: 3 });
    expect((await unread(buyer)).body).toEqual({ status: true, unread_count: 1 });
  });
});

describe('messages sent at the same moment', () => {
  test('every acknowledged message is stored as sent, under the id it was acknowledged with', async () => {
    const { buyer, seller, roomId } = await pairWithRoom();
    const texts = Array.from({ length: 40 }, (_, i) => `رسالة ${i}`);
    // All forty requests are started before any is awaited, so their writes can meet at the
    // server. Sending them one by one would give it nothing to commit together.
    const replies = await Promise.all(texts.map((t) => send(roomId, buyer, seller, t)));
    // Promise.all keeps the order of its input, so ids[i] belongs to texts[i] whatever order the
    // messages were stored in.
    const ids = replies.map((r) => {
      expect(r.status).toBe(200);
      expect(r.body.status).toBe(true);
      return r.body.message_id as number;
    });
    expect(new Set(ids).size).toBe(texts.length);
    const rows = await other.db
      .selectFrom('messages')
      .select(['id', 'message_text'])
      .where('room_id', '=', roomId)
      .orderBy('id')
      .execute();
    // Comparing id to text catches two messages of one group whose ids were swapped, which a count
    // of rows would miss. Lost or extra rows fail as well.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.message_text]))).toEqual(
      Object.fromEntries(ids.map((id, i) => [id, texts[i]])),
    );
  });
});

describe('writes committed together', () => {
  // param marks a value that each call gives by name, while is_read and created_at are written
  // into the statement itself. Calls go straight to the database, without the server's own checks.
  const insert = preparedGroupedWrite((db) =>
    db
      .insertInto('messages')
      .values({
        room_id: param<number>('room_id'),
        sender_id: param<number>('sender_id'),
        receiver_id: param<number>('receiver_id'),
        message_text: param('text'),
        is_read: 0,
        created_at: '2026-01-01T00:00:00Z',
      })
      .returning('id'),
  );
  const texts = async (roomId: number) =>
    (
      await other.db
        .selectFrom('messages')
        .select('message_text')
        .where('room_id', '=', roomId)
        .orderBy('id')
        .execute()
    ).map((r) => r.message_text);

  test('one write that fails takes none of the others with it', async () => {
    const { buyer, seller, roomId } = await pairWithRoom();
    const row = (room_id: number, text: string) =>
      insert(other.db, { room_id, sender_id: buyer.id, receiver_id: seller.id, text });
    // Queued in one turn: the second names no room and breaks its foreign key.
    const results = await Promise.allSettled([
      row(roomId, 'a'),
      row(2_000_000_000, 'b'),
      row(roomId, 'c'),
    ]);
    // allSettled keeps the outcome of each write, where Promise.all would reject at the first
    // failure. The failed write stands in the middle, so one write before it and one after it must
    // both survive.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await texts(roomId)).toEqual(['a', 'c']);
  });

  test('a write queued while a transaction holds the connection waits for it and is not part of it', async () => {
    const { buyer, seller, roomId } = await pairWithRoom();
    // The promise is kept outside the callback because it must be awaited after the transaction
    // ends. Awaited inside, the write would wait for the transaction and the transaction for the
    // write.
    let queued: Promise<unknown> | null = null;
    await expect(
      other.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('messages')
          .values({
            room_id: roomId,
            sender_id: buyer.id,
            receiver_id: seller.id,
            message_text: 'rolled back',
            is_read: 0,
            created_at: '2026-01-01T00:00:00Z',
          })
          .execute();
        queued = insert(other.db, {
          room_id: roomId,
          sender_id: buyer.id,
          receiver_id: seller.id,
          text: 'kept',
        });
        // The pause gives the queued write time to run too early. If it slipped into the
        // transaction, the rollback would remove it and "kept" would be missing at the end.
        await new Promise((r) => setTimeout(r, 20));
        // Throwing makes Kysely roll back and reject with this same error, which the surrounding
        // expect takes by its message.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    await queued;
    expect(await texts(roomId)).toEqual(['kept']);
  });

  test('named parameters bind wherever they stand, beside values written into the statement', async () => {
    const { buyer, seller, roomId } = await pairWithRoom();
    for (const [from, to, text] of [
      [buyer, seller, 'a'],
      [seller, buyer, 'b'],
      [buyer, seller, 'c'],
    ] as const)
      await send(roomId, from, to, text);
    // With "c" marked as read, the written-in is_read = 0 has a row to leave out. Without that
    // condition the counts below would be 3.
    await other.db
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('message_text', '=', 'c')
      .where('room_id', '=', roomId)
      .execute();
    // One name used twice, a value written in between, and a name after it.
    const count = prepared((db) =>
      db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) =>
          eb.or([
            eb('sender_id', '=', param<number>('me')),
            eb('receiver_id', '=', param<number>('me')),
          ]),
        )
        .where('is_read', '=', 0)
        .where('room_id', '=', param<number>('room_id')),
    );
    // The values are given as room_id, then me, the reverse of their order in the statement, so
    // binding them by position would give wrong counts. Number() evens out drivers that return a
    // count as a string or a bigint.
    const n = async (db: typeof other.db, me: number) =>
      Number((await count(db, { room_id: roomId, me }))[0].n);
    // Messages "a" and "b" each have both pharmacies as sender or receiver, so each side counts 2.
    // An id that took part in neither gives 0.
    expect([await n(other.db, buyer.id), await n(other.db, seller.id)]).toEqual([2, 2]);
    expect(await n(other.db, 2_000_000_000)).toBe(0);
    // Within a transaction the statement runs through Kysely, with the same bindings.
    expect(await other.db.transaction().execute((trx) => n(trx, buyer.id))).toBe(2);
  });

  test('a named parameter that is not given is an error, not a NULL', async () => {
    const count = prepared((db) =>
      db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('room_id', '=', param<number>('room_id')),
    );
    // The call is wrapped without await, so the error must be thrown at once and not through a
    // rejected promise. A NULL would compare equal to nothing and give a count of 0, hiding the
    // forgotten name.
    expect(() => count(other.db, {})).toThrow('room_id');
    expect(Number((await count(other.db, { room_id: -1 }))[0].n)).toBe(0);
  });
});

describe('the action of a chat or items request', () => {
  test.each([
    'action=send_message',
    'x=1&action=get_unread_count&token=abc',
    'action=a&action=b',
    'action',
    'action=',
    'actionx=1&action=y',
    'xaction=1',
    'a=1&&action=z',
    'action=send%5Fmessage',
    'action=send+message',
    '%61ction=send_message',
    'token=a%2Bb&action=fetch_messages',
    '',
    'action=send_message#frag',
  ])('%j reads as URLSearchParams reads it', (query) => {
    // URLSearchParams itself supplies the expected value. The first action wins, so
    // "action=a&action=b" gives "a"; a bare "action" gives an empty string; "xaction=1" gives
    // null; a plus becomes a space; and "#frag" stays part of the value.
    expect(actionOf(query)).toBe(new URLSearchParams(query).get('action'));
  });
});
