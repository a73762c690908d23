// Deleting an account (the admin command `delete`, and deletePharmacy for the console):
// its sessions, devices and offers go, its conversations stay readable for the other side.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { deletePharmacy } from '../src/admin/deletePharmacy.js';
import type { Database } from '../src/db/database.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, peek } from '../test-support/http.js';

let server: TestServer;
let api: ReturnType<typeof client>;
let database: Database;

beforeAll(async () => {
  // Streams of sessions ended elsewhere are checked with each keep-alive.
  server = await startTestServer({ env: { PUSH_HEARTBEAT_SECONDS: '1' } });
  api = client(server);
  // A second connection to the server's database. The admin commands run through it, so they act
  // beside the server as another process would.
  database = await peek(server);
});
afterAll(async () => {
  // Both connections use one database, so the extra one is given up before the server that owns it
  // shuts down.
  await database.close();
  await server.close();
});

/** Runs an admin command in-process; `answer` is the operator's reply to a question. */
async function admin(args: string[], answer?: boolean) {
  const out: string[] = [];
  const err: string[] = [];
  const questions: string[] = [];
  // Without an answer no `confirm` is passed at all, which stands for a command line where nobody
  // can reply. With true or false, each question is recorded before it is answered, so a test can
  // check both the wording and that nothing was asked.
  const code = await runAdmin(args, {
    database,
    stdout: (s) => out.push(s),
    stderr: (s) => err.push(s),
    confirm:
      answer === undefined
        ? undefined
        : async (q) => {
            questions.push(q);
            return answer;
          },
  });
  return { code, stdout: out.join(''), stderr: err.join(''), questions };
}

/** A seller with an offer someone wrote about, an offer nobody did, and a conversation. */
async function sellerWithConversation() {
  const seller = await server.createPharmacy({ name: 'صيدلية الحذف' });
  const buyer = await server.createPharmacy();
  const talkedAbout = await server.addItem(seller.id, { english_name: 'Talked About' });
  const untouched = await server.addItem(seller.id, { english_name: 'Untouched' });
  const room = await api.postForm('chat_api.php?action=get_or_create_room', {
    sender_id: buyer.id,
    receiver_id: seller.id,
    item_id: talkedAbout,
    token: buyer.token,
  });
  const roomId = room.body.room_id as number;
  // Sends in either direction within the one room, with the token of whoever writes. It is
  // returned as well, so a test can try to write after the deletion.
  const send = (from: TestPharmacy, to: TestPharmacy, text: string) =>
    api.postForm('chat_api.php?action=send_message', {
      room_id: roomId,
      sender_id: from.id,
      receiver_id: to.id,
      message_text: text,
      token: from.token,
    });
  expect((await send(buyer, seller, 'هل متوفر؟')).status).toBe(200);
  expect((await send(seller, buyer, 'نعم متوفر')).status).toBe(200);
  // Put in directly, so that the deletion has a device row to remove. Without it, a device count
  // of 0 afterwards would prove nothing.
  await database.db
    .insertInto('devices')
    .values({ pharmacy_id: seller.id, fcm_token: `device-${seller.id}`, updated_at: '2026-01-01' })
    .execute();
  return { seller, buyer, talkedAbout, untouched, roomId, send };
}

/**
 * Counts rows as they are stored. Items marked as deleted are included, because deleted_at is not
 * looked at, so a kept offer still counts as 1.
 */
const counts = async (pharmacyId: number) => {
  const n = async (table: 'sessions' | 'devices' | 'items') =>
    (
      await database.db
        .selectFrom(table)
        .select('id')
        .where('pharmacy_id', '=', pharmacyId)
        .execute()
    ).length;
  return { sessions: await n('sessions'), devices: await n('devices'), items: await n('items') };
};

describe('admin delete', () => {
  // With no way to ask, the command fails with code 1 and points to --yes. An operator who says no
  // has made a valid choice, so that case ends with code 0.
  test.each([
    ['without --yes where nobody can answer', undefined, 1, /--yes/],
    ['when the operator says no', false, 0, /Nothing was deleted/],
  ])('deletes nothing %s', async (_label, answer, code, said) => {
    const { seller } = await sellerWithConversation();
    const before = await counts(seller.id);
    const r = await admin(['delete', seller.phone], answer);
    expect(r.code).toBe(code);
    expect(r.stdout + r.stderr).toMatch(said);
    // Only this case gets as far as a question. It names the pharmacy and what would go: the 2
    // items are the two offers of the helper, and the 2 sessions come with the test account.
    if (answer === false) {
      expect(r.questions[0]).toContain('صيدلية الحذف');
      expect(r.questions[0]).toContain('2 session(s) and 2 item(s)');
    }
    // Equal counts show that no row went, and the token still working shows that the sessions are
    // usable and not just present.
    expect(await counts(seller.id)).toEqual(before);
    expect((await api.get('fetch_pharmacy_items.php', { token: seller.token })).status).toBe(200);
  });

  test('removes the account, its sessions and its offers; the other side keeps reading the conversation', async () => {
    const { seller, buyer, talkedAbout, untouched, roomId, send } = await sellerWithConversation();
    const r = await admin(['delete', seller.phone], true);
    expect(r.code).toBe(0);
    // Of the two offers, the one nobody wrote about is removed and the one with a conversation is
    // kept, hence 1 removed and 1 kept.
    expect(r.stdout).toMatch(
      /Deleted: .*صيدلية الحذف.*2 session\(s\) ended, 1 item\(s\) removed, 1 kept/,
    );

    // The deleted account's devices are told to sign in again.
    const feed = await api.get('fetch_pharmacy_items.php', { token: seller.token });
    expect([feed.status, feed.body.session]).toEqual([401, 'ended']);
    expect(await counts(seller.id)).toEqual({ sessions: 0, devices: 0, items: 1 });
    // The remaining row must be the offer under discussion, marked by deleted_at. The conversation
    // needs its name, while the marketplace must no longer show it.
    const kept = await database.db
      .selectFrom('items')
      .select(['id', 'deleted_at'])
      .where('pharmacy_id', '=', seller.id)
      .executeTakeFirstOrThrow();
    expect(kept.id).toBe(talkedAbout);
    expect(kept.deleted_at).not.toBeNull();

    // Its offers leave the marketplace.
    const ids = (await api.get('fetch_pharmacy_items.php', { token: buyer.token })).body.items.map(
      (i: { id: number }) => i.id,
    );
    expect(ids).not.toContain(talkedAbout);
    expect(ids).not.toContain(untouched);
    const page = await api.get('get_pharmacy_profile.php', {
      pharmacy_id: seller.id,
      token: buyer.token,
    });
    expect(page.status).toBe(404);

    // The buyer still reads the conversation, under the seller's name and the item's.
    const list = await api.get('chat_api.php', {
      action: 'fetch_conversations',
      token: buyer.token,
    });
    // The whole list is compared, so there is exactly one conversation. The names of the pharmacy
    // and of the item must therefore outlive the deletion.
    expect(list.body.conversations).toEqual([
      expect.objectContaining({
        room_id: roomId,
        other_pharmacy_id: seller.id,
        other_pharmacy_name: 'صيدلية الحذف',
        item_english_name: 'Talked About',
        last_message: 'نعم متوفر',
      }),
    ]);
    const messages = await api.get('chat_api.php', {
      action: 'fetch_messages',
      room_id: roomId,
      token: buyer.token,
    });
    expect(messages.body.messages.map((m: { message_text: string }) => m.message_text)).toEqual([
      'هل متوفر؟',
      'نعم متوفر',
    ]);
    // ... but writes to nobody.
    const sent = await send(buyer, seller, 'مرحبا؟');
    // Reading goes on, but sending is refused with a reason the buyer can understand: the account
    // of this pharmacy no longer exists.
    expect(sent.status).toBe(404);
    expect(sent.body.message).toBe('لم يعد حساب هذه الصيدلية موجوداً، لا يمكن إرسال رسائل إليها');

    // The phone no longer signs in, and may be registered again.
    const login = await api.postJson('login.php', {
      phone: seller.phone,
      password: seller.password,
    });
    expect(login.status).toBe(401);
    expect(await (await admin(['pharmacies'])).stdout).not.toContain(seller.phone);
    const again = await api.postJson('register.php', {
      name: 'صيدلية جديدة',
      phone: seller.phone,
      password: 'another123',
      city: 'القاهرة',
      address: 'شارع',
    });
    expect(again.body.status).toBe(true);
    // The new account gets an id of its own, so the old conversation, which refers to the old id,
    // does not pass to whoever registers the phone next.
    expect(again.body.pharmacy.id).not.toBe(seller.id);

    // The 9 at the end makes a number nobody has. The plain phone would now find the account
    // registered just above and delete it.
    const twice = await admin(['delete', seller.phone + '9', '--yes']);
    expect(twice.code).toBe(1);
    expect(twice.stderr).toMatch(/no pharmacy is registered/);
  });

  test('--yes deletes without asking', async () => {
    const { seller } = await sellerWithConversation();
    // The answer is set to no, so if the command asked in spite of --yes, the account would stay
    // and the test would fail.
    const r = await admin(['delete', seller.phone, '--yes'], false);
    expect(r.code).toBe(0);
    expect(r.questions).toEqual([]);
    expect((await counts(seller.id)).sessions).toBe(0);
  });
});

/** An open push stream of the pharmacy, and whether the server has ended it. */
async function openStream(p: TestPharmacy) {
  // The fetch resolves once the headers have arrived, so the stream is open when this function
  // returns and a test may end the session straight away.
  const res = await fetch(`${server.apiBaseUrl}push_stream.php?token=${p.token}`);
  expect(res.status).toBe(200);
  const s = { ended: false };
  // Reads in the background and throws the data away, just to notice the end. An orderly close and
  // a broken connection both set the flag. The object is returned before that, and callers see
  // `ended` change on it later.
  void (async () => {
    try {
      const reader = res.body!.getReader();
      while (!(await reader.read()).done);
    } catch {
      // cut off
    }
    s.ended = true;
  })();
  return s;
}

describe('push streams of sessions ended in another process', () => {
  test('close within a keep-alive after the command line deletes or revokes their account', async () => {
    const deleted = await server.createPharmacy();
    const revoked = await server.createPharmacy();
    const stays = await server.createPharmacy();
    const streams = [await openStream(deleted), await openStream(revoked), await openStream(stays)];
    // The in-process admin has no push hub: like the command line, it only changes the database.
    expect((await admin(['delete', deleted.phone, '--yes'])).code).toBe(0);
    expect((await admin(['revoke', revoked.phone])).code).toBe(0);
    // Waits up to 300 times 10 ms, about 3 seconds, against a keep-alive of 1 second, and stops as
    // soon as both streams have ended.
    for (let i = 0; i < 300 && !(streams[0].ended && streams[1].ended); i++)
      await new Promise((x) => setTimeout(x, 10));
    // The third stream must still be open, which shows that the check ends the streams of lost
    // sessions and not all streams.
    expect(streams.map((s) => s.ended)).toEqual([true, true, false]);
    expect(server.ctx.push.hub.connections(stays.id)).toBe(1);
  });
});

describe('deletePharmacy', () => {
  test("closes the push streams of the account's sessions in the process that deletes", async () => {
    const gone = await server.createPharmacy();
    const stays = await server.createPharmacy();
    const open = openStream;
    const [goneStream, staysStream] = [await open(gone), await open(stays)];
    // Here the hub of the running server is passed in, unlike in the command-line tests above, so
    // the deletion itself can reach the open streams.
    const r = await deletePharmacy(server.ctx.db, gone.id, server.ctx.push.hub);
    // A test pharmacy has two sessions, the same number that the admin command reports. The ids of
    // both come back from the deletion.
    expect(r?.sessionIds).toHaveLength(2);
    for (let i = 0; i < 300 && !goneStream.ended; i++) await new Promise((x) => setTimeout(x, 10));
    expect(goneStream.ended).toBe(true);
    expect(staysStream.ended).toBe(false);
    expect(server.ctx.push.hub.connections(stays.id)).toBe(1);
    // The account is already gone, so a second call returns null instead of throwing. The hub may
    // be left out.
    expect(await deletePharmacy(server.ctx.db, gone.id)).toBeNull();
  });
});
