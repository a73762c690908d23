// How the screens are drawn: numbers inside Arabic lines read as stored, titles sit in
// the middle of their bars, badges and notices leave what they sit on usable, cards of
// one row line up, and a swipe on the pharmacy page only changes its tab.
import type { Locator, Page } from '@playwright/test';
import type { TestPharmacy, TestServer } from '../../server/test-support/testServer';
import { expect, openAppAs, snap, stackNames, test } from './fixtures';
import { pushScreen, settled, top, writeTo } from './networkFaults';

/**
 * The full text of the notice that ends a sync; waiting for it means the cards are built from
 * downloaded data.
 */
const SYNC_DONE = 'تم تحديث البيانات وفحص حالة الحساب بنجاح';

/**
 * What `market` creates on the server: the two accounts to sign in with and the ids by which the
 * tests find the cards.
 */
interface Market {
  seller: TestPharmacy;
  viewer: TestPharmacy;
  offerId: number;
  requestId: number;
}

/** A seller with one offer and one request (one grid row), and a viewer who sees them. */
async function market(server: TestServer): Promise<Market> {
  const seller = await server.createPharmacy({ name: 'صيدلية النور', city: 'القاهرة' });
  const viewer = await server.createPharmacy({ name: 'صيدلية الأمل', city: 'الجيزة' });
  // The expiry month and the Arabic name are searched for literally by the tests below, so
  // changing them here means changing them there.
  const offerId = await server.addItem(seller.id, {
    arabic_name: 'بانادول اكسترا',
    english_name: 'Panadol Extra',
    expiry_date: '01-2027',
    discount: 12.5,
    price: 25,
    quantity: 7,
    barcode: '6221234567891',
  });
  // A request has no expiry date, so its card has different content from the offer's. That makes
  // the pair a real test of whether cards in one row line up.
  const requestId = await server.addItem(seller.id, {
    arabic_name: 'كونكور',
    english_name: 'Concor',
    item_type: 'buy',
    expiry_date: '',
    quantity: 3,
  });
  return { seller, viewer, offerId, requestId };
}

const home = (page: Page) => top(page, 'MainHomePage');

/**
 * Opening the app and syncing belong together: the items were added directly on the server, and
 * the refresh brings them into the app.
 */
async function openHome(page: Page, server: TestServer, who: TestPharmacy): Promise<void> {
  await openAppAs(page, server, who);
  await home(page).getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  await expect(page.locator('.rxb-notice', { hasText: SYNC_DONE })).toBeVisible();
}

/**
 * Where each of `parts` is drawn inside `box` (left edge, in CSS pixels), found in its
 * text nodes: the order a reader meets them in is the order of these numbers.
 */
async function leftEdges(box: Locator, parts: string[]): Promise<number[]> {
  // The function runs inside the browser and cannot see variables of the test, so the strings are
  // handed over as its argument.
  return box.evaluate((el, needles) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    // Takes the first text node that contains the string and the first place in it. A string split
    // over two nodes is not found, so callers ask for short pieces such as "01" and "2027".
    return needles.map((needle) => {
      for (const node of nodes) {
        const at = node.data.indexOf(needle);
        if (at < 0) continue;
        // A range over just these characters gives the place where they are painted. The order of
        // the characters in the text would be the same whether they are drawn correctly or
        // reversed.
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        return range.getBoundingClientRect().left;
      }
      // Fails loudly with the text that was searched, since a made-up position could let a
      // comparison pass by chance.
      throw new Error(`"${needle}" is not in ${el.textContent}`);
    });
  }, parts);
}

test.describe('numbers inside Arabic text', () => {
  test('the expiry month stands before its year on the home card and the profile card', async ({
    page,
    server,
  }) => {
    const m = await market(server);
    await openHome(page, server, m.seller);
    const card = home(page).locator(`.home-card[data-item-id="${m.offerId}"]`);
    // After Arabic letters, the bidirectional algorithm treats two numbers joined by a hyphen as
    // separate and lays them out from right to left. Left alone, "01-2027" would be painted as
    // "2027-01", with the month's edge to the right of the year's.
    const [month, year] = await leftEdges(card.getByText(/صلاحية/), ['01', '2027']);
    expect(month, 'the month is drawn left of the year, as "01-2027" is written').toBeLessThan(
      year,
    );
    await snap(page, 'layout-home');

    await home(page).getByRole('button', { name: 'المستخدم' }).click();
    const profile = top(page, 'ProfilePage');
    const row = profile.getByRole('listitem', { name: 'بانادول اكسترا' });
    // The profile draws its own row for the same item, so correct order on the home card says
    // nothing about this one.
    const [pMonth, pYear] = await leftEdges(row.getByText(/صلاحية/), ['01', '2027']);
    expect(pMonth).toBeLessThan(pYear);
    await settled(page);
    await snap(page, 'layout-profile');
  });

  test('a Latin item name that begins with a number reads as written in the conversations list', async ({
    page,
    server,
  }) => {
    const m = await market(server);
    // Digits have no strong direction of their own. Behind an Arabic word the leading 500 would
    // join the right-to-left text and be painted to the right of Concor.
    const itemId = await server.addItem(m.seller.id, {
      arabic_name: '500 Concor',
      english_name: '500 Concor',
    });
    // The conversations list needs a message to show, so the seller writes one to the viewer about
    // this item.
    await writeTo(server, m.seller, m.viewer, itemId, 1);
    await openAppAs(page, server, m.viewer);
    await pushScreen(page, 'ConversationsPage', { pharmacyId: m.viewer.id });
    const line = top(page, 'ConversationsPage').getByText(/بخصوص/);
    await expect(line).toContainText('500 Concor');
    const [number, name] = await leftEdges(line, ['500', 'Concor']);
    expect(number, '"500 Concor" reads left to right as written').toBeLessThan(name);
  });
});

/** How far the centre of the title's text is from the centre of its bar, in CSS pixels. */
async function titleOffset(screen: Locator): Promise<number> {
  // The home screen draws its bar itself; the others with Ionic's toolbar.
  const toolbar = await screen.locator('ion-toolbar, .home-toolbar').first().boundingBox();
  const text = await screen
    .locator('ion-toolbar ion-title, .home-toolbar .home-title')
    .first()
    .evaluate((title) => {
      // Measures the text and not the title element, whose box can be wider than its words and
      // look centred while the words are not.
      const range = document.createRange();
      range.selectNodeContents(title);
      const r = range.getBoundingClientRect();
      return { left: r.left, width: r.width };
    });
  // Compares the two centres. In a bar from 0 to 400 the centre is 200; text starting at 150 and
  // 96 wide has its centre at 198, an offset of 2, which is the largest the tests accept.
  return Math.abs(text.left + text.width / 2 - (toolbar!.x + toolbar!.width / 2));
}

test.describe('title bars', () => {
  // Each entry says how to reach a screen from a synced home screen. The home screen needs no
  // step, and the details are opened by a click on the offer's card, which therefore has to exist.
  const screens: { name: string; open: (page: Page, m: Market) => Promise<void> }[] = [
    { name: 'MainHomePage', open: async () => {} },
    {
      name: 'ItemDetailsPage',
      open: async (page, m) =>
        home(page).locator(`.home-card[data-item-id="${m.offerId}"] .home-card-picture`).click(),
    },
    {
      name: 'PharmacyPage',
      open: (page, m) => pushScreen(page, 'PharmacyPage', { pharmacyId: m.seller.id }),
    },
    {
      name: 'MobileScannerSimplePage',
      open: (page) => pushScreen(page, 'MobileScannerSimplePage'),
    },
    { name: 'ProfilePage', open: (page) => pushScreen(page, 'ProfilePage') },
  ];
  // One test per screen, each with a new market, so a failure names the screen and does not stop
  // the others.
  for (const s of screens) {
    test(`${s.name}: the title sits in the middle of its bar`, async ({ page, server }) => {
      const m = await market(server);
      await openHome(page, server, m.viewer);
      await s.open(page, m);
      const screen = top(page, s.name);
      await expect(screen.locator('ion-title, .home-title')).toBeVisible();
      await settled(page);
      expect(await titleOffset(screen)).toBeLessThanOrEqual(2);
      await snap(page, `layout-title-${s.name}`);
    });
  }

  test('the unread badge leaves most of the chat icon in view', async ({ page, server }) => {
    const m = await market(server);
    for (const [count, shown] of [
      [1, '1'],
      // Two digits: a wider badge grows away from the icon. (The server limits how many
      // messages a pharmacy writes a minute, so not three.)
      [25, '25'],
    ] as const) {
      // The messages add up across the two rounds: the first writes 1, the second 25 - 1 = 24
      // more, which makes the 25 the badge must show.
      await writeTo(server, m.viewer, m.seller, m.offerId, count === 1 ? 1 : count - 1);
      await openHome(page, server, m.seller);
      const badge = home(page).getByTestId('unread-badge');
      await expect(badge).toHaveText(shown);
      const covered = await home(page)
        .locator('.home-conversations')
        .evaluate((button) => {
          const icon = button.querySelector('button svg')!.getBoundingClientRect();
          const b = button.querySelector('.home-unread-badge')!.getBoundingClientRect();
          // Width and height of the overlap. The lower limit of 0 matters when the two boxes are
          // apart: two negative lengths would multiply to a positive area. For a 24x24 icon and an
          // overlap of 8x12 the share is 96 / 576, about 0.17, which still passes.
          const w = Math.max(0, Math.min(icon.right, b.right) - Math.max(icon.left, b.left));
          const h = Math.max(0, Math.min(icon.bottom, b.bottom) - Math.max(icon.top, b.top));
          return (w * h) / (icon.width * icon.height);
        });
      expect(covered, `badge "${shown}" covers this share of the icon`).toBeLessThanOrEqual(0.2);
      await snap(page, `layout-unread-${count}`);
    }
  });
});

test.describe('the home grid', () => {
  test('an offer and a request in one row have their chat buttons at the same height', async ({
    page,
    server,
  }) => {
    const m = await market(server);
    await openHome(page, server, m.viewer);
    // Returns the whole box, because the row check needs the button's height as well as its top.
    const chatTop = async (id: number) =>
      (await home(page).locator(`.home-card[data-item-id="${id}"] .home-card-chat`).boundingBox())!;
    const [offer, request] = [await chatTop(m.offerId), await chatTop(m.requestId)];
    // Establishes first that the cards are neighbours in a row. If they were stacked, the strict
    // comparison below would fail with a misleading reason.
    expect(Math.abs(offer.y - request.y), 'the two cards share a row').toBeLessThan(offer.height);
    expect(Math.abs(offer.y - request.y)).toBeLessThanOrEqual(0.5);
  });

  test('a notice shown on a screen without a bottom bar is lifted above the home bar when home returns', async ({
    page,
    server,
  }) => {
    const m = await market(server);
    await openHome(page, server, m.viewer);
    // Clearing the local database is used here as a way to raise a notice on a screen that has no
    // bottom bar.
    await home(page).getByRole('button', { name: 'إعدادات' }).click();
    const settings = top(page, 'SettingsPage');
    await settings.getByText('تفريغ قاعدة البيانات المحلية').click();
    await page.getByRole('button', { name: 'تأكيد الإجراء' }).click();
    const shown = page.locator('.rxb-notice', {
      hasText: 'تم مسح قاعدة البيانات المحلية وإعادة بنائها بنجاح!',
    });
    await expect(shown).toBeVisible();
    // Going back while the notice is still showing is the point of the test: its position was
    // chosen without a bar and has to change now.
    await page.goBack();
    await expect.poll(() => stackNames(page)).toEqual(['AppScreenRouter']);
    await expect(home(page).locator('footer')).toBeVisible();
    // Checked again after the return, since a notice that had already vanished could not be
    // measured.
    await expect(shown).toBeVisible();
    await settled(page);
    const bar = (await home(page).locator('footer').boundingBox())!;
    const box = (await shown.boundingBox())!;
    // The lower edge of the notice may reach the top of the bar, with half a pixel allowed for
    // rounding.
    expect(box.y + box.height, 'the notice ends above the bottom bar').toBeLessThanOrEqual(
      bar.y + 0.5,
    );
    await snap(page, 'layout-notice-lifted');
  });
});

/** A finger dragged by dx points, as the touch screen reports it. */
async function swipe(page: Page, x: number, y: number, dx: number): Promise<void> {
  // Touch events are sent over Chromium's debugging protocol, so the page receives a real touch
  // sequence and not mouse events.
  const cdp = await page.context().newCDPSession(page);
  // The finger's place after i of ten equal steps. With x = 40 and dx = 260 it moves 26 points at
  // a time: 40, 66, and finally 300.
  const at = (i: number) => [{ x: Math.round(x + (dx * i) / 10), y: Math.round(y) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    // About one frame between moves, so the page sees a drag lasting some 160 ms and not a single
    // jump.
    await page.waitForTimeout(16);
  }
  // The list is empty because it names the fingers still on the glass, and the one finger has been
  // lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('the pharmacy page', () => {
  test('a swipe changes the tab and nothing else, also at either end', async ({ page, server }) => {
    const m = await market(server);
    await openHome(page, server, m.viewer);
    await pushScreen(page, 'PharmacyPage', { pharmacyId: m.seller.id });
    const pharmacy = top(page, 'PharmacyPage');
    const tab = (name: string) => pharmacy.getByRole('tab', { name });
    await expect(pharmacy.locator('.pharmacy-item').first()).toBeVisible();
    // The pager's box supplies the starting points of the swipes: 40 pixels inside either edge, at
    // half its height.
    const pager = (await pharmacy.locator('.pharmacy-pager').boundingBox())!;
    const y = pager.y + pager.height / 2;
    // Remembered before the first swipe, so that a swipe mistaken for a gesture to go back would
    // show as a changed stack.
    const names = await stackNames(page);
    // The panes run right to left: a left-to-right swipe shows the second, and at the
    // second (the end) or the first (the start) a swipe past the end only bounces.
    for (const [from, dx, selected] of [
      [pager.x + 40, 260, 'أدوية مطلوبة للشراء'],
      [pager.x + 40, 260, 'أدوية مطلوبة للشراء'],
      [pager.x + pager.width - 40, -260, 'أدوية معروضة للبيع'],
      [pager.x + pager.width - 40, -260, 'أدوية معروضة للبيع'],
    ] as const) {
      // The first swipe moves to the requests and the second pushes against that end; the third
      // returns to the offers and the fourth pushes against the start. Each pair therefore expects
      // the same tab twice.
      await swipe(page, from, y, dx);
      // At either end the expected tab is selected already, so its check passes at once. The pause
      // lets the bounce finish and a wrong navigation happen before the stack is compared.
      await page.waitForTimeout(600);
      await expect(tab(selected)).toHaveAttribute('aria-selected', 'true');
      expect(await stackNames(page)).toEqual(names);
    }
    await snap(page, 'layout-pharmacy-after-swipes');
  });
});
