// Messaging in the browser: two pharmacies, each in its own browser context, talk about
// an item; the conversations list marks what is unread; the chat room's layout and its
// title and badge links.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { sendChatMessage } from '../test/chatOverApi';
import { devLogLines, expect, openAppAs, snap, stackNames, test } from './fixtures';

/** A second person on another phone: same viewport, locale and zone as the first. */
async function secondPhone(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // A separate context has its own storage, so the second login does not replace the one in the
  // first page. The errors array is returned at once and keeps filling while the page lives, so
  // read it at the end of the visit. The caller owns the context and must close it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  return { context, page, errors };
}

/**
 * The hidden filter leaves out screens that lie covered in the stack. A locator is resolved again
 * at each use, so one made here stays usable after its screen has been covered and uncovered.
 * Actions on it fail if two shown entries have the same name.
 */
function top(page: Page, name: string): Locator {
  return page.locator(`.rxb-stack-entry:not([hidden])[data-screen="${name}"]`);
}

/**
 * Reads the stack object that the app keeps on window, where the last entry is the top screen.
 * This is a single read without retries, so the screen change must already have happened when it
 * is called. An empty stack makes the read throw.
 */
async function topScreen(page: Page): Promise<{ name: string; args: unknown }> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __rxb: { parts: { stack: { entries: { screen: { name: string; args: unknown } }[] } } };
    };
    const entries = w.__rxb.parts.stack.entries;
    return entries[entries.length - 1].screen;
  });
}

/** Opens a chat room the way a screen would, by name. */
async function pushChat(page: Page, args: Record<string, unknown>): Promise<void> {
  await page.evaluate((a) => {
    const w = window as unknown as {
      __rxb: { parts: { stack: { push(s: unknown): Promise<unknown> } } };
    };
    // The promise of push is dropped, so evaluate returns without waiting for it. Callers wait for
    // the new screen through a locator instead.
    void w.__rxb.parts.stack.push({ name: 'ChatScreen', args: a });
  }, args);
}

async function typeAndSend(chat: Locator, text: string): Promise<void> {
  const field = chat.getByRole('textbox', { name: 'اكتب رسالتك' });
  // fill replaces the whole value in one step and presses no keys, so a text with "\n" goes in as
  // it is. How the Enter key behaves has to be tested with real key presses.
  await field.fill(text);
  await chat.getByRole('button', { name: 'إرسال' }).click();
}

function bubble(chat: Locator, text: string): Locator {
  // hasText matches a part of the row's text, so one distinctive phrase is enough to find a long
  // message. Text still standing in the input is not matched, because only chat rows are searched.
  return chat.locator('.chat-row').filter({ hasText: text });
}

test.describe('two pharmacies talk about an item', () => {
  test("A writes from B's card, B sees the unread row and answers, A sees the answer after its next send", async ({
    page,
    server,
    browser,
  }) => {
    const a = await server.createPharmacy({ name: 'صيدلية الأمل' });
    const b = await server.createPharmacy({ name: 'صيدلية النور' });
    const c = await server.createPharmacy({ name: 'صيدلية الشفاء الكبرى' });
    // B owns both items, one for sale and one wanted. A and C each write about a different one,
    // which gives B two separate conversations.
    const itemId = await server.addItem(b.id, {
      arabic_name: 'بانادول اكسترا',
      english_name: 'Panadol Extra',
      item_type: 'sell',
    });
    const wanted = await server.addItem(b.id, {
      arabic_name: 'أوجمنتين 1 جم',
      english_name: 'Augmentin 1g',
      item_type: 'buy',
    });

    // A downloads the feed on the home screen and presses the chat button of B's offer.
    await openAppAs(page, server, a);
    await page.getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
    const card = page.locator(`[data-item-id="${itemId}"]`);
    await card.getByRole('button', { name: 'أرسل لطلب الشراء' }).click();
    const chatA = top(page, 'ChatScreen');
    await expect(chatA.getByText('بانادول اكسترا', { exact: true })).toBeVisible();
    await expect(chatA.getByText('(صنف للبيع)')).toBeVisible();
    // The card supplies the arguments: the receiver is the item's owner and the sender is the
    // pharmacy logged in on this page. The whole object is compared, so an extra argument with a
    // value fails the test too.
    expect(await topScreen(page)).toEqual({
      name: 'ChatScreen',
      args: {
        itemId,
        itemName: 'بانادول اكسترا',
        otherPharmacyName: 'صيدلية النور',
        receiverId: b.id,
        itemType: 'sell',
        senderId: a.id,
      },
    });
    await typeAndSend(chatA, '  السلام عليكم، هل الصنف متوفر؟  ');
    await expect(bubble(chatA, 'السلام عليكم، هل الصنف متوفر؟')).toBeVisible();
    await expect(chatA.getByRole('textbox', { name: 'اكتب رسالتك' })).toHaveValue('');
    const sendLog = await devLogLines(page);
    // On an array, toContain needs one element equal to the whole line. For the token the lines
    // are joined first, so that it is also found in the middle of a longer line.
    expect(sendLog).toContain('🔍 [FCM DEBUG] --- بداية عملية إرسال الرسالة ---');
    expect(sendLog.join('\n')).not.toContain(a.token);

    // Another pharmacy writes to B about the wanted item, so B's list has two rows.
    await sendChatMessage(server, c, b, wanted, 'عندي أوجمنتين بسعر جيد، تحب أبعت لك العرض؟');

    // B, on its own phone, opens the conversations from the home title bar.
    const phoneB = await secondPhone(browser);
    // From here on a failed expectation must still close B's context, which the finally block
    // does.
    try {
      const pageB = phoneB.page;
      await openAppAs(pageB, server, b);
      // The pattern fixes only the start of the accessible name, so anything the button adds after
      // the word does not matter.
      await pageB.getByRole('button', { name: /^المحادثات/ }).click();
      const list = top(pageB, 'ConversationsPage');
      await expect(list.getByText('المحادثات والرسائل')).toBeVisible();
      // In B's list a row is recognised by the name of the other pharmacy. Both row locators are
      // used again after the chat, when they find the updated rows.
      const rowA = list.getByRole('button').filter({ hasText: 'صيدلية الأمل' });
      const rowC = list.getByRole('button').filter({ hasText: 'صيدلية الشفاء الكبرى' });
      await expect(rowA).toHaveClass(/conv-unread/);
      await expect(rowA.getByRole('img', { name: 'رسالة غير مقروءة' })).toBeVisible();
      await expect(rowA).toContainText('بخصوص: بانادول اكسترا');
      await expect(rowC).toHaveClass(/conv-unread/);
      await expect(list.locator('ion-refresher')).toHaveCount(1);

      // B opens A's row and answers.
      await rowA.click();
      const chatB = top(pageB, 'ChatScreen');
      // Seen from B the roles are swapped: A is the receiver, B the sender, and the title names A.
      // The item and its kind stay those of B's offer.
      expect(await topScreen(pageB)).toEqual({
        name: 'ChatScreen',
        args: {
          itemId,
          itemName: 'بانادول اكسترا',
          otherPharmacyName: 'صيدلية الأمل',
          receiverId: a.id,
          itemType: 'sell',
          senderId: b.id,
        },
      });
      await expect(bubble(chatB, 'هل الصنف متوفر؟')).toBeVisible();
      // The answer has two lines on purpose. Its line break is compared at the end of the test, on
      // A's side.
      await typeAndSend(chatB, 'وعليكم السلام\nنعم متوفر، كم علبة تحتاج؟');
      const reply = bubble(chatB, 'كم علبة تحتاج؟');
      await expect(reply).toBeVisible();
      // The sides depend on who is looking: B's answer is "own" here and "other" in A's room
      // further down.
      await expect(reply).toHaveClass(/chat-own/);
      await expect(bubble(chatB, 'هل الصنف متوفر؟')).toHaveClass(/chat-other/);

      // Back on the list: A's row is read now (B wrote last), C's is still unread.
      await chatB.getByRole('button', { name: 'رجوع' }).click();
      // Two things change in the row after the answer: the class turns to read, and the preview
      // shows the last message. C's row was not opened and must keep its mark.
      await expect(rowA).toHaveClass(/conv-read/);
      await expect(rowA).toContainText('كم علبة تحتاج؟');
      await expect(rowC).toHaveClass(/conv-unread/);
      // No spinner may be left in the list when the picture is taken, or the snapshot would differ
      // from run to run.
      await expect(list.locator('.conv-center ion-spinner')).toHaveCount(0);
      await snap(pageB, 'messaging-conversations-read-unread');

      // Closing the list brings back the home screen.
      await list.getByRole('button', { name: 'رجوع' }).click();
      await expect(top(pageB, 'MainHomePage')).toBeVisible();
      // Covers everything B's page did since it was created, so it comes after the last step on
      // that phone.
      expect(phoneB.errors).toEqual([]);
    } finally {
      await phoneB.context.close();
    }

    // A does not see B's answer until it sends again.
    await expect(bubble(chatA, 'كم علبة تحتاج؟')).toHaveCount(0);
    // This send is what brings B's answer into A's room, so the check for its absence has to stand
    // before it.
    await typeAndSend(chatA, 'عشر علب من فضلك');
    await expect(bubble(chatA, 'عشر علب من فضلك')).toBeVisible();
    const answer = bubble(chatA, 'كم علبة تحتاج؟');
    await expect(answer).toBeVisible();
    await expect(answer).toHaveClass(/chat-other/);
    // Line breaks of the answer are kept.
    expect(await answer.locator('.chat-text').innerText()).toBe(
      'وعليكم السلام\nنعم متوفر، كم علبة تحتاج؟',
    );
    await snap(page, 'messaging-chat-room');
  });
});

test.describe('the chat room', () => {
  test('sides, badges, title link, kind label and the multi-line input', async ({
    page,
    server,
  }) => {
    const a = await server.createPharmacy({ name: 'صيدلية الأمل' });
    const b = await server.createPharmacy({ name: 'صيدلية الدكتور محمد عبد الرحمن' });
    const itemId = await server.addItem(b.id, { arabic_name: 'كونجستال', item_type: 'buy' });
    // Sent before the app opens, so the room starts with exactly one row. The row count after the
    // typing below relies on that.
    await sendChatMessage(server, b, a, itemId, 'أهلاً بك');
    await openAppAs(page, server, a);
    // The app's stack must exist before pushChat can reach it, and the visible home screen shows
    // that the start is over.
    await expect(top(page, 'MainHomePage')).toBeVisible();
    await pushChat(page, {
      itemId,
      itemName: 'كونجستال',
      otherPharmacyName: b.name,
      receiverId: b.id,
      itemType: 'buy',
      senderId: a.id,
    });
    const chat = top(page, 'ChatScreen');
    await expect(chat.getByText('(صنف للشراء)')).toBeVisible();
    await expect(bubble(chat, 'أهلاً بك')).toBeVisible();

    // Enter inserts a line break and sends nothing.
    const field = chat.getByRole('textbox', { name: 'اكتب رسالتك' });
    // page.keyboard types into whatever has the focus, so the field is clicked first. Its height
    // is measured while it is still empty.
    await field.click();
    const before = await field.boundingBox();
    await page.keyboard.type('سطر أول');
    await page.keyboard.press('Enter');
    await page.keyboard.type('سطر ثان');
    await page.keyboard.press('Enter');
    await page.keyboard.type('سطر ثالث');
    await expect(field).toHaveValue('سطر أول\nسطر ثان\nسطر ثالث');
    // The one row is the greeting from B. Had Enter sent something, there would be more rows and
    // the field would not hold all three lines.
    expect(await chat.locator('.chat-row').count()).toBe(1);
    const after = await field.boundingBox();
    // Three lines against one must add more than 20 pixels. A plain one-line input would keep its
    // height.
    expect(after!.height).toBeGreaterThan(before!.height + 20);
    await expect(field).toHaveCSS('direction', 'rtl');
    await snap(page, 'messaging-chat-input-grown');

    // The send button keeps the focus in the field.
    await chat.getByRole('button', { name: 'إرسال' }).click();
    const own = bubble(chat, 'سطر ثالث');
    await expect(own).toBeVisible();
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('');

    // Own message on the right with "صيدليتي", the other's on the left with its name.
    const other = bubble(chat, 'أهلاً بك');
    // boundingBox gives null for an element that is not visible, so both bubbles are awaited
    // before the non-null assertions.
    const rowBox = (await chat.locator('.chat-list').boundingBox())!;
    const ownBubble = (await own.locator('.chat-bubble').boundingBox())!;
    const otherBubble = (await other.locator('.chat-bubble').boundingBox())!;
    // The bubbles may stand up to 80 pixels from their edge. For a list at x = 0 that is 390 wide,
    // the own bubble must end beyond 310 and the other one must begin before 80.
    expect(ownBubble.x + ownBubble.width).toBeGreaterThan(rowBox.x + rowBox.width - 80);
    expect(otherBubble.x).toBeLessThan(rowBox.x + 80);
    await expect(own.locator('.chat-badge-label')).toHaveText('صيدليتي');
    const otherLabel = other.locator('.chat-badge-label');
    await expect(otherLabel).toHaveText(b.name);
    // The long pharmacy name puts the limit to the test: the full text stays in the label while
    // its box is at most 55 pixels wide.
    expect((await otherLabel.boundingBox())!.width).toBeLessThanOrEqual(55);
    await expect(own.locator('.chat-time')).toHaveText(/^\d\d:\d\d$/);

    // Badges and the title link open the pharmacy pages.
    await own.getByRole('button', { name: 'صفحة صيدليتي' }).click();
    expect(await topScreen(page)).toEqual({ name: 'PharmacyPage', args: { pharmacyId: a.id } });
    // The browser's back step closes the pharmacy page, and the room must show again before the
    // next badge is pressed.
    await page.goBack();
    await expect(chat).toBeVisible();
    await other.getByRole('button', { name: `صفحة ${b.name}` }).click();
    expect(await topScreen(page)).toEqual({ name: 'PharmacyPage', args: { pharmacyId: b.id } });
    await page.goBack();
    // exact is needed here, since the badge button's name also contains the pharmacy name and a
    // partial match would find both.
    await chat.getByRole('button', { name: b.name, exact: true }).click();
    expect(await topScreen(page)).toEqual({ name: 'PharmacyPage', args: { pharmacyId: b.id } });
    await page.goBack();
    await expect(chat).toBeVisible();
    // Three pages were opened and closed, and none of them may stay behind in the stack.
    expect(await stackNames(page)).toEqual(['AppScreenRouter', 'ChatScreen']);
  });

  test('a room that cannot be obtained says so and offers no input', async ({ page, server }) => {
    const a = await server.createPharmacy({ name: 'صيدلية الأمل' });
    await openAppAs(page, server, a);
    await expect(top(page, 'MainHomePage')).toBeVisible();
    // Neither the item nor the receiver was created in this test. The title shown below can
    // therefore come only from the arguments.
    await pushChat(page, {
      itemId: 999999,
      itemName: 'صنف محذوف',
      otherPharmacyName: 'صيدلية غير موجودة',
      receiverId: 999999,
      itemType: 'sell',
      senderId: a.id,
    });
    const chat = top(page, 'ChatScreen');
    // Waiting for the alert comes first. A count of zero would also hold before the room has
    // finished loading, so the checks after it mean something only once the failure is shown.
    await expect(chat.getByRole('alert')).toContainText('تعذّر فتح المحادثة');
    await expect(chat.getByRole('textbox')).toHaveCount(0);
    await expect(chat.getByRole('button', { name: 'إرسال' })).toHaveCount(0);
    await expect(chat.locator('ion-spinner')).toHaveCount(0);
    // The title bar still works.
    await expect(chat.getByText('صنف محذوف')).toBeVisible();
    await snap(page, 'messaging-chat-unavailable');
    await chat.getByRole('button', { name: 'رجوع' }).click();
    await expect(top(page, 'MainHomePage')).toBeVisible();
  });
});

test.describe('the conversations list', () => {
  test('an empty list says so', async ({ page, server }) => {
    const lonely = await server.createPharmacy({ name: 'صيدلية جديدة' });
    await openAppAs(page, server, lonely);
    await page.getByRole('button', { name: /^المحادثات/ }).click();
    const list = top(page, 'ConversationsPage');
    await expect(list.getByText('لا توجد محادثات جارية حالياً.')).toBeVisible();
    // The refresher belongs to a list with rows: the two-pharmacy test finds one, the empty list
    // has none.
    await expect(list.locator('ion-refresher')).toHaveCount(0);
    await snap(page, 'messaging-conversations-empty');
  });
});
