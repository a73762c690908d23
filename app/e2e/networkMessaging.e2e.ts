// Messaging on a bad network: the conversations list and the chat room show no message
// for a failure (the developer log has it), keep what they showed, and work again once
// the network is back.
import type { Page } from '@playwright/test';
import type { TestPharmacy, TestServer } from '../../server/test-support/testServer';
import {
  devLogLines,
  expect,
  html,
  json,
  notice,
  openAppAs,
  pushScreen,
  settled,
  snap,
  stackNames,
  test,
  top,
  writeTo,
  type Fault,
} from './networkFaults';

/**
 * What the tests need after setup: the item belongs to me, and room is the value writeTo returned
 * for the peer's messages about it.
 */
interface Pair {
  me: TestPharmacy;
  peer: TestPharmacy;
  item: number;
  room: number;
}

/** The peer wrote to me twice about my item; I am on the home screen. */
async function pair(page: Page, server: TestServer): Promise<Pair> {
  // Accounts, item and both messages are created on the server before the app opens. The 2 passed
  // to writeTo is the number the chat tests start from, so changing it changes the counts they
  // expect.
  const me = await server.createPharmacy({ name: 'صيدلية الشبكة' });
  const peer = await server.createPharmacy({ name: 'صيدلية الجار' });
  const item = await server.addItem(me.id, { arabic_name: 'صنف المحادثة' });
  const room = await writeTo(server, peer, me, item, 2);
  await openAppAs(page, server, me);
  // Returning only once the home screen shows lets callers route a fault or push a screen onto an
  // app that has started.
  await expect(page.locator('[data-screen="MainHomePage"]')).toBeVisible();
  return { me, peer, item, room };
}

/**
 * Reads the log as it stands at the moment of the call, so a caller that expects a line still to
 * come has to poll it.
 */
const logged = async (page: Page, prefix: string) =>
  (await devLogLines(page)).filter((l) => l.startsWith(prefix));

test.describe('the conversations list on a bad network', () => {
  // Must match the start of the app's log line exactly, closing space included. After a change of
  // wording the logs: true rows fail, but the logs: false row would pass without checking
  // anything.
  const PREFIX = 'خطأ في جلب المحادثات: ';
  // Each row expects the same empty screen, and logs tells whether a line is written too. The 500
  // row carries a body that would pass as an empty list, so its log line shows that the HTTP
  // status counted. Status as the text "true" is a readable reply that is not accepted, and leaves
  // no line.
  const cases: { what: string; fault: Fault; logs: boolean }[] = [
    { what: 'the server is down', fault: 'down', logs: true },
    { what: 'a 500 with JSON', fault: json(500, { status: true, conversations: [] }), logs: true },
    { what: 'a 502 HTML page', fault: html(502), logs: true },
    { what: 'a 200 HTML page', fault: html(200), logs: true },
    {
      what: 'conversations that are not a list',
      fault: json(200, { status: true, conversations: 'none' }),
      logs: true,
    },
    {
      what: 'a conversation without ids',
      fault: json(200, { status: true, conversations: [{ room_id: 1 }] }),
      logs: true,
    },
    {
      what: 'status as the text "true"',
      fault: json(200, { status: 'true', conversations: [] }),
      logs: false,
    },
  ];

  // Each row becomes a test of its own with a title built from what, so two rows must not share
  // that text: Playwright rejects duplicate titles.
  for (const c of cases) {
    test(`${c.what} on first show: the empty text, no notice${c.logs ? ', a log line' : ''}`, async ({
      page,
      server,
      faults,
    }) => {
      const { me } = await pair(page, server);
      // The fault has to be in place before the screen is pushed, because showing it starts the
      // fetch. The closing * lets more query parameters follow the action.
      await faults.route(page, '**/api/chat_api.php?action=fetch_conversations*', c.fault);
      await pushScreen(page, 'ConversationsPage', { pharmacyId: me.id });
      const list = top(page, 'ConversationsPage');
      await expect(list.getByText('لا توجد محادثات جارية حالياً.')).toBeVisible();
      // The line is polled because it need not land together with the empty text.
      if (c.logs) await expect.poll(async () => (await logged(page, PREFIX)).length).toBe(1);
      else expect(await logged(page, PREFIX)).toEqual([]);
      await expect(notice(page)).toHaveCount(0);
      await list.getByRole('button', { name: 'رجوع' }).click();
      await expect.poll(() => stackNames(page)).toEqual(['AppScreenRouter']);
    });
  }

  test('a failing fetch after a chat keeps the list it showed', async ({
    page,
    server,
    faults,
  }) => {
    const { me } = await pair(page, server);
    await pushScreen(page, 'ConversationsPage', { pharmacyId: me.id });
    const list = top(page, 'ConversationsPage');
    // A locator is looked up again at each use, so this one constant serves for the list before
    // the chat and after it.
    const rows = list.getByRole('list', { name: 'المحادثات' }).getByRole('listitem');
    await expect(rows).toHaveCount(1);
    await rows.first().click();
    await expect(top(page, 'ChatScreen')).toBeVisible();
    // Routed while the chat covers the list: the first fetch has already given the row, and the
    // one made on the way back is the one that fails.
    await faults.route(page, '**/api/chat_api.php?action=fetch_conversations*', html(502));
    await top(page, 'ChatScreen').getByRole('button', { name: 'رجوع' }).click();
    // This wait comes before the row checks on purpose. Without it they could pass on the old row
    // while the fetch was still running.
    await expect.poll(async () => (await logged(page, PREFIX)).length).toBe(1);
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('صيدلية الجار');
  });

  test('a stalled fetch: the spinner for 10 s, then the empty text and a time-out log line', async ({
    page,
    server,
    faults,
  }) => {
    const { me } = await pair(page, server);
    await faults.route(page, '**/api/chat_api.php?action=fetch_conversations*', 'stall');
    await pushScreen(page, 'ConversationsPage', { pharmacyId: me.id });
    const list = top(page, 'ConversationsPage');
    await expect(list.getByLabel('جاري التحميل')).toBeVisible();
    // The wait must outlast the 10000 ms limit that the log line names; 15 s leaves 5 s to spare.
    await expect(list.getByText('لا توجد محادثات جارية حالياً.')).toBeVisible({ timeout: 15_000 });
    // Read without polling, so the line must be there by the time the empty text shows. With no
    // line, [0] is undefined and toMatch fails.
    expect((await logged(page, PREFIX))[0]).toMatch(/10000 ms/);
    // The token in the address never reaches the log.
    expect((await logged(page, PREFIX))[0]).not.toContain(me.token);
  });
});

test.describe('the chat room on a bad network', () => {
  const chatArgs = (p: Pair) => ({
    itemId: p.item,
    itemName: 'صنف المحادثة',
    otherPharmacyName: 'صيدلية الجار',
    receiverId: p.peer.id,
    itemType: 'sell',
    senderId: p.me.id,
  });
  const messages = (page: Page) =>
    top(page, 'ChatScreen').getByRole('list', { name: 'الرسائل' }).getByRole('listitem');
  const input = (page: Page) =>
    top(page, 'ChatScreen').getByRole('textbox', { name: 'اكتب رسالتك' });
  const sendButton = (page: Page) => top(page, 'ChatScreen').getByRole('button', { name: 'إرسال' });

  const ROOM_PREFIX = 'خطأ تهيئة المحادثة: ';
  // The room id must be a number: '12' as text is logged as an error. A null id, or status 1 in
  // place of true, also gives no room but writes no line, even though the status 1 row carries the
  // usable id 12.
  const roomCases: { what: string; fault: Fault; logs: boolean }[] = [
    { what: 'the server is down', fault: 'down', logs: true },
    { what: 'a 502 HTML page', fault: html(502), logs: true },
    { what: 'a 200 HTML page', fault: html(200), logs: true },
    {
      what: 'a room id that is text',
      fault: json(200, { status: true, room_id: '12' }),
      logs: true,
    },
    { what: 'a null room id', fault: json(200, { status: true, room_id: null }), logs: false },
    { what: 'status 1', fault: json(200, { status: 1, room_id: 12 }), logs: false },
  ];
  for (const c of roomCases) {
    test(`no room (${c.what}): the screen says so, nothing can be sent, no notice`, async ({
      page,
      server,
      faults,
    }) => {
      const p = await pair(page, server);
      // Without a closing * this pattern matches only an address that ends at the action, so added
      // query parameters would slip past the fault.
      await faults.route(page, '**/api/chat_api.php?action=get_or_create_room', c.fault);
      await pushScreen(page, 'ChatScreen', chatArgs(p));
      const chat = top(page, 'ChatScreen');
      await expect(chat.getByRole('alert')).toHaveText(
        'تعذّر فتح المحادثة الآن. تأكد من اتصالك بالإنترنت ثم افتح المحادثة مرة أخرى.',
      );
      // Checked after the alert has appeared; earlier, a missing field could just mean that the
      // screen was still loading.
      await expect(input(page)).toHaveCount(0);
      if (c.logs) await expect.poll(async () => (await logged(page, ROOM_PREFIX)).length).toBe(1);
      else expect(await logged(page, ROOM_PREFIX)).toEqual([]);
      await expect(notice(page)).toHaveCount(0);
      if (c.fault === 'down') {
        await settled(page);
        await snap(page, 'network-chat-no-room');
      }
      // Back, network back, open again: the room and its two messages.
      await chat.getByRole('button', { name: 'رجوع' }).click();
      // Removes the page's faults before the second opening. ignoreErrors swallows errors from
      // handlers that are still running.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await pushScreen(page, 'ChatScreen', chatArgs(p));
      await expect(messages(page)).toHaveCount(2);
    });
  }

  test('a failing messages fetch ends the loading and keeps what was shown', async ({
    page,
    server,
    faults,
  }) => {
    const p = await pair(page, server);
    // Only the messages fetch is faulted, so the room itself opens: the field appears while the
    // list stays at 0, although the server holds two messages.
    await faults.route(
      page,
      '**/api/chat_api.php?action=fetch_messages*',
      json(500, { status: true, messages: [] }),
    );
    await pushScreen(page, 'ChatScreen', chatArgs(p));
    await expect(input(page)).toBeVisible();
    await expect(messages(page)).toHaveCount(0);
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // A good send fetches again: now the three messages show.
    await input(page).fill('رد أول');
    await sendButton(page).click();
    // Two messages from pair plus this reply make three, all brought by the fetch after the send.
    await expect(messages(page)).toHaveCount(3);

    // The fetch after the next send fails: the three stay, the fourth is on the server.
    await faults.route(page, '**/api/chat_api.php?action=fetch_messages*', html(200));
    await input(page).fill('رد ثان');
    await sendButton(page).click();
    // Both sends write this closing line, so a count of 2 means the second one has run to its end.
    await expect
      .poll(
        async () =>
          (await devLogLines(page)).filter((l) => l.includes('--- نهاية عملية إرسال الرسالة ---'))
            .length,
      )
      .toBe(2);
    // No log line is awaited for the failing fetch, so a short pause gives it time to reach the
    // screen. Otherwise the three rows could be counted before it had any effect.
    await page.waitForTimeout(300);
    await expect(messages(page)).toHaveCount(3);
    await expect(notice(page)).toHaveCount(0);
  });

  // line is the log line that tells the failures apart, and putBack marks the row where the typed
  // text returns to the field. In the time-out row .* stands for the server's address, which
  // differs from run to run.
  const sendCases: { what: string; fault: Fault; line: RegExp; putBack?: boolean }[] = [
    {
      // Nothing reached the server: the text comes back into the box.
      what: 'the server is down',
      fault: 'down',
      putBack: true,
      line: /^❌ \[FCM DEBUG\] خطأ أثناء الاتصال بالسيرفر: NetworkError \[connectionError\]: could not reach /,
    },
    {
      what: 'a 500 with JSON',
      fault: json(500, { status: false, message: 'تعطل' }),
      line: /^❌ \[FCM DEBUG\] تفاصيل خطأ عميل HTTP: kind=badResponse, status=500/,
    },
    {
      what: 'a 200 HTML page',
      fault: html(200),
      line: /^❌ \[FCM DEBUG\] استجابة السيرفر ليست Map\/JSON صحيح!$/,
    },
    {
      what: 'a stalled server',
      fault: 'stall',
      line: /^❌ \[FCM DEBUG\] خطأ أثناء الاتصال بالسيرفر: NetworkError \[connectionTimeout\]: no reply from .* within 10000 ms/,
    },
  ];
  for (const c of sendCases) {
    test(`a send that fails (${c.what}): the field ${c.putBack ? 'given its text back' : 'emptied'}, the list unchanged, only log lines`, async ({
      page,
      server,
      faults,
    }) => {
      const p = await pair(page, server);
      await pushScreen(page, 'ChatScreen', chatArgs(p));
      await expect(messages(page)).toHaveCount(2);
      // Routed after the two messages show, so that opening the room is unaffected and only the
      // send fails.
      await faults.route(page, '**/api/chat_api.php?action=send_message', c.fault);
      await input(page).fill('رسالة لن تصل');
      await sendButton(page).click();
      // The draft is typed only where the field is emptied. In the putBack row it would hide
      // whether the old text came back.
      if (!c.putBack) {
        await expect(input(page)).toHaveValue('');
        // The room stays usable while the send waits or after it failed: another can be typed.
        await input(page).fill('مسودة');
      }
      // The stalled send logs its failure only after 10000 ms, hence the longer wait. The patterns
      // have no g flag, so test() keeps no position between lines.
      await expect
        .poll(async () => (await devLogLines(page)).some((l) => c.line.test(l)), {
          timeout: c.fault === 'stall' ? 15_000 : 5_000,
        })
        .toBe(true);
      const lines = await devLogLines(page);
      // The closing line is compared whole and must occur exactly once, so a failed send still has
      // to run to its end.
      expect(
        lines.filter((l) => l === '🔍 [FCM DEBUG] --- نهاية عملية إرسال الرسالة ---'),
      ).toHaveLength(1);
      expect(lines.join('\n')).not.toContain(p.me.token);
      await expect(messages(page)).toHaveCount(2);
      // The last value shows who owns the field after a failure: the returned text in the putBack
      // row, the new draft in the others, which a late failure must not overwrite.
      await expect(input(page)).toHaveValue(c.putBack ? 'رسالة لن تصل' : 'مسودة');
      await expect(notice(page)).toHaveCount(0);
    });
  }
});
