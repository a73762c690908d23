// The marketplace in the browser: the home feed (sync, search, governorate filter,
// cards), item details and another pharmacy's page, on the demo data.
import type { APIRequestContext, Page } from '@playwright/test';
import type { TestServer } from '../../server/test-support/testServer';
import { expect, openApp, openAppAs, snap, stackNames, test, type Session } from './fixtures';

/**
 * The part of a feed row that these tests read. The expected grid is calculated from it, so the
 * names must stay those the server sends.
 */
interface FeedItem {
  id: number;
  pharmacy_id: number;
  arabic_name: string;
  english_name: string;
  barcode: string;
  city: string;
  item_type: string;
  pharmacy_name: string;
  discount: number;
  price: number;
}

interface DemoLogin {
  phone: string;
  password: string;
  name: string;
}

/**
 * Shown when a download has finished; synchronise takes it as the sign that the local data is up
 * to date.
 */
const SYNC_DONE = 'تم تحديث البيانات وفحص حالة الحساب بنجاح';
const EMPTY_FEED = 'لا توجد أصناف مطابقة للبحث حالياً.';
/**
 * The choice that switches the governorate filter off, used both to calculate the expected grid
 * and to pick the entry on the screen.
 */
const ALL = 'كل المحافظات';

/**
 * Filled once before the tests run. The tests on the demo data each sign in with a different
 * entry, so they do not share an account.
 */
let demo: DemoLogin[];

// Placed outside the groups, so the demo rows are on the server for the card tests as well; those
// narrow the grid with a search text of their own.
test.beforeAll(async ({ server }) => {
  demo = (await server.seedDemo()).logins;
});

/** Signs in over the API, as the app would, for a session to start the app with. */
async function apiLogin(
  request: APIRequestContext,
  server: TestServer,
  who: DemoLogin,
): Promise<Session> {
  const reply = await request.post(`${server.apiBaseUrl}login.php`, {
    data: { phone: who.phone, password: who.password },
  });
  const body = await reply.json();
  // The whole reply is the message, so a refused login shows its reason when the check fails.
  expect(body.token, JSON.stringify(body)).toBeTruthy();
  // Most of the session comes from the reply, but the phone is the one used to log in, and
  // approved is set to 1 here without asking the server.
  const p = body.pharmacy;
  return {
    token: body.token,
    id: p.id,
    name: p.name,
    city: p.city,
    address: p.address,
    phone: who.phone,
    approved: 1,
  };
}

async function feed(
  request: APIRequestContext,
  server: TestServer,
  session: Session,
): Promise<FeedItem[]> {
  // The token goes as a query parameter here, while the app itself sends it in a header, as the
  // revalidation test below checks.
  const reply = await request.get(`${server.apiBaseUrl}fetch_pharmacy_items.php`, {
    params: { token: session.token },
  });
  return (await reply.json()).items;
}

/** What the home grid must show for a search text and governorate: the local search's rules. */
function expected(items: FeedItem[], query: string, city = ALL): number[] {
  // Folds only the letters A to Z, as SQLite's LIKE does by default; a full lower-casing could
  // disagree with the local search on other letters.
  const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const q = lower(query);
  // A name matches by its beginning, in either language, but a barcode only as a whole: "6221234"
  // does not find 6221234567891. An empty text matches each row, because each name starts with it.
  // The governorate is applied next, then the highest ids come first, and the cut to 36 comes
  // last, so that it counts only matching rows.
  return items
    .filter(
      (i) =>
        lower(i.arabic_name).startsWith(q) ||
        lower(i.english_name).startsWith(q) ||
        i.barcode === query,
    )
    .filter((i) => city === ALL || i.city === city)
    .map((i) => i.id)
    .sort((a, b) => b - a)
    .slice(0, 36);
}

const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');
const searchField = (page: Page) => home(page).getByRole('textbox', { name: 'ابحث عن اسم الدواء' });

/**
 * Reads the ids in the order the cards stand in the document, all in one step. It does not wait,
 * and gives an empty list when there are no cards, so a test that expects the grid to change has
 * to poll it.
 */
async function gridIds(page: Page): Promise<number[]> {
  return home(page)
    .locator('.home-card')
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-item-id'))));
}

/**
 * Waits for the closing message and not for the grid. A message left over from an earlier sync
 * would satisfy the wait at once, which is why tests that synchronise twice click the first one
 * away in between.
 */
async function synchronise(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  await expect(page.locator('.rxb-notice', { hasText: SYNC_DONE })).toBeVisible();
}

/**
 * Picks a governorate in the popover, and takes a picture of the open list when a name for it is
 * given.
 */
async function chooseCity(page: Page, city: string, shot?: string): Promise<void> {
  await home(page).locator('ion-select.home-city-select').click();
  if (shot) {
    await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
    // Gives the popover time to settle, so that the picture does not catch it half open.
    await page.waitForTimeout(500);
    await snap(page, shot);
  }
  // Anchored at both ends, because a plain text would also match an entry that merely contains the
  // name.
  await page.locator('ion-popover ion-radio', { hasText: new RegExp(`^${city}$`) }).click();
  // The popover lies over the grid, so the next click has to wait until it is gone.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** A finger dragged by (dx, dy) points, as the touch screen reports it. */
async function swipe(page: Page, x: number, y: number, dx: number, dy = 0): Promise<void> {
  // Playwright's touchscreen can only tap, so the drag is sent to Chromium as raw touch events.
  const cdp = await page.context().newCDPSession(page);
  // The position after i tenths of the way: at(0) is the start and at(10) the end, so a drag of
  // 260 moves 26 points a step.
  const at = (i: number) => [
    { x: Math.round(x + (dx * i) / 10), y: Math.round(y + (dy * i) / 10) },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    // About one frame at 60 Hz, so the ten moves take at least 160 ms and reach the page as a
    // movement, not a jump.
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points when the finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('the marketplace on the demo data', () => {
  test('log in, synchronise, search, filter, open details and a pharmacy, log out', async ({
    page,
    server,
  }) => {
    const me = demo[0];
    // This session only serves to read the feed for the expected values; the app is signed in
    // separately, through its own form.
    const session = await apiLogin(page.request, server, me);
    const items = await feed(page.request, server, session);
    // With no more than 36 rows, the limit in the expected list would never come into play.
    expect(items.length).toBeGreaterThan(36);

    await openApp(page, server);
    await page.getByLabel('رقم الهاتف').fill(me.phone);
    await page.getByLabel('كلمة المرور').fill(me.password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect(home(page)).toBeVisible();

    await synchronise(page);
    await expect.poll(() => gridIds(page)).toEqual(expected(items, ''));
    await expect(home(page).getByText('RxBourse')).toBeVisible();
    await snap(page, 'home-items');

    const panadol = items.find((i) => i.barcode === '6221234567891')!;
    const arabicPrefix = panadol.arabic_name.slice(0, 4);
    // One query for each way to match: the start of the Arabic name, the start of the English name
    // in small letters, and the whole barcode.
    for (const query of [
      arabicPrefix,
      panadol.english_name.slice(0, 3).toLowerCase(),
      panadol.barcode,
    ]) {
      await searchField(page).fill(query);
      await expect.poll(() => gridIds(page), { message: query }).toEqual(expected(items, query));
      // The comparison above would also pass if both lists lacked the offer, so its presence is
      // checked on its own.
      expect(await gridIds(page)).toContain(panadol.id);
    }
    // Seven digits of the barcode must not find the offer by its code, since a barcode counts only
    // when complete.
    await searchField(page).fill(panadol.barcode.slice(0, 7));
    await expect.poll(() => gridIds(page)).toEqual(expected(items, panadol.barcode.slice(0, 7)));

    // A tap into the field clears it and shows the whole feed again.
    await searchField(page).click();
    await expect(searchField(page)).toHaveValue('');
    await expect.poll(() => gridIds(page)).toEqual(expected(items, ''));

    await chooseCity(page, 'الجيزة', 'home-governorates');
    await expect.poll(() => gridIds(page)).toEqual(expected(items, '', 'الجيزة'));
    // Makes sure the filter was tested on real rows and not by comparing two empty lists.
    expect(expected(items, '', 'الجيزة').length).toBeGreaterThan(0);
    // The demo feed has nothing for this governorate, so the empty text must replace the grid.
    await chooseCity(page, 'اسوان');
    await expect(home(page).getByText(EMPTY_FEED)).toBeVisible();
    await chooseCity(page, ALL);
    await expect.poll(() => gridIds(page)).toEqual(expected(items, ''));

    // Details of the Panadol offer, then its pharmacy's page.
    await searchField(page).fill(panadol.barcode);
    await expect.poll(() => gridIds(page)).toEqual(expected(items, panadol.barcode));
    const card = home(page).locator(`.home-card[data-item-id="${panadol.id}"]`);
    await card.locator('.home-card-name').click();
    const details = page.locator('[data-screen="ItemDetailsPage"]');
    await expect(details.locator('ion-title')).toHaveText(panadol.arabic_name);
    await expect(details.getByText('معروض بيع')).toBeVisible();
    expect(await stackNames(page)).toEqual(['AppScreenRouter', 'ItemDetailsPage']);
    await snap(page, 'details-offer');

    await details.getByRole('button', { name: 'صفحة الصيدلية' }).click();
    const pharmacy = page.locator('[data-screen="PharmacyPage"]');
    await expect(pharmacy.getByRole('heading', { name: panadol.pharmacy_name })).toBeVisible();
    // The numbers expected on the pharmacy's page are counted from the feed, so they follow the
    // demo data when it changes.
    const own = items.filter((i) => i.pharmacy_id === panadol.pharmacy_id);
    const sells = own.filter((i) => i.item_type === 'sell');
    const buys = own.filter((i) => i.item_type === 'buy');
    await expect(pharmacy.getByRole('tab', { name: 'أدوية معروضة للبيع' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(pharmacy.locator('#pharmacy-pane-sell .pharmacy-item')).toHaveCount(sells.length);
    // The panes lie side by side and both are in the document, so counting rows does not tell
    // which one is on screen. The ratio leaves room for a fraction of a pixel.
    await expect(pharmacy.locator('#pharmacy-pane-sell')).toBeInViewport({ ratio: 0.99 });
    await expect(
      pharmacy.locator('#pharmacy-pane-sell').getByRole('button', { name: /^تواصل للشراء/ }),
    ).toHaveCount(sells.length);
    await snap(page, 'pharmacy-page');

    // A swipe towards the second pane selects its tab; a tap on the first tab comes back.
    const pager = await pharmacy.locator('.pharmacy-pager').boundingBox();
    // The layout runs from right to left, so the second pane lies to the left and a finger moving
    // right brings it in. The drag begins 40 points inside the pager and ends 260 further on.
    await swipe(page, pager!.x + 40, pager!.y + pager!.height / 2, 260);
    await expect(pharmacy.getByRole('tab', { name: 'أدوية مطلوبة للشراء' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(pharmacy.locator('#pharmacy-pane-buy .pharmacy-item')).toHaveCount(buys.length);
    await expect(pharmacy.locator('#pharmacy-pane-buy')).toBeInViewport({ ratio: 0.99 });
    await expect(
      pharmacy.locator('#pharmacy-pane-buy').getByRole('button', { name: /^تقديم عرض بيع/ }),
    ).toHaveCount(buys.length);
    await snap(page, 'pharmacy-page-requests');

    await pharmacy.getByRole('tab', { name: 'أدوية معروضة للبيع' }).click();
    await expect(pharmacy.getByRole('tab', { name: 'أدوية معروضة للبيع' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(pharmacy.locator('#pharmacy-pane-sell')).toBeInViewport({ ratio: 0.99 });
    await pharmacy.getByRole('tab', { name: 'أدوية مطلوبة للشراء' }).click();
    await expect(pharmacy.locator('#pharmacy-pane-buy')).toBeInViewport({ ratio: 0.99 });

    await pharmacy.getByRole('button', { name: 'رجوع' }).click();
    await details.getByRole('button', { name: 'رجوع' }).click();
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);
    // The home screen stayed alive beneath the two others, so its search text is still there after
    // going back.
    await expect(searchField(page)).toHaveValue(panadol.barcode);

    await home(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(page.locator('[data-screen="LoginPage"]')).toBeVisible();
    expect(await stackNames(page)).toEqual(['LoginPage']);
  });

  test('a first start shows the empty text until the feed is downloaded', async ({
    page,
    server,
  }) => {
    // The session is handed to the app directly, without a sync, so the local database is still
    // empty and the grid has nothing to show.
    await openAppAs(page, server, await apiLogin(page.request, server, demo[1]));
    await expect(home(page).getByText(EMPTY_FEED)).toBeVisible();
    await expect(home(page).getByRole('button', { name: 'المستخدم' })).toBeVisible();
    await snap(page, 'home-empty');
    await synchronise(page);
    await expect(home(page).getByText(EMPTY_FEED)).toBeHidden();

    // Pulling the grid down downloads the feed again.
    await page.locator('.rxb-notice').click();
    await expect(page.locator('.rxb-notice')).toHaveCount(0);
    // Set up before the swipe, because a request sent while nobody listens would be missed.
    const download = page.waitForRequest((r) => r.url().includes('fetch_pharmacy_items.php'));
    const grid = await home(page).locator('.home-grid').boundingBox();
    // Starts 20 points below the top of the grid and pulls down by 320, in steps of 32.
    await swipe(page, grid!.x + 200, grid!.y + 20, 0, 320);
    await download;
    await expect(page.locator('.rxb-notice', { hasText: SYNC_DONE })).toBeVisible();
  });

  test('a sync with nothing new is revalidated by the browser, a sync after a write is not', async ({
    page,
    server,
  }) => {
    const session = await apiLogin(page.request, server, demo[3]);
    // Adds up the server's own count of 304 answers for the feed. The server is shared with other
    // tests, so only the difference from the value taken before the syncs has a meaning.
    const notModified = async () =>
      (await server.ctx.metrics.requests.get()).values
        .filter(
          (v) => v.labels.route === '/api/fetch_pharmacy_items.php' && v.labels.status === '304',
        )
        .reduce((n, v) => n + v.value, 0);
    const before = await notModified();
    await openAppAs(page, server, session);
    const seen: {
      url: string;
      auth: string | undefined;
      ifNoneMatch: string | undefined;
      status: number;
    }[] = [];
    page.on('response', async (r) => {
      if (!r.url().includes('fetch_pharmacy_items.php')) return;
      // Asks for the full set of headers, since the short form may leave out those the browser
      // adds itself, such as the tag. The answer comes later, so an entry can be recorded after
      // the sync has ended; the checks below therefore poll the length of the list.
      const headers = await r.request().allHeaders();
      seen.push({
        url: r.url(),
        auth: headers.authorization,
        ifNoneMatch: headers['if-none-match'],
        status: r.status(),
      });
    });
    await synchronise(page);
    // Kept to show that the second sync, which gets no body from the server, leaves the grid as it
    // was.
    const first = await gridIds(page);
    await page.locator('.rxb-notice').click();
    await synchronise(page);
    await expect.poll(() => seen.length).toBe(2);
    // The token travels in the header: the address the browser keeps holds no secret.
    for (const s of seen) {
      expect(s.url).not.toContain(session.token);
      expect(s.auth).toBe(`Bearer ${session.token}`);
    }
    // The browser asked with the tag it kept, the server answered 304 with no body and the
    // sync went on with the kept body.
    expect(seen[0].ifNoneMatch).toBeUndefined();
    expect(seen[1].ifNoneMatch).toBeTruthy();
    // Exactly one more than before: the first sync had no tag to send, and the second was answered
    // with 304.
    expect(await notModified()).toBe(before + 1);
    expect(await gridIds(page)).toEqual(first);

    // A new item changes the feed, so the tag the browser holds no longer fits and the next sync
    // must receive a full answer.
    const added = await server.addItem(Number(session.id), {
      arabic_name: 'صنف جديد بعد المزامنة',
    });
    await page.locator('.rxb-notice').click();
    await synchronise(page);
    await expect.poll(() => seen.length).toBe(3);
    // Still one: the sync after the write added no 304.
    expect(await notModified()).toBe(before + 1);
    expect(seen[2].status).toBe(200);
    await expect.poll(() => gridIds(page)).toContain(added);
  });

  test('a request opens its details without discount or expiry', async ({ page, server }) => {
    const session = await apiLogin(page.request, server, demo[2]);
    // The first request in the feed will do; the demo data is expected to contain at least one.
    const request = (await feed(page.request, server, session)).find((i) => i.item_type === 'buy')!;
    await openAppAs(page, server, session);
    await synchronise(page);
    await searchField(page).fill(request.barcode);
    const card = home(page).locator(`.home-card[data-item-id="${request.id}"]`);
    await expect(card.getByText('مطلوب شراء')).toBeVisible();
    await expect(card.getByRole('button', { name: 'أرسل عرض بيع' })).toBeVisible();
    // The discount label is left out of a request's card altogether, not shown as zero.
    await expect(card.locator('.home-card-discount')).toHaveCount(0);
    await card.getByRole('button', { name: /^تفاصيل / }).click();
    const details = page.locator('[data-screen="ItemDetailsPage"]');
    await expect(details.getByText('مطلوب شراء')).toBeVisible();
    await expect(details.getByText('الكمية المتاحة')).toBeVisible();
    await expect(details.getByText('الخصم المتاح')).toHaveCount(0);
    await expect(details.getByText('تاريخ الصلاحية')).toHaveCount(0);
    await snap(page, 'details-request');
  });
});

test.describe('item cards', () => {
  test('cards show price, discount, expiry, quantity and pharmacy, and load pictures from the image root', async ({
    page,
    server,
  }) => {
    const seller = await server.createPharmacy({ name: 'الاختبار', city: 'قنا' });
    // The Arabic name is empty so that the card has to fall back on the English one. The price and
    // the discount have fractions to show the rounding, and the picture's path names a file that
    // the server does not have.
    const offer = await server.addItem(seller.id, {
      arabic_name: '',
      english_name: 'Cardtest Offer',
      barcode: '6229990000011',
      price: 12.25,
      discount: 12.5,
      quantity: 7,
      item_type: 'sell',
      image_url: 'uploads/cardtest-missing.jpg',
    });
    const request = await server.addItem(seller.id, {
      arabic_name: 'كاردتست طلب',
      english_name: 'Cardtest Request',
      barcode: '6229990000028',
      price: 25,
      quantity: 3,
      item_type: 'buy',
    });
    // The cards are viewed by a third pharmacy in the same city, not by the one that posted them.
    const me = await server.createPharmacy({ city: 'قنا' });
    await openAppAs(page, server, me);
    // Listening starts before the sync, because the picture is asked for as soon as its card is
    // drawn. The relative path must be completed with the server's root.
    const picture = page.waitForRequest(`${server.url}uploads/cardtest-missing.jpg`);
    await synchronise(page);
    await picture;
    await searchField(page).fill('Cardtest');
    // The request was added after the offer and so has the higher id, which puts it first. Its
    // Arabic name does not start with the search text; it is found by the English one.
    await expect.poll(() => gridIds(page)).toEqual([request, offer]);

    const offerCard = home(page).locator(`.home-card[data-item-id="${offer}"]`);
    await expect(offerCard.locator('.home-card-name')).toHaveText('Cardtest Offer');
    // One decimal, with a half rounded up: 12.25 becomes 12.3. The discount is shown without
    // decimals, so 12.5 becomes 13.
    await expect(offerCard.locator('.home-card-price')).toHaveText('12.3 ج.م');
    await expect(offerCard.locator('.home-card-discount')).toHaveText('خصم %13');
    await expect(offerCard.getByText('معروض بيع')).toBeVisible();
    await expect(offerCard.getByRole('button', { name: 'أرسل لطلب الشراء' })).toBeVisible();
    await expect(offerCard.getByText('كمية: 7')).toBeVisible();
    await expect(offerCard.getByText('الاختبار (قنا)')).toBeVisible();
    // The picture could not be loaded: the medicine icon stands in.
    await expect(offerCard.getByTestId('item-picture-fallback')).toBeVisible();

    const requestCard = home(page).locator(`.home-card[data-item-id="${request}"]`);
    await expect(requestCard.locator('.home-card-price')).toHaveText('25.0 ج.م');
    await expect(requestCard.getByText(/^صلاحية/)).toHaveCount(0);
    const colours = await requestCard.evaluate((card) => ({
      price: getComputedStyle(card.querySelector('.home-card-price')!).color,
      chat: getComputedStyle(card.querySelector('.home-card-chat')!).backgroundColor,
      badge: getComputedStyle(card.querySelector('.home-card-badge')!).backgroundColor,
    }));
    expect(colours).toEqual({
      price: 'rgb(0, 0, 0)',
      chat: 'rgb(0, 137, 123)',
      badge: 'rgb(245, 124, 0)',
    });

    // Two columns, right to left: the newest item at the top right; cards 0.65 as wide as tall.
    const [first, second] = await Promise.all([
      home(page).locator(`.home-card[data-item-id="${request}"]`).boundingBox(),
      offerCard.boundingBox(),
    ]);
    expect(first!.x).toBeGreaterThan(second!.x);
    expect(first!.y).toBe(second!.y);
    // The second argument asks for two decimals, which allows the ratio to be off by less than
    // 0.005.
    expect(first!.width / first!.height).toBeCloseTo(0.65, 2);
    await snap(page, 'home-cards');

    await offerCard.getByRole('button', { name: 'صفحة الاختبار' }).click();
    await expect(
      page.locator('[data-screen="PharmacyPage"]').getByRole('heading', { name: 'الاختبار' }),
    ).toBeVisible();
    await expect(page.locator('[data-screen="PharmacyPage"]').getByText('قنا - ')).toBeVisible();
    await page.goBack();
    // Going back in the browser's history closes the pharmacy's page and leaves the app itself
    // open.
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);

    await offerCard.getByRole('button', { name: 'تفاصيل Cardtest Offer' }).click();
    const details = page.locator('[data-screen="ItemDetailsPage"]');
    await expect(details.locator('ion-title')).toHaveText('Cardtest Offer');
    await expect(details.locator('.details-row', { hasText: 'الخصم المتاح' })).toContainText('%13');
    await expect(details.locator('.details-row', { hasText: 'السعر الأساسي' })).toContainText(
      '12.3 ج.م',
    );
    // The seller's name was stored without the word for pharmacy; this screen puts it in front,
    // while the card shows the bare name.
    await expect(details.getByText('صيدلية الاختبار')).toBeVisible();
  });

  test('a card whose item changed shows its new values after a sync, and so do its details', async ({
    page,
    server,
  }) => {
    const seller = await server.createPharmacy({ name: 'المعدل', city: 'دمياط' });
    // Written in the form the update call takes, with price and discount as text. The same values
    // create the item first, so the update differs from it only where the test says so.
    const body = {
      id_o: 0,
      english_name: 'Changetest Offer',
      arabic_name: '',
      price: '30.0',
      discount: '5.0',
      quantity: 4,
      expiry_date: '05-2029',
      company: 'Pharco',
      barcode: '',
      image_url: '',
      item_type: 'sell' as const,
    };
    // The two later values replace the texts from the body, because addItem is given numbers.
    const id = await server.addItem(seller.id, { ...body, price: 30, discount: 5 });
    await openAppAs(page, server, await server.createPharmacy({ city: 'دمياط' }));
    await synchronise(page);
    await searchField(page).fill('Changetest');
    const card = home(page).locator(`.home-card[data-item-id="${id}"]`);
    await expect(card.locator('.home-card-price')).toHaveText('30.0 ج.م');

    // The seller's change goes straight to the server, so the viewing app can learn of it only
    // through its next sync. Price and quantity stand after the spread and so win over the old
    // 30.0 and 4.
    const reply = await page.request.post(`${server.apiBaseUrl}manage_items.php?action=update`, {
      data: { id, token: seller.token, ...body, price: '31.5', quantity: 9 },
    });
    expect((await reply.json()).status).toBe(true);
    await page.locator('.rxb-notice').click();
    await synchronise(page);
    // The item kept its id, so the sync had to replace the local row and not skip it as already
    // known.
    await expect(card.locator('.home-card-price')).toHaveText('31.5 ج.م');
    await expect(card.getByText('كمية: 9')).toBeVisible();
    await card.getByRole('button', { name: 'تفاصيل Changetest Offer' }).click();
    const details = page.locator('[data-screen="ItemDetailsPage"]');
    await expect(details.locator('.details-row', { hasText: 'السعر الأساسي' })).toContainText(
      '31.5 ج.م',
    );
    await expect(details.locator('.details-row', { hasText: 'الكمية المتاحة' })).toContainText('9');
  });

  test('the bars and the card buttons open their screens', async ({ page, server }) => {
    const seller = await server.createPharmacy({ name: 'البائع', city: 'سوهاج' });
    const item = await server.addItem(seller.id, { arabic_name: 'زر الاختبار', item_type: 'sell' });
    const me = await server.createPharmacy({ city: 'سوهاج' });
    await openAppAs(page, server, me);
    await synchronise(page);
    await searchField(page).fill('زر الاختبار');
    // With a single card in the grid, the chat button's name finds exactly one element; Playwright
    // refuses to click when several match.
    await expect.poll(() => gridIds(page)).toEqual([item]);

    // Each pair holds the name of the screen expected and the action that opens it. The actions
    // are functions, so nothing is clicked before its turn.
    const opens: [string, () => Promise<void>][] = [
      ['ChatScreen', () => home(page).getByRole('button', { name: 'أرسل لطلب الشراء' }).click()],
      [
        'ConversationsPage',
        () =>
          home(page)
            .getByRole('button', { name: /^المحادثات/ })
            .click(),
      ],
      ['ProfilePage', () => home(page).getByRole('button', { name: 'المستخدم' }).click()],
      [
        'UpsertPharmacyItemPage',
        () => home(page).getByRole('button', { name: 'رفع دواء' }).click(),
      ],
      ['SettingsPage', () => home(page).getByRole('button', { name: 'إعدادات' }).click()],
    ];
    for (const [name, open] of opens) {
      await open();
      await expect.poll(() => stackNames(page)).toEqual(['AppScreenRouter', name]);
      // The next button is on the home screen, so each screen has to be closed, and the stack seen
      // to shrink, before the loop goes on.
      await page.goBack();
      await expect.poll(() => stackNames(page)).toEqual(['AppScreenRouter']);
    }
  });
});
