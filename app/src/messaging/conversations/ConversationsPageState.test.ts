/*
 * Checks how server records become conversation rows, and how the list behaves when it is fetched,
 * refreshed, left for a chat room and closed. The row tests call the conversion directly on small
 * hand-made records. The marketplace tests run against one real server, with real chat rooms
 * producing the messages that the list then reads. The remaining tests mostly use scripted
 * servers, which allow malformed replies and a chosen order of arrival. Throughout, the test
 * services stand in for the device: their log lines and last pushed screen are what the assertions
 * read.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../../../server/test-support/testServer';
import {
  closedPortBaseUrl,
  scriptedServersPerTest,
  type ScriptedReply,
} from '../../../test/scriptedServer';
import { signedInServices } from '../../../test/session';
import { makeTestServices } from '../../../test/testServices';
import { ChatScreenState } from '../chat/ChatScreenState';
import {
  conversationRow,
  ConversationsPageState,
  type ConversationRecord,
} from './ConversationsPageState';

/**
 * One server serves the whole file. The tests that use it create their own pharmacies, so the
 * conversations of one do not show up in the lists of another.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const scriptedServer = scriptedServersPerTest();

/**
 * The default address is evaluated at each call, not when the function is defined, so it sees the
 * server that beforeAll has assigned by then. The services are returned with the state because
 * tests read the log and the navigator from them.
 */
function listOf(me: { id: number; token: string }, apiBaseUrl = server.apiBaseUrl) {
  const services = signedInServices(apiBaseUrl, me);
  return { state: new ConversationsPageState(services, { pharmacyId: me.id }), services };
}

/** `from` writes `text` to `to` about `itemId`, through the chat room's own operations. */
async function say(
  from: TestPharmacy,
  to: TestPharmacy,
  itemId: number,
  text: string,
): Promise<void> {
  const state = new ChatScreenState(signedInServices(server.apiBaseUrl, from), {
    itemId,
    itemName: '',
    otherPharmacyName: to.name,
    receiverId: to.id,
    itemType: 'sell',
    senderId: from.id,
  });
  // This resolves once the room id is set, but it starts the first message fetch without awaiting
  // it. Waiting for the busy state to end keeps a late first reply from replacing the messages
  // fetched after the send.
  await state._initializeChatRoom();
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  // _sendMessage takes no argument: it sends whatever the message box holds, trimmed, so the text
  // has to be set first.
  state.setMessageText(text);
  await state._sendMessage();
  // The send also leaves its follow-up fetch running. Seeing the text as the last message proves
  // the server stored it; a failed room or send would make this wait time out and fail the test.
  await vi.waitFor(() => expect(state._messages.at(-1)?.message_text).toBe(text));
}

const ME = 7;

/**
 * By default a message from pharmacy 42 to ME about item 9. The given fields are spread last and
 * so override the defaults, and the cast lets through values of the wrong type, such as is_read as
 * the text '0'.
 */
function record(fields: Partial<ConversationRecord> & Record<string, unknown>): ConversationRecord {
  return { sender_id: 42, receiver_id: ME, item_id: 9, ...fields } as ConversationRecord;
}

describe('the rows', () => {
  test('a message the own pharmacy sent is read, whatever is_read, and its room opens with the receiver', () => {
    // With ME as the sender, the other side is the receiver, 42. The is_read of 0 would make an
    // incoming message unread, so this shows that direction decides before the flag does.
    const row = conversationRow(
      record({ sender_id: ME, receiver_id: 42, is_read: 0, item_type: 'buy' }),
      ME,
    );
    expect(row.unread).toBe(false);
    expect(row.otherPharmacyId).toBe(42);
    expect(row.chatArgs).toEqual({
      itemId: 9,
      itemName: 'صنف غير معروف',
      otherPharmacyName: 'صيدلية مسجلة',
      receiverId: 42,
      itemType: 'buy',
      senderId: ME,
    });
  });

  // Unread takes the number 0 in is_read and ME as the receiver; the text '0', null and a missing
  // field all count as read. In the last case the receiver is 43, so the row is read although the
  // other side is still the sender, 42.
  test.each([
    [{ is_read: 0 }, true],
    [{ is_read: 1 }, false],
    [{ is_read: 2 }, false],
    [{ is_read: '0' }, false],
    [{ is_read: null }, false],
    [{}, false],
    [{ is_read: 0, receiver_id: 43 }, false],
  ])('a message from the other side with %j is unread: %s', (fields, unread) => {
    const row = conversationRow(record(fields), ME);
    expect(row.unread).toBe(unread);
    expect(row.chatArgs.receiverId).toBe(42);
  });

  // The Arabic name comes first, then the English one, then the fixed text. Null and missing fall
  // through to the next choice but an empty text does not: '' beside 'Panadol' stays ''.
  test.each([
    [{ item_arabic_name: 'بانادول', item_english_name: 'Panadol' }, 'بانادول'],
    [{ item_arabic_name: null, item_english_name: 'Panadol' }, 'Panadol'],
    [{ item_english_name: 'Panadol' }, 'Panadol'],
    [{ item_arabic_name: null, item_english_name: null }, 'صنف غير معروف'],
    [{ item_arabic_name: '', item_english_name: 'Panadol' }, ''],
  ])('the item name of %j is %j, in the row and in the room', (fields, name) => {
    const row = conversationRow(record(fields), ME);
    expect(row.itemName).toBe(name);
    expect(row.chatArgs.itemName).toBe(name);
  });

  // The same rule as for item names: null gets the fixed text, while an empty text is kept as it
  // is.
  test.each([
    [{ other_pharmacy_name: 'صيدلية الشفاء', last_message: 'تمام' }, 'صيدلية الشفاء', 'تمام'],
    [{ other_pharmacy_name: null, last_message: null }, 'صيدلية مسجلة', 'لا توجد رسائل بعد'],
    [{ other_pharmacy_name: '', last_message: '' }, '', ''],
  ])('names and last message of %j', (fields, name, last) => {
    const row = conversationRow(record(fields), ME);
    expect(row.otherPharmacyName).toBe(name);
    expect(row.chatArgs.otherPharmacyName).toBe(name);
    expect(row.lastMessage).toBe(last);
  });

  // Hours and minutes are taken as they stand in the text, so 07:05:00 gives 07:05. Anything that
  // cannot be read as such a text, a number included, gives the empty text, for which the page
  // draws no time.
  test.each([
    [{ last_message_time: '2024-03-01 07:05:00' }, '07:05'],
    [{ last_message_time: null }, ''],
    [{ last_message_time: '' }, ''],
    [{ last_message_time: 'yesterday' }, ''],
    [{ last_message_time: 1709276700 }, ''],
  ])('the time of %j is %j', (fields, time) => {
    expect(conversationRow(record(fields), ME).time).toBe(time);
  });

  test.each([
    [{}, 'sell'],
    [{ item_type: null }, 'sell'],
    [{ item_type: 'buy' }, 'buy'],
  ])('the room of %j opens with itemType %j', (fields, itemType) => {
    expect(conversationRow(record(fields), ME).chatArgs.itemType).toBe(itemType);
  });
});

describe('against the marketplace server', () => {
  test('the receiver sees an unread conversation until it opens the room; the sender sees it read', async () => {
    const a = await server.createPharmacy({ name: 'صيدلية الأمل' });
    const b = await server.createPharmacy({ name: 'صيدلية النور' });
    const itemId = await server.addItem(b.id, { arabic_name: 'بانادول اكسترا', item_type: 'sell' });
    await say(a, b, itemId, 'هل الصنف متوفر؟');

    const listB = listOf(b).state;
    await listB._fetchConversations();
    expect(listB._isLoading).toBe(false);
    // toEqual pins the complete row, so a field added to the rows has to be added here too. The
    // time is matched by its shape because its value depends on when the test runs.
    expect(listB.rows).toEqual([
      {
        otherPharmacyId: a.id,
        otherPharmacyName: 'صيدلية الأمل',
        itemName: 'بانادول اكسترا',
        lastMessage: 'هل الصنف متوفر؟',
        time: expect.stringMatching(/^\d\d:\d\d$/),
        unread: true,
        chatArgs: {
          itemId,
          itemName: 'بانادول اكسترا',
          otherPharmacyName: 'صيدلية الأمل',
          receiverId: a.id,
          itemType: 'sell',
          senderId: b.id,
        },
      },
    ]);

    const listA = listOf(a).state;
    await listA._fetchConversations();
    expect(listA.rows).toMatchObject([
      { otherPharmacyId: b.id, otherPharmacyName: 'صيدلية النور', unread: false },
    ]);
    expect(listA.rows[0].chatArgs).toMatchObject({ receiverId: b.id, senderId: a.id });

    // B opens the room from its row and reads; after closing it the list is read again.
    const { state, services } = listOf(b);
    await state._fetchConversations();
    // Not awaited here, since the promise stays pending until the pushed screen is closed. Reading
    // lastPushed on the next line also requires _openChat to push before its first await.
    const opening = state._openChat(state.rows[0]);
    const pushed = services.navigator.lastPushed!;
    expect(pushed.screen).toEqual({ name: 'ChatScreen', args: state.rows[0].chatArgs });
    // The pushed screen is not rendered, so the room is built by hand from the same arguments the
    // row passed on. Its fetch must have arrived before the list is read again, or the row could
    // still be unread.
    const room = new ChatScreenState(
      signedInServices(server.apiBaseUrl, b),
      state.rows[0].chatArgs,
    );
    await room._initializeChatRoom();
    await vi.waitFor(() => expect(room._messages).toHaveLength(1));
    // Records the busy flag at each notification from here on. The reload after the room closes
    // must leave it false, otherwise the page would swap the rows for the spinner.
    const seen = vi.fn();
    state.subscribe(() => seen(state._isLoading));
    // Resolving the pushed entry plays the part of closing the room, which lets _openChat go on to
    // its second fetch.
    pushed.resolve(undefined);
    await opening;
    expect(state.rows[0].unread).toBe(false);
    // Needed beside the next check, because every() on an empty list of calls is true and would
    // pass without a single notification.
    expect(seen).toHaveBeenCalled();
    expect(seen.mock.calls.every(([loading]) => loading === false)).toBe(true);
  });

  test('an empty list ends the busy state', async () => {
    const lonely = await server.createPharmacy();
    const { state, services } = listOf(lonely);
    await state._fetchConversations();
    expect(state._isLoading).toBe(false);
    expect(state._conversations).toEqual([]);
    expect(services.logLines).toEqual([]);
  });

  test('a token the server refuses keeps the list and ends the busy state', async () => {
    const p = await server.createPharmacy();
    // The id is genuine and the token is not, so the refusal is about the token alone. The log
    // line must name the failure without repeating the token.
    const { state, services } = listOf({ id: p.id, token: 'wrong' });
    await state._fetchConversations();
    expect(state._isLoading).toBe(false);
    expect(state._conversations).toEqual([]);
    expect(services.logLines).toHaveLength(1);
    expect(services.logLines[0]).toMatch(/^خطأ في جلب المحادثات: NetworkError \[badResponse\]/);
    expect(services.logLines[0]).not.toContain('wrong');
  });
});

describe('the request and its failures', () => {
  const one = record({ sender_id: 42, receiver_id: ME, is_read: 0, last_message: 'أول' });

  // The token 'a b&c=d' becomes a+b%26c%3Dd: unencoded, its & would end the parameter and start
  // another one named c.
  test('the path carries the pharmacy id and the token, encoded, last', async () => {
    const stub = await scriptedServer(() => ({ json: { status: true, conversations: [] } }));
    const { state } = listOf({ id: ME, token: 'a b&c=d' }, stub.apiBaseUrl);
    await state._fetchConversations();
    expect(stub.requests[0].method).toBe('GET');
    expect(stub.requests[0].url).toBe(
      '/api/chat_api.php?action=fetch_conversations&pharmacy_id=7&token=a+b%26c%3Dd',
    );
  });

  test('no stored token sends the empty text', async () => {
    const stub = await scriptedServer(() => ({ json: { status: true, conversations: [] } }));
    const services = makeTestServices({ apiBaseUrl: stub.apiBaseUrl });
    await new ConversationsPageState(services, { pharmacyId: ME })._fetchConversations();
    expect(stub.requests[0].url).toBe(
      '/api/chat_api.php?action=fetch_conversations&pharmacy_id=7&token=',
    );
  });

  // The last value tells whether the answer is logged. A well-formed reply whose status is not
  // exactly true, or whose HTTP code is 201, is passed over silently; HTTP 500 and bodies of the
  // wrong shape leave a log line. The rows stay in either case.
  test.each<[string, ScriptedReply, boolean]>([
    ['status as text', { json: { status: 'true', conversations: [] } }, false],
    ['status as 1', { json: { status: 1, conversations: [] } }, false],
    ['status false', { json: { status: false, message: 'خطأ' } }, false],
    ['HTTP 201', { status: 201, json: { status: true, conversations: [] } }, false],
    ['HTTP 500', { status: 500, json: { status: true, conversations: [] } }, true],
    ['an HTML page', { text: '<html>Internal Server Error</html>' }, true],
    [
      'JSON sent as text/plain',
      { text: '{"status":true,"conversations":[]}', contentType: 'text/plain' },
      true,
    ],
    ['an empty JSON body', { json: undefined }, true],
    ['a JSON array', { json: [] }, true],
    ['conversations not an array', { json: { status: true, conversations: { a: 1 } } }, true],
    ['conversations missing', { json: { status: true } }, true],
    [
      'a record without ids',
      { json: { status: true, conversations: [{ last_message: 'x' }] } },
      true,
    ],
  ])('a refresh answered with %s keeps the rows shown', async (_what, answer, logged) => {
    // The scripted server reads this variable at each request, so assigning it between the two
    // fetches gives a good first answer and the tested one second.
    let next: ScriptedReply = { json: { status: true, conversations: [one] } };
    const stub = await scriptedServer(() => next);
    const { state, services } = listOf({ id: ME, token: 'secret-token' }, stub.apiBaseUrl);
    await state._fetchConversations();
    expect(state._conversations).toEqual([one]);
    next = answer;
    await state._fetchConversations();
    expect(state._conversations).toEqual([one]);
    expect(state._isLoading).toBe(false);
    // The first fetch succeeded and logged nothing, so a single line here comes from the refresh.
    expect(services.logLines).toHaveLength(logged ? 1 : 0);
    if (logged) {
      expect(services.logLines[0]).toMatch(/^خطأ في جلب المحادثات: .+/);
      expect(services.logLines[0]).not.toContain('secret-token');
    }
  });

  test('a first fetch to a closed port ends the busy state with the empty list and a log line', async () => {
    const { state, services } = listOf(
      { id: ME, token: 'secret-token' },
      await closedPortBaseUrl(),
    );
    await state._fetchConversations();
    expect(state._isLoading).toBe(false);
    expect(state._conversations).toEqual([]);
    expect(services.logLines).toHaveLength(1);
    expect(services.logLines[0]).toMatch(/^خطأ في جلب المحادثات: NetworkError \[connectionError\]/);
    expect(services.logLines[0]).not.toContain('secret-token');
  });

  test('a reply that arrives after the screen closed changes nothing', async () => {
    let release!: () => void;
    // The gate holds the reply back. The test waits until the request has reached the server
    // before disposing, so that the reply is really in flight when the screen closes.
    const gate = new Promise<void>((r) => (release = r));
    const stub = await scriptedServer(async () => {
      await gate;
      return { json: { status: true, conversations: [one] } };
    });
    const { state, services } = listOf({ id: ME, token: 'x' }, stub.apiBaseUrl);
    const listener = vi.fn();
    state.subscribe(listener);
    const pending = state._fetchConversations();
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    state.dispose();
    release();
    await pending;
    // The busy state is still the initial one: after dispose the reply neither ends it, nor fills
    // the list, nor notifies the listener.
    expect(state._isLoading).toBe(true);
    expect(state._conversations).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(services.logLines).toEqual([]);
  });

  test('a room closed after the list closed does not fetch again', async () => {
    const stub = await scriptedServer(() => ({
      json: { status: true, conversations: [one] },
    }));
    const { state, services } = listOf({ id: ME, token: 'x' }, stub.apiBaseUrl);
    await state._fetchConversations();
    const opening = state._openChat(state.rows[0]);
    // The list closes while _openChat is still waiting for the room, so the later resolve meets a
    // disposed state. The one request counted below is the fetch made before the room was opened.
    state.dispose();
    services.navigator.lastPushed!.resolve(undefined);
    await opening;
    expect(stub.requests).toHaveLength(1);
  });

  test('the last reply to arrive wins', async () => {
    // Each request takes its number before it waits, and its gate is stored in the same order.
    // Waiting for one gate before starting the second fetch ties gates[0] to the first request.
    const gates: (() => void)[] = [];
    let n = 0;
    const stub = await scriptedServer(async () => {
      const mine = ++n;
      await new Promise<void>((r) => gates.push(r));
      return { json: { status: true, conversations: [record({ last_message: `reply ${mine}` })] } };
    });
    const { state } = listOf({ id: ME, token: 'x' }, stub.apiBaseUrl);
    const first = state._fetchConversations();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    const second = state._fetchConversations();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The second request is answered first and the first one last. The row ends as 'reply 1', so
    // the order of arrival counts, not the order in which the fetches were started.
    gates[1]();
    await second;
    gates[0]();
    await first;
    expect(state.rows[0].lastMessage).toBe('reply 1');
  });
});
