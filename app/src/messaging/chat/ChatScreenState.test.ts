/*
 * Drives the chat state through its three steps: finding the room, fetching its messages and
 * sending. One real server serves the tests in which two pharmacies talk to each other; the others
 * use stub servers that can answer with malformed bodies, hold a reply back, stall or go away. A
 * test usually opens a state and waits for its busy flag to fall before it sets a text and sends.
 * A successful send starts a fetch without waiting for it, so the tests poll for new messages and
 * use a short fixed wait to show that no fetch followed. Log lines are checked for content and
 * order, and for not containing the token.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../../../server/test-support/testServer';
import type { ChatScreenArgs } from '../../shell/screens';
import {
  actionOf,
  closedPortBaseUrl,
  formFields,
  scriptedServersPerTest,
} from '../../../test/scriptedServer';
import { servicesWithToken, signedInServices } from '../../../test/session';
import { ChatScreenState, SEND_LOG } from './ChatScreenState';

/**
 * Shared by the whole file and never reset, so tests that use it create their own pharmacies and
 * items instead of counting on an empty database.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The handler passed to it is run for each request and may be async, so a test can vary the answer
 * by action or hold it back behind a promise.
 */
const scriptedServer = scriptedServersPerTest();

/** A chat state of `me` with `other` about `itemId`, as the home card opens it. */
function chatOf(
  me: TestPharmacy,
  other: TestPharmacy,
  itemId: number,
  services = signedInServices(server.apiBaseUrl, me),
) {
  // The sender is the side whose screen this is. Swapping the first two arguments of the helper
  // gives the same conversation as seen by the other pharmacy.
  const args: ChatScreenArgs = {
    itemId,
    itemName: 'بانادول اكسترا',
    otherPharmacyName: other.name,
    receiverId: other.id,
    itemType: 'sell',
    senderId: me.id,
  };
  // The services are returned too, so that a test can read the log lines or change the stored
  // token afterwards.
  return { state: new ChatScreenState(services, args), services };
}

/** Runs the first show and waits until the busy state has ended. */
async function opened(state: ChatScreenState): Promise<ChatScreenState> {
  await state._initializeChatRoom();
  // Polling the flag keeps the tests independent of whether the call above also waits for the
  // first message fetch.
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  return state;
}

/**
 * Fits only sends that succeed: after a refused one no fetch follows, the count does not grow and
 * the wait times out. The count may grow by more than one, since the fetch also brings what the
 * other side wrote meanwhile.
 */
async function sendAndSettle(state: ChatScreenState, text: string): Promise<void> {
  const before = state._messages.length;
  state.setMessageText(text);
  await state._sendMessage();
  await vi.waitFor(() => expect(state._messages.length).toBeGreaterThan(before));
}

/**
 * New pharmacies on each call, so a room left by an earlier test cannot be found again. The item
 * belongs to the second one, which makes the first the side that asks about it.
 */
async function pairWithItem() {
  const a = await server.createPharmacy({ name: 'صيدلية الأمل' });
  const b = await server.createPharmacy({ name: 'صيدلية النور' });
  const itemId = await server.addItem(b.id, {
    arabic_name: 'بانادول اكسترا',
    english_name: 'Panadol Extra',
  });
  return { a, b, itemId };
}

/**
 * The three ids all differ (item 5, receiver 4, sender 3), so a mix-up between them shows in the
 * expected requests.
 */
const FAKE_ARGS: ChatScreenArgs = {
  itemId: 5,
  itemName: 'صنف',
  otherPharmacyName: 'صيدلية أخرى',
  receiverId: 4,
  itemType: 'buy',
  senderId: 3,
};

describe('finding the room', () => {
  test('the same pair and item get one room, from either side; another item gets its own', async () => {
    const { a, b, itemId } = await pairWithItem();
    const first = await opened(chatOf(a, b, itemId).state);
    const again = await opened(chatOf(a, b, itemId).state);
    // Sender and receiver are exchanged here, yet the room has to be the same one: the pair has no
    // direction.
    const fromB = await opened(chatOf(b, a, itemId).state);
    expect(first._roomId).toEqual(expect.any(Number));
    expect(again._roomId).toBe(first._roomId);
    expect(fromB._roomId).toBe(first._roomId);

    const otherItem = await server.addItem(b.id, {
      arabic_name: 'كونجستال',
      english_name: 'Congestal',
    });
    // Same pair, other item: the item is part of what identifies a room.
    const second = await opened(chatOf(a, b, otherItem).state);
    expect(second._roomId).not.toBe(first._roomId);
    expect(first._roomUnavailable).toBe(false);
    expect(first._messages).toEqual([]);
  });

  test('the room request is a form with the three ids and the token last', async () => {
    const stub = await scriptedServer(() => ({ json: { status: true, room_id: 12 } }));
    // The token holds a space, an ampersand and an equals sign, which would need escaping in a
    // query. In a multipart body they have to arrive unchanged.
    const state = new ChatScreenState(servicesWithToken(stub.apiBaseUrl, 'tok en&='), FAKE_ARGS);
    await state._initializeChatRoom();
    const room = stub.requests[0];
    expect(room.method).toBe('POST');
    expect(room.url).toBe('/api/chat_api.php?action=get_or_create_room');
    expect(room.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Compared as a list of pairs and not as an object, so the order of the fields is checked too.
    expect(await formFields(room)).toEqual([
      ['sender_id', '3'],
      ['receiver_id', '4'],
      ['item_id', '5'],
      ['token', 'tok en&='],
    ]);
    expect(state._roomId).toBe(12);
  });

  // The last column tells whether the failure is logged. A refused or incomplete answer is silent,
  // and so is HTTP 201, while a room id of the wrong type, a body that is not JSON and HTTP 500
  // each write one line. For the user they end alike: no room, and the busy state over.
  test.each([
    ['status false', { json: { status: false, message: 'مرفوض' } }, false],
    ['status as text', { json: { status: 'true', room_id: 12 } }, false],
    ['status as 1', { json: { status: 1, room_id: 12 } }, false],
    ['room_id null', { json: { status: true, room_id: null } }, false],
    ['room_id missing', { json: { status: true } }, false],
    ['room_id as text', { json: { status: true, room_id: '12' } }, true],
    ['an HTML page', { text: '<html><body>Fatal error</body></html>' }, true],
    ['HTTP 500', { status: 500, json: { status: true, room_id: 12 } }, true],
    ['HTTP 201', { status: 201, json: { status: true, room_id: 12 } }, false],
  ])('%s leaves the room unknown and ends the busy state', async (_what, answer, logged) => {
    const stub = await scriptedServer(() => answer);
    const services = servicesWithToken(stub.apiBaseUrl, 'secret-token');
    const state = new ChatScreenState(services, FAKE_ARGS);
    // Called without the polling helper: when no room is found, the flags are already settled once
    // this call resolves.
    await state._initializeChatRoom();
    expect(state._roomId).toBeNull();
    expect(state._roomUnavailable).toBe(true);
    expect(state._isLoading).toBe(false);
    expect(services.logLines.length).toBe(logged ? 1 : 0);
    if (logged) expect(services.logLines[0]).toMatch(/^خطأ تهيئة المحادثة: /);

    // Nothing is fetched and nothing can be sent.
    state.setMessageText('مرحبا');
    // Without a room id both calls end before any request. The text stays in the field because the
    // send never took it, and no log line is added.
    await state._sendMessage();
    await state._fetchMessages();
    expect(stub.requests.map(actionOf)).toEqual(['get_or_create_room']);
    expect(state._messageText).toBe('مرحبا');
    expect(services.logLines.length).toBe(logged ? 1 : 0);
  });

  test('a closed port is logged and leaves the room unknown', async () => {
    // Nothing listens on this port, so the failure comes from the connection itself and not from a
    // reply.
    const services = servicesWithToken(await closedPortBaseUrl(), 'x');
    const state = new ChatScreenState(services, FAKE_ARGS);
    await state._initializeChatRoom();
    expect(state._roomId).toBeNull();
    expect(state._roomUnavailable).toBe(true);
    expect(services.logLines).toHaveLength(1);
    expect(services.logLines[0]).toMatch(/^خطأ تهيئة المحادثة: NetworkError \[connectionError\]/);
  });

  test('a room reply that arrives after the screen closed changes nothing', async () => {
    // The Promise executor runs at once, so release is assigned before anything can call it. The
    // exclamation mark tells TypeScript this, as it cannot see it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const stub = await scriptedServer(async () => {
      await gate;
      return { json: { status: true, room_id: 12 } };
    });
    const state = new ChatScreenState(servicesWithToken(stub.apiBaseUrl, 'x'), FAKE_ARGS);
    const listener = vi.fn();
    state.subscribe(listener);
    const pending = state._initializeChatRoom();
    // The request has to reach the stub before the screen closes. Otherwise the test would cover a
    // close before sending and not a late reply.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    state.dispose();
    release();
    await pending;
    expect(state._roomId).toBeNull();
    // Still busy, because a disposed state takes no update. The count of one request below shows
    // that the late room id did not start a message fetch either.
    expect(state._isLoading).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(stub.requests).toHaveLength(1);
  });
});

describe('fetching the messages', () => {
  test('both sides see the messages in order, told apart by sender', async () => {
    const { a, b, itemId } = await pairWithItem();
    const chatA = await opened(chatOf(a, b, itemId).state);
    await sendAndSettle(chatA, 'هل الصنف متوفر؟');
    // Opened after the first message was sent, so the first fetch of this side already contains
    // it.
    const chatB = await opened(chatOf(b, a, itemId).state);
    await sendAndSettle(chatB, 'نعم متوفر\nكم علبة تريد؟');

    // Multipart form values carry their line breaks as CRLF (HTML form encoding).
    expect(chatB._messages.map((m) => [m.sender_id, lf(m.message_text)])).toEqual([
      [a.id, 'هل الصنف متوفر؟'],
      [b.id, 'نعم متوفر\nكم علبة تريد؟'],
    ]);
    // Seen from B, the first message is foreign and the second is its own. The own side depends on
    // whose screen it is, not on the record alone.
    expect(chatB._messages.map((m) => chatB.isOwn(m))).toEqual([false, true]);
    // Only the shape is checked, since the actual time depends on when the test runs.
    for (const m of chatB._messages)
      expect(chatB._formatTime(m.created_at as string)).toMatch(/^\d\d:\d\d$/);

    // A's room shows B's reply only after A's next send.
    expect(chatA._messages).toHaveLength(1);
    // A's list goes from one message to three here: the fetch after the send brings B's reply
    // along with A's new text.
    await sendAndSettle(chatA, 'عشر علب');
    expect(chatA._messages.map((m) => lf(m.message_text))).toEqual([
      'هل الصنف متوفر؟',
      'نعم متوفر\nكم علبة تريد؟',
      'عشر علب',
    ]);
  });

  test('the messages request for room 12 and pharmacy 3 carries the token last', async () => {
    // The stub answers by action: the room lookup gets an id, and any other request gets the
    // message list.
    const stub = await scriptedServer((req) =>
      actionOf(req) === 'get_or_create_room'
        ? { json: { status: true, room_id: 12 } }
        : {
            json: {
              status: true,
              messages: [{ sender_id: 4, message_text: 'أهلاً', created_at: null }],
            },
          },
    );
    const state = await opened(
      new ChatScreenState(servicesWithToken(stub.apiBaseUrl, 'a b+c'), FAKE_ARGS),
    );
    // Index 1 is the fetch, because it needs the room id and so can only follow the lookup at
    // index 0.
    expect(stub.requests[1].method).toBe('GET');
    // In a query the space of the token becomes a plus sign, and its real plus becomes %2B so that
    // it is not read back as a space.
    expect(stub.requests[1].url).toBe(
      '/api/chat_api.php?action=fetch_messages&room_id=12&pharmacy_id=3&token=a+b%2Bc',
    );
    // A message without an id and with a null time is accepted and kept as it came. The screen has
    // to cope with both.
    expect(state._messages).toEqual([{ sender_id: 4, message_text: 'أهلاً', created_at: null }]);
  });

  // Unlike a failed room lookup, a failed first fetch leaves the room usable: the id is kept, the
  // list is empty and the user can still write.
  test.each([
    ['status false', { json: { status: false } }],
    ['messages not an array', { json: { status: true, messages: 'none' } }],
    ['a message without text', { json: { status: true, messages: [{ sender_id: 4 }] } }],
    ['an HTML page', { text: '<h1>502 Bad Gateway</h1>' }],
    ['HTTP 403', { status: 403, json: { status: false, message: 'غير مصرح' } }],
  ])(
    'on first show, %s ends the busy state with an empty room and no log',
    async (_what, answer) => {
      const stub = await scriptedServer((req) =>
        actionOf(req) === 'get_or_create_room' ? { json: { status: true, room_id: 12 } } : answer,
      );
      const services = servicesWithToken(stub.apiBaseUrl, 'x');
      const state = await opened(new ChatScreenState(services, FAKE_ARGS));
      expect(state._messages).toEqual([]);
      expect(state._roomUnavailable).toBe(false);
      expect(state._roomId).toBe(12);
      expect(services.logLines).toEqual([]);
    },
  );

  test('a failed later fetch keeps the messages shown', async () => {
    const shown = [{ sender_id: 3, message_text: 'أول رسالة', created_at: '2024-03-01 07:05:00' }];
    // The stub reads this variable on each request, so assigning it later changes the answer for
    // the next fetch while the room and the first fetch stay successful.
    let fetchAnswer: object = { json: { status: true, messages: shown } };
    const stub = await scriptedServer((req) =>
      actionOf(req) === 'get_or_create_room'
        ? { json: { status: true, room_id: 12 } }
        : fetchAnswer,
    );
    const state = await opened(
      new ChatScreenState(servicesWithToken(stub.apiBaseUrl, 'x'), FAKE_ARGS),
    );
    fetchAnswer = { status: 500, text: 'oops' };
    await state._fetchMessages();
    // An error must not empty a conversation that is already on screen.
    expect(state._messages).toEqual(shown);
  });
});

describe('sending', () => {
  test('a blank text sends nothing and leaves the field as it is', async () => {
    // One answer serves both actions: the lookup reads room_id from it and the fetch reads
    // messages.
    const stub = await scriptedServer(() => ({
      json: { status: true, room_id: 12, messages: [] },
    }));
    const services = servicesWithToken(stub.apiBaseUrl, 'x');
    const state = await opened(new ChatScreenState(services, FAKE_ARGS));
    // Taken after opening, so the lookup and the first fetch are not counted as caused by the
    // blank sends.
    const requestsBefore = stub.requests.length;
    // Spaces, tabs and line breaks alone count as blank. The field must keep them exactly and not
    // be trimmed to nothing.
    for (const blank of ['', '   ', ' \n\t \n ']) {
      state.setMessageText(blank);
      await state._sendMessage();
      expect(state._messageText).toBe(blank);
    }
    expect(stub.requests.length).toBe(requestsBefore);
    expect(services.logLines).toEqual([]);
  });

  test('a trimmed text is sent, the field is emptied before the reply, the message shows after the next fetch', async () => {
    const { a, b, itemId } = await pairWithItem();
    const { state, services } = chatOf(a, b, itemId);
    await opened(state);
    state.setMessageText('  \n مطلوب ٢٠ علبة  \n');
    const sending = state._sendMessage();
    // Checked before the promise is awaited: the field is emptied in the synchronous part of the
    // call, before any reply can arrive.
    expect(state._messageText).toBe('');
    await sending;
    // The send does not add the message itself: it appears when the fetch it started ends.
    expect(state._messages).toEqual([]);
    await vi.waitFor(() => expect(state._messages).toHaveLength(1));
    expect(state._messages[0]).toMatchObject({ sender_id: a.id, message_text: 'مطلوب ٢٠ علبة' });

    // The log is cut after the end marker, so a line written by the fetch that follows would not
    // disturb the comparison.
    const end = services.logLines.indexOf(SEND_LOG.end);
    expect(services.logLines.slice(0, end + 1)).toEqual([
      SEND_LOG.start,
      `${SEND_LOG.data}{room_id: ${state._roomId}, sender_id: ${a.id}, receiver_id: ${b.id}, message_text: مطلوب ٢٠ علبة}`,
      `${SEND_LOG.statusCode}200`,
      expect.stringMatching(new RegExp(`^${escapeRe(SEND_LOG.fullReply)}\\{.*"status":true`)),
      `${SEND_LOG.status}true`,
      expect.stringMatching(new RegExp(`^${escapeRe(SEND_LOG.message)}.+`)),
      expect.stringMatching(new RegExp(`^${escapeRe(SEND_LOG.fcm)}`)),
      SEND_LOG.end,
    ]);
    // The logged data lists the room, both pharmacies and the text but leaves out the token, and
    // the raw reply must not bring it in either.
    expect(services.logLines.join('\n')).not.toContain(a.token);
  });

  test('the send form holds the four fields and the token last', async () => {
    const stub = await scriptedServer((req) =>
      actionOf(req) === 'send_message'
        ? { json: { status: true, message: 'تم', fcm_response: { success: 1 } } }
        : { json: { status: true, room_id: 12, messages: [] } },
    );
    const services = servicesWithToken(stub.apiBaseUrl, 'SECRET-123');
    const state = await opened(new ChatScreenState(services, FAKE_ARGS));
    state.setMessageText(' سطر أول\nسطر ثان ');
    await state._sendMessage();
    const send = stub.requests.find((r) => actionOf(r) === 'send_message')!;
    expect(send.url).toBe('/api/chat_api.php?action=send_message');
    // Multipart turns the line break into CRLF on the way, so the values are normalised before
    // comparing. The outer spaces are gone but the inner break stays.
    expect((await formFields(send)).map(([k, v]) => [k, lf(v)])).toEqual([
      ['room_id', '12'],
      ['sender_id', '3'],
      ['receiver_id', '4'],
      ['message_text', 'سطر أول\nسطر ثان'],
      ['token', 'SECRET-123'],
    ]);
    // The push result is an object and is logged as compact JSON.
    expect(services.logLines).toContain(`${SEND_LOG.fcm}{"success":1}`);
    expect(services.logLines.join('\n')).not.toContain('SECRET-123');
    // Two fetches in total: one from opening the room and one started by the successful send. The
    // second is not awaited by the send, hence the polling.
    await vi.waitFor(() =>
      expect(stub.requests.filter((r) => actionOf(r) === 'fetch_messages')).toHaveLength(2),
    );
  });

  test('a send refused by the server logs the failure and the reply, and changes nothing', async () => {
    const { a, b, itemId } = await pairWithItem();
    const { state, services } = chatOf(a, b, itemId);
    await opened(state);
    await sendAndSettle(state, 'أول رسالة');
    // Keeps the array itself and not a copy. The identity check at the end then notices even a
    // refetch that brings equal messages.
    const shown = state._messages;
    // Emptied in place, so only the lines of the second send are compared.
    services.logLines.length = 0;
    // Changed after the room was opened and the first message went through. The send then has to
    // pick up the new value from storage, which the server refuses.
    services.stores.credentials.values.set('pharmacy_token', 'not-a-valid-token');

    state.setMessageText('ثانية');
    await state._sendMessage();
    // The server did answer, so the text is not put back. It returns only when the server was
    // never reached.
    expect(state._messageText).toBe('');
    expect(services.logLines).toEqual([
      SEND_LOG.start,
      expect.stringContaining('message_text: ثانية}'),
      expect.stringMatching(
        new RegExp(`^${escapeRe(SEND_LOG.failed)}NetworkError \\[badResponse\\]`),
      ),
      expect.stringMatching(
        new RegExp(
          `^${escapeRe(SEND_LOG.clientError)}kind=badResponse, status=40\\d, body=\\{.*"status":false`,
        ),
      ),
      SEND_LOG.end,
    ]);
    expect(services.logLines.join('\n')).not.toContain('not-a-valid-token');
    // That something does not happen cannot be polled for, so a wrongly started fetch gets 100 ms
    // to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(state._messages).toBe(shown);
  });

  test('a send answered with an HTML page logs the not-JSON line and fetches nothing', async () => {
    const stub = await scriptedServer((req) =>
      actionOf(req) === 'send_message'
        ? { text: '<html><body><b>Warning</b>: mysqli_connect()</body></html>' }
        : {
            json: {
              status: true,
              room_id: 12,
              messages: [{ sender_id: 4, message_text: 'قديمة' }],
            },
          },
    );
    const services = servicesWithToken(stub.apiBaseUrl, 'x');
    const state = await opened(new ChatScreenState(services, FAKE_ARGS));
    const shown = state._messages;
    state.setMessageText('جديدة');
    await state._sendMessage();
    // Status code and raw body are logged before the body is parsed, so they appear even for a
    // page that is not JSON. The lines for status, message and push result are absent because
    // there is nothing to read them from.
    expect(services.logLines).toEqual([
      SEND_LOG.start,
      `${SEND_LOG.data}{room_id: 12, sender_id: 3, receiver_id: 4, message_text: جديدة}`,
      `${SEND_LOG.statusCode}200`,
      `${SEND_LOG.fullReply}<html><body><b>Warning</b>: mysqli_connect()</body></html>`,
      SEND_LOG.notJson,
      SEND_LOG.end,
    ]);
    await new Promise((r) => setTimeout(r, 100));
    // The one fetch is the one made when the room was opened.
    expect(stub.requests.filter((r) => actionOf(r) === 'fetch_messages')).toHaveLength(1);
    expect(state._messages).toBe(shown);
  });

  // The last two columns are the texts expected in the log. The status text 'true' and the boolean
  // true look the same there, but neither the text nor a true that comes with HTTP 201 counts as a
  // sent message, so no fetch follows.
  test.each([
    [
      'status false',
      { json: { status: false, message: 'الرسالة مرفوضة', fcm_response: null } },
      'false',
      'الرسالة مرفوضة',
    ],
    ['status as text', { json: { status: 'true', message: null } }, 'true', 'null'],
    ['HTTP 201', { status: 201, json: { status: true, message: 'تم' } }, 'true', 'تم'],
  ])(
    'a send answered with %s logs the reply and fetches nothing',
    async (_what, answer, status, message) => {
      const stub = await scriptedServer((req) =>
        actionOf(req) === 'send_message'
          ? answer
          : { json: { status: true, room_id: 12, messages: [] } },
      );
      const services = servicesWithToken(stub.apiBaseUrl, 'x');
      const state = await opened(new ChatScreenState(services, FAKE_ARGS));
      state.setMessageText('نص');
      await state._sendMessage();
      // Skips the first four lines (start, data, status code and full reply) and begins at the
      // parsed status.
      expect(services.logLines.slice(4)).toEqual([
        `${SEND_LOG.status}${status}`,
        `${SEND_LOG.message}${message}`,
        expect.stringMatching(new RegExp(`^${escapeRe(SEND_LOG.fcm)}`)),
        SEND_LOG.end,
      ]);
      await new Promise((r) => setTimeout(r, 100));
      expect(stub.requests.filter((r) => actionOf(r) === 'fetch_messages')).toHaveLength(1);
    },
  );

  test('a send to a server that went away logs the connection error with a null reply body', async () => {
    const stub = await scriptedServer(() => ({
      json: { status: true, room_id: 12, messages: [] },
    }));
    const services = servicesWithToken(stub.apiBaseUrl, 'x');
    const state = await opened(new ChatScreenState(services, FAKE_ARGS));
    // Closed only after the room was opened, so the room id is known and the send is the step that
    // fails.
    await stub.close();
    state.setMessageText('هل وصلت؟');
    await state._sendMessage();
    // Skips the start and data lines. No status code line follows them because no reply came, and
    // the error line shows null for both status and body.
    expect(services.logLines.slice(2)).toEqual([
      expect.stringMatching(
        new RegExp(`^${escapeRe(SEND_LOG.failed)}NetworkError \\[connectionError\\]`),
      ),
      `${SEND_LOG.clientError}kind=connectionError, status=null, body=null`,
      SEND_LOG.end,
    ]);
    expect(state._messageText).toBe('هل وصلت؟');
  });

  test.each([
    // The server could not be reached: nothing was stored, the text comes back.
    ['refused, box still empty', 'refused', null, 'هل وصلت؟'],
    // Something new was typed while the send ran: that stays, nothing is merged in.
    ['refused, new text typed meanwhile', 'refused', 'رسالة أخرى', 'رسالة أخرى'],
    // No answer in time: the message may be stored, so the box stays empty.
    ['timed out', 'stalled', null, ''],
  ] as const)(
    'a send that failed (%s) puts the text back only when it never reached the server',
    async (_what, failure, typedMeanwhile, expected) => {
      const stub = await scriptedServer((req) =>
        actionOf(req) === 'send_message'
          ? { stall: true }
          : { json: { status: true, room_id: 12, messages: [] } },
      );
      // Short limits, so that the stalled send times out after about 300 ms and the test does not
      // wait for the normal ones.
      const services = servicesWithToken(stub.apiBaseUrl, 'x', {
        connectTimeoutMs: 300,
        receiveTimeoutMs: 300,
      });
      const state = await opened(new ChatScreenState(services, FAKE_ARGS));
      if (failure === 'refused') await stub.close();
      state.setMessageText('  هل وصلت؟ ');
      const sending = state._sendMessage();
      // The field is emptied in each case, before the outcome is known. The text typed meanwhile
      // is then set while the send is still running.
      expect(state._messageText).toBe('');
      if (typedMeanwhile !== null) state.setMessageText(typedMeanwhile);
      await sending;
      // What comes back is the trimmed text: the spaces around it in the original input are gone.
      expect(state._messageText).toBe(expected);
      // The end marker closes the log after a failure too, so each attempt can be told apart.
      expect(services.logLines.at(-1)).toBe(SEND_LOG.end);
    },
  );

  test('a second press while a send is under way finds the field empty and sends nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const stub = await scriptedServer(async (req) => {
      if (actionOf(req) === 'send_message') {
        await gate;
        return { json: { status: true, message: 'تم' } };
      }
      return { json: { status: true, room_id: 12, messages: [] } };
    });
    const state = await opened(
      new ChatScreenState(servicesWithToken(stub.apiBaseUrl, 'x'), FAKE_ARGS),
    );
    state.setMessageText('مرة واحدة');
    const first = state._sendMessage();
    // Awaited while the first send is still held at the gate. It has to return by itself, because
    // the release comes only on the next line and a wait for the first send would never end.
    await state._sendMessage();
    release();
    await first;
    expect(stub.requests.filter((r) => actionOf(r) === 'send_message')).toHaveLength(1);
  });
});

/**
 * Turns CRLF back into a plain line break, so expected texts can be written with a simple \n.
 */
function lf(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

/**
 * Log prefixes are put into regular expressions, where characters such as a dot or bracket would
 * act as pattern signs. Each gets a backslash in front: "a.b" becomes "a\.b".
 */
function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
