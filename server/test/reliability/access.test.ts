// Access beyond the basic matrix: every id a pharmacy could guess (others' items and
// rooms, other pharmacies' ids), an unapproved pharmacy's token and a revoked one's;
// and a whole session at the most talkative log level with nothing secret in any log
// line or in any reply but the login's and the registration's.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestPharmacy } from '../../test-support/testServer.js';
import {
  chatForm,
  fingerprint,
  makeWorld,
  openRoom,
  secretPassword,
  type World,
} from '../../test-support/world.js';

/**
 * One world shared by the tests of this file, which run in order and add pharmacies, rooms and
 * items to it. A later test therefore sees the rows of the earlier ones.
 */
let w: World;

beforeAll(async () => {
  w = await makeWorld({ logLevel: 'trace' });
}, 120_000);
afterAll(async () => {
  // The hook also runs when makeWorld has failed, and w is still undefined then.
  await w?.close();
});

/**
 * text keeps the raw body beside the parsed one, because the searches for secrets look through the
 * string exactly as it was sent.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

/**
 * Collects the replies made through call() across the whole file. The last test searches them for
 * secrets, so it has to stay last to cover the others.
 */
const replies: { label: string; text: string }[] = [];

/**
 * Sends one request to the app and records the reply before parsing it, so even a reply that is
 * not JSON is kept, although JSON.parse then throws and fails the test. Without a payload neither
 * a body nor a content type is sent.
 */
async function call(
  method: 'GET' | 'POST',
  url: string,
  payload?: Record<string, unknown>,
  as: 'json' | 'form' = 'json',
): Promise<Reply> {
  let headers: Record<string, string> = {};
  let body: string | Buffer | undefined;
  if (payload && as === 'json') {
    headers = { 'content-type': 'application/json' };
    body = JSON.stringify(payload);
  } else if (payload) {
    const fd = new FormData();
    for (const [k, v] of Object.entries(payload)) fd.append(k, String(v));
    // The Request is never sent. It only encodes the form, so that the content type header and the
    // bytes carry the same multipart boundary.
    const r = new Request('http://x/', { method: 'POST', body: fd });
    headers = { 'content-type': r.headers.get('content-type')! };
    body = Buffer.from(await r.arrayBuffer());
  }
  const res = await w.app.inject({ method, url: '/api/' + url, headers, payload: body });
  // The label is printed when a secret is found, so the token that q() appends is cut off it.
  replies.push({ label: `${method} ${url.split('&token=')[0]}`, text: res.body });
  return { status: res.statusCode, body: JSON.parse(res.body), text: res.body };
}

/**
 * Starts with "&", so the URL before it must already have a query; that is why some calls carry a
 * bare x=1.
 */
const q = (p: TestPharmacy) => `&token=${encodeURIComponent(p.token)}`;

/**
 * For stored ids 3 and 7 this gives 3, 7, 8, 9, 57 and 2147483647, the largest signed 32-bit
 * integer. The table must hold at least one row, since Math.max() of nothing is -Infinity.
 */
async function allIds(table: 'items' | 'chat_rooms' | 'pharmacies'): Promise<number[]> {
  const rows = await w.database.db.selectFrom(table).select('id').execute();
  const ids = rows.map((r) => r.id);
  const max = Math.max(...ids);
  // Every stored id, and the next few that do not exist yet.
  return [...ids, max + 1, max + 2, max + 50, 2_147_483_647];
}

async function refusedAndUnchanged(r: Promise<Reply>, allowed: number[]): Promise<Reply> {
  const before = await fingerprint(w.database);
  const reply = await r;
  // allowed lists the acceptable HTTP codes; the reply's text is passed along so that a failure
  // shows what the server said.
  expect(allowed, reply.text).toContain(reply.status);
  // Some callers accept HTTP 200 as a refusal, so the code alone proves nothing. The body must say
  // false outright; a missing status fails as well.
  expect(reply.body.status).toBe(false);
  expect(await fingerprint(w.database)).toBe(before);
  return reply;
}

describe('guessed ids', () => {
  test('no item of another pharmacy can be updated or deleted by trying every id', async () => {
    const mine = new Set(w.itemsOf.a);
    // The ids are read once before the loop. What remains after taking out A's own items are those
    // of other pharmacies and ids that are not stored, and both kinds must be refused.
    for (const id of (await allIds('items')).filter((i) => !mine.has(i))) {
      const upd = {
        token: w.a.token,
        id,
        english_name: 'Hijack',
        arabic_name: 'اختطاف',
        price: 1,
        quantity: 1,
        item_type: 'buy',
      };
      await refusedAndUnchanged(call('POST', 'manage_items.php?action=update', upd), [200, 403]);
      await refusedAndUnchanged(
        call('POST', 'manage_items.php?action=delete', { id, token: w.a.token }),
        [200, 403],
      );
    }
  });

  test('no room of others can be read or written by trying every id', async () => {
    // C and B talk about B's offer; A tries every room id.
    const c = await w.server.createPharmacy({ name: 'صيدلية جيم', password: secretPassword() });
    // Gives the loop a room that A has no part in, with a known text in it that can be searched
    // for afterwards.
    const secretRoom = await openRoom(w.server, c, w.b, w.itemsOf.b[0], 0);
    const secretText = 'سر بين جيم وباء وحدهما';
    await chatForm(w.server, c, 'send_message', {
      room_id: secretRoom,
      sender_id: c.id,
      receiver_id: w.b.id,
      message_text: secretText,
    });
    // The one room A belongs to is left out, because reading it would rightly succeed.
    const aRooms = new Set([w.room]);
    for (const id of (await allIds('chat_rooms')).filter((i) => !aRooms.has(i))) {
      const read = await refusedAndUnchanged(
        call(
          'GET',
          `chat_api.php?action=fetch_messages&room_id=${id}&pharmacy_id=${w.a.id}${q(w.a)}`,
        ),
        [403, 404],
      );
      expect(read.body).not.toHaveProperty('messages');
      // Several receivers are tried because a refusal could depend on the receiver instead of the
      // room. B and C are the two members of the secret room, so for that room the receiver is a
      // valid one and only the sender is out of place.
      for (const receiver of [w.b.id, c.id, w.revoked.id]) {
        await refusedAndUnchanged(
          call(
            'POST',
            'chat_api.php?action=send_message',
            {
              room_id: id,
              sender_id: w.a.id,
              receiver_id: receiver,
              message_text: 'تطفل',
              token: w.a.token,
            },
            'form',
          ),
          [400, 403, 404],
        );
      }
    }
    const convs = await call(
      'GET',
      `chat_api.php?action=fetch_conversations&pharmacy_id=${w.a.id}${q(w.a)}`,
    );
    // A refused attempt must not have added A to a room. This counts on no earlier test having
    // opened another room for A; the secrets test asks for one, so it has to run later.
    expect((convs.body.conversations as { room_id: number }[]).map((r) => r.room_id)).toEqual([
      w.room,
    ]);
    // Looks through the replies recorded so far, including the text of refusals, so a message
    // quoted in an error would be found too.
    expect(replies.filter((r) => r.text.includes(secretText))).toEqual([]);
  });

  test('no one can act under another pharmacy id', async () => {
    // Ids that do not exist are tried along with real ones, and the same 403 is expected for both,
    // so the answer does not tell a caller which ids are taken.
    for (const other of (await allIds('pharmacies')).filter((i) => i !== w.a.id)) {
      await refusedAndUnchanged(
        call('GET', `chat_api.php?action=get_unread_count&pharmacy_id=${other}${q(w.a)}`),
        [403],
      );
      await refusedAndUnchanged(
        call('GET', `chat_api.php?action=fetch_conversations&pharmacy_id=${other}${q(w.a)}`),
        [403],
      );
      await refusedAndUnchanged(
        call('POST', 'manage_items.php?action=fetch_my_items', {
          token: w.a.token,
          pharmacy_id: String(other),
        }),
        [403],
      );
      // When other is B, sender and receiver are the same pharmacy, and 403 is expected there as
      // well.
      await refusedAndUnchanged(
        call(
          'POST',
          'chat_api.php?action=get_or_create_room',
          { sender_id: other, receiver_id: w.b.id, item_id: w.itemsOf.b[0], token: w.a.token },
          'form',
        ),
        [403],
      );
      // The room is A's own and the token is A's, so the one thing wrong with this message is the
      // sender it claims.
      await refusedAndUnchanged(
        call(
          'POST',
          'chat_api.php?action=send_message',
          {
            room_id: w.room,
            sender_id: other,
            receiver_id: w.b.id,
            message_text: 'انتحال',
            token: w.a.token,
          },
          'form',
        ),
        [403],
      );
    }
  });

  test('a room cannot be opened about an item that belongs to neither pharmacy, nor with an unapproved one', async () => {
    const c = await w.server.createPharmacy({ password: secretPassword() });
    // The item exists but belongs to a third pharmacy, so the 400 cannot be explained by an
    // unknown id.
    const cItem = await w.server.addItem(c.id, {});
    await refusedAndUnchanged(
      call(
        'POST',
        'chat_api.php?action=get_or_create_room',
        { sender_id: w.a.id, receiver_id: w.b.id, item_id: cItem, token: w.a.token },
        'form',
      ),
      [400],
    );
    // The item is A's own and A is approved, which leaves the receiver as the reason for the
    // refusal.
    for (const receiver of [w.pending.id, w.revoked.id]) {
      await refusedAndUnchanged(
        call(
          'POST',
          'chat_api.php?action=get_or_create_room',
          { sender_id: w.a.id, receiver_id: receiver, item_id: w.itemsOf.a[0], token: w.a.token },
          'form',
        ),
        [404],
      );
    }
  });
});

describe('an unapproved and a revoked token', () => {
  test.each(['pending', 'revoked'] as const)(
    '%s: an empty feed marked approved 0, and no other pharmacy to see',
    async (who) => {
      // Looked up inside the test because w is still unset when test.each builds its cases; only
      // the key can be passed in.
      const p = w[who];
      const feed = await call('GET', `fetch_pharmacy_items.php?x=1${q(p)}`);
      // The feed is the exception among these calls: it answers 200 with status true and tells the
      // client through approved and an empty list, so refusedAndUnchanged() would not fit.
      expect(feed.status).toBe(200);
      expect(feed.body).toMatchObject({ status: true, approved: 0, items: [] });
      const profile = await call('GET', `get_pharmacy_profile.php?pharmacy_id=${w.a.id}${q(p)}`);
      expect(profile.status).toBe(403);
      // Compared in full, so the reply may hold no part of the profile beside the message. A
      // revoked pharmacy gets the same text as one still waiting.
      expect(profile.body).toEqual({ status: false, message: 'حسابك بانتظار موافقة الإدارة' });
    },
  );

  test.each(['pending', 'revoked'] as const)(
    '%s: no room can be opened and nothing sent',
    async (who) => {
      const p = w[who];
      // The sender id matches the token, and the receiver and item are A's and valid, so the 403
      // comes from the sender's own standing and not from acting under a false id.
      await refusedAndUnchanged(
        call(
          'POST',
          'chat_api.php?action=get_or_create_room',
          { sender_id: p.id, receiver_id: w.a.id, item_id: w.itemsOf.a[0], token: p.token },
          'form',
        ),
        [403],
      );
      // Only the revoked pharmacy has an earlier room to try.
      if (who === 'revoked') {
        // Not even into the room it had before the revocation.
        await refusedAndUnchanged(
          call(
            'POST',
            'chat_api.php?action=send_message',
            {
              room_id: w.revokedRoom,
              sender_id: p.id,
              receiver_id: w.b.id,
              message_text: 'ما زلت هنا',
              token: p.token,
            },
            'form',
          ),
          [403],
        );
      }
    },
  );

  test('a revoked pharmacy leaves the market: others no longer see its items, its page or a way to reach it', async () => {
    const feed = await call('GET', `fetch_pharmacy_items.php?x=1${q(w.a)}`);
    // These are the pharmacy_id values, that is the owners of the listed items, not the ids of the
    // items.
    const ids = (feed.body.items as { id: number; pharmacy_id: number }[]).map(
      (i) => i.pharmacy_id,
    );
    expect(ids).not.toContain(w.revoked.id);
    expect(ids).not.toContain(w.pending.id);
    const page = await call('GET', `get_pharmacy_profile.php?pharmacy_id=${w.revoked.id}${q(w.a)}`);
    // Expected to be 404 although A is approved: the revoked pharmacy's page is answered as if it
    // did not exist.
    expect(page.status).toBe(404);
    // B's old room with it: B can read it, but can no longer write into it.
    const read = await call(
      'GET',
      `chat_api.php?action=fetch_messages&room_id=${w.revokedRoom}&pharmacy_id=${w.b.id}${q(w.b)}`,
    );
    expect(read.status).toBe(200);
  });

  test("neither one reads another pharmacy's conversations, messages or items", async () => {
    for (const p of [w.pending, w.revoked]) {
      const convs = await call(
        'GET',
        `chat_api.php?action=fetch_conversations&pharmacy_id=${p.id}${q(p)}`,
      );
      // A refusal carries no list and passes with nothing to check. Where a list does come back,
      // the room from before the revocation is the only one it may hold.
      for (const c of (convs.body.conversations as { room_id: number }[] | undefined) ?? [])
        expect(c.room_id).toBe(w.revokedRoom);
      const msgs = await call(
        'GET',
        `chat_api.php?action=fetch_messages&room_id=${w.room}&pharmacy_id=${p.id}${q(p)}`,
      );
      // The caller uses its own id and token here, so the refusal has to come from not belonging
      // to the room.
      expect(msgs.status).toBe(403);
      const mine = await call('POST', 'manage_items.php?action=fetch_my_items', {
        token: p.token,
        pharmacy_id: String(p.id),
      });
      // As with the conversations, a reply without data is accepted, but an item that is listed
      // must belong to the caller.
      for (const item of (mine.body.data as { pharmacy_id: number }[] | undefined) ?? [])
        expect(item.pharmacy_id).toBe(p.id);
    }
  });
});

describe('secrets', () => {
  test('a whole session: no token, password or hash in any log line, nor in any reply but its own login or registration', async () => {
    // Four fixed digits and the last seven of the clock make an eleven-digit phone that is
    // unlikely to be registered already.
    const phone = '0155' + String(Date.now()).slice(-7);
    const password = secretPassword();
    const reg = await call('POST', 'register.php', {
      name: 'صيدلية السر',
      phone,
      password,
      city: 'القاهرة',
      address: 'شارع',
    });
    expect(reg.status).toBe(200);
    await w.server.approve(phone);
    const login = await call('POST', 'login.php', {
      phone,
      password,
      fcm_token: 'fcm-' + secretPassword(),
    });
    expect(login.status).toBe(200);
    const token = login.body.token as string;
    // Only id and token are filled in, hence the cast; this test reads no other field of it.
    const me = { id: (login.body.pharmacy as { id: number }).id, token } as TestPharmacy;
    // These two replies may contain the token. The password has no such exception, as the next two
    // checks show.
    const accountReplies = new Set([reg.text, login.text]);
    expect(reg.text).not.toContain(password);
    expect(login.text).not.toContain(password);

    // The wrong password contains the real one, so a log line or reply that repeats the failed
    // attempt is caught by the search for the real password.
    await call('POST', 'login.php', { phone, password: 'wrong' + password });
    await call('GET', `fetch_pharmacy_items.php?x=1${q(me)}`);
    await call('GET', `get_pharmacy_profile.php?pharmacy_id=${w.a.id}${q(me)}`);
    const ins = await call('POST', 'manage_items.php?action=insert', {
      token,
      english_name: 'Secret Test',
      arabic_name: 'سر',
      price: 5,
      quantity: 1,
      item_type: 'buy',
    });
    await call('POST', 'manage_items.php?action=update', {
      token,
      id: ins.body.id,
      english_name: 'Secret Test 2',
      arabic_name: 'سر',
      price: 5,
      quantity: 1,
      item_type: 'buy',
    });
    await call('POST', 'manage_items.php?action=fetch_my_items', {
      token,
      pharmacy_id: String(me.id),
    });
    // The same listing as above but by GET, which puts the token into the URL, where request
    // logging could pick it up.
    await call('GET', `manage_items.php?action=fetch_my_items&pharmacy_id=${me.id}${q(me)}`);
    const room = await call(
      'POST',
      'chat_api.php?action=get_or_create_room',
      { sender_id: me.id, receiver_id: w.a.id, item_id: w.itemsOf.a[0], token },
      'form',
    );
    await call(
      'POST',
      'chat_api.php?action=send_message',
      {
        room_id: room.body.room_id as number,
        sender_id: me.id,
        receiver_id: w.a.id,
        message_text: 'سلام',
        token,
      },
      'form',
    );
    await call(
      'GET',
      `chat_api.php?action=fetch_messages&room_id=${room.body.room_id}&pharmacy_id=${me.id}${q(me)}`,
    );
    await call('GET', `chat_api.php?action=get_unread_count&pharmacy_id=${me.id}${q(me)}`);
    await call('GET', `chat_api.php?action=fetch_conversations&pharmacy_id=${me.id}${q(me)}`);
    // An id that is not a number is sent with a valid token, so the reply and log lines for bad
    // input are searched as well.
    await call('GET', `chat_api.php?action=fetch_messages&room_id=oops${q(me)}`);
    await call('POST', 'manage_items.php?action=delete', { id: ins.body.id, token });
    // Secrets sent where they do not belong, as a confused client might.
    await call('GET', `login.php?phone=${phone}&password=${encodeURIComponent(password)}`);
    // The parameter name is in capitals, so anything that hides tokens by matching the exact name
    // token would miss this one.
    await call('GET', `fetch_pharmacy_items.php?TOKEN=${encodeURIComponent(token)}`);
    // Sent directly because call() takes no extra headers. The reply is therefore not recorded,
    // and only the log is searched for this request.
    await w.app.inject({
      method: 'GET',
      url: '/api/fetch_pharmacy_items.php',
      headers: { authorization: `Bearer ${token}` },
    });

    // Gathered after the session; the token and password made here are added to the secrets the
    // world reports.
    const secrets = [...(await w.secrets()), token, password];
    const log = w.log.join('');
    // Shows that the log was really captured. With an empty log, the search below would pass
    // without having looked at anything.
    expect(log).toContain('fetch_pharmacy_items.php');
    for (const s of secrets) {
      expect(
        w.log.find((l) => l.includes(s)),
        'a log line holds a secret',
      ).toBeUndefined();
      for (const r of replies) {
        // Skips just one pairing, the session's token in its own registration or login reply.
        // Other secrets are still searched for in those two, and the token in the remaining
        // replies.
        if (accountReplies.has(r.text) && s === token) continue;
        expect(r.text.includes(s), `${r.label} replies with a secret`).toBe(false);
      }
    }
    // Looks for the names and not the values, so a reply that exposes such a field fails even when
    // its value is empty or unknown to the test. An error text containing the English word
    // password would fail too.
    for (const r of replies) expect(r.text).not.toMatch(/password|token_hash/);
  });
});
